// The participants import: creates or updates participants by matricule from a CSV file or an .xlsx
// workbook, all or nothing.
import { IMPORT_COLUMNS } from '@lumora/api';
import type { Store, Participant, ParticipantInput } from '../store/index.js';
import { noProgress, type Actor, type Progress } from './actor.js';
import { finishImport, type ColumnChange, type ImportReport, type PlannedOutcome } from './import.js';
import { BOOLEAN_EXPECTED, LineErrors, parseBoolean, parseSheet, type SheetRow } from './sheet.js';
import { EMAIL, FIELD_FAULTS, guardianNumber, matriculeFault, MAX_TEXT } from './participant-fields.js';
import type { PictureColumn } from './pictures.js';
import { nineDigits } from './telephone.js';

export const REQUIRED = IMPORT_COLUMNS.participants.required;
export const OPTIONAL = IMPORT_COLUMNS.participants.optional;
type Column = (typeof REQUIRED)[number] | (typeof OPTIONAL)[number];
const PICTURE_COLUMNS = ['photo', 'enterpriseLogo'] as const satisfies readonly (Column & PictureColumn)[];

/** A participant as a line gives it; pictures left undefined when the file has no such column. */
interface Planned {
  line: number;
  input: Omit<ParticipantInput, 'photo' | 'enterpriseLogo'> & { photo?: string | null; enterpriseLogo?: string | null };
}

/** Column names of the file, for the fields of a participant. */
const FIELD_COLUMNS: [keyof ParticipantInput, Column][] = [
  ['name', 'name'],
  ['telephone', 'telephone'],
  ['email', 'email'],
  ['student', 'student'],
  ['responsable', 'responsable'],
  ['nomEvenement', 'nom_evenement'],
  ['classe', 'classe'],
  ['photo', 'photo'],
  ['enterpriseLogo', 'enterpriseLogo'],
  ['telephoneParent', 'telephone_parent'],
];

/** A picture a line names, by its path in the file's column. */
export interface WantedPicture {
  path: string;
  column: PictureColumn;
  line: number;
  /** The line's matricule. */
  key: string;
}

/** The picture of a path, as Base64 JPEG, or why it cannot be used. */
export type PictureLookup = (path: string, column: PictureColumn) => { base64: string } | { why: string };

/** Reads the pictures the lines name (before the lines are checked), and gives them one by one. */
export type Pictures = (wanted: WantedPicture[]) => Promise<PictureLookup>;

/** The participant of a line, or null when the line has faults (added to `errors`). */
function checkLine(
  row: SheetRow,
  errors: LineErrors,
  picture: PictureLookup,
  has: (c: Column) => boolean,
): Planned | null {
  const before = errors.size;
  const fail = (column: Column, why: string) => errors.add(row.line, column, why);
  const text = (column: Column, required: boolean, label: string): string => {
    const v = row.cell(column);
    if (required && v === '') fail(column, FIELD_FAULTS.missing(label));
    else if (v.length > MAX_TEXT) fail(column, FIELD_FAULTS.tooLong(label));
    return v;
  };
  const flag = (column: Column): boolean => {
    const v = row.cell(column);
    const b = parseBoolean(v);
    if (b === null) {
      fail(column, `${v === '' ? 'booléen manquant' : `« ${v} » n'est pas un booléen`} (${BOOLEAN_EXPECTED})`);
    }
    return b ?? false;
  };
  const image = (column: PictureColumn): string | null | undefined => {
    if (!has(column)) return undefined;
    const path = row.cell(column);
    if (path === '') return null;
    const got = picture(path, column);
    if ('why' in got) {
      fail(column, got.why);
      return null;
    }
    return got.base64;
  };

  const matricule = row.cell('matricule');
  const badMatricule = matriculeFault(matricule);
  if (badMatricule) fail('matricule', badMatricule);
  const name = text('name', true, 'nom');
  const telephone = nineDigits(row.cell('telephone')) ?? '';
  if (!telephone) fail('telephone', FIELD_FAULTS.telephoneInvalid);
  const email = text('email', false, 'e-mail');
  if (email !== '' && !EMAIL.test(email)) fail('email', FIELD_FAULTS.emailInvalid);
  const student = flag('student');
  const responsable = flag('responsable');
  const nomEvenement = text('nom_evenement', false, "nom d'événement");
  const classe = text('classe', false, 'nom de classe');
  const photo = image('photo');
  const enterpriseLogo = image('enterpriseLogo');
  // Read as the participant's own number; a file without the column keeps the numbers stored.
  let telephoneParent: string | null | undefined;
  if (has('telephone_parent')) {
    const read = guardianNumber(row.cell('telephone_parent'));
    if (read === false) fail('telephone_parent', FIELD_FAULTS.guardianInvalid);
    telephoneParent = read === false ? null : read;
  }

  if (errors.size > before) return null;
  return {
    line: row.line,
    input: {
      matricule,
      name,
      telephone,
      email,
      student,
      responsable,
      nomEvenement,
      classe: classe || null,
      photo,
      enterpriseLogo,
      telephoneParent,
    },
  };
}

/** A field's value as the preview shows it: yes/no as in the file, a picture by whether there is one. */
function shown(field: keyof ParticipantInput, value: ParticipantInput[keyof ParticipantInput]): string {
  if (typeof value === 'boolean') return value ? 'oui' : 'non';
  if (field === 'photo' || field === 'enterpriseLogo') return value ? 'image' : '';
  return value ?? '';
}

/** The columns whose value would change, with their values before and after; undefined changes nothing. */
function changes(old: Participant, next: ParticipantInput): ColumnChange[] {
  const changed = ([field]: (typeof FIELD_COLUMNS)[number]) => next[field] !== undefined && old[field] !== next[field];
  return FIELD_COLUMNS.filter(changed).map(([field, column]) => ({
    column,
    before: shown(field, old[field]),
    after: shown(field, next[field]),
  }));
}

/** Pictures named by a file sent alone (no archive of its pictures): none can be read. */
export const noPictures: Pictures = async () => (path) => ({
  why: `image ${path} non disponible : joignez l’archive .zip des images au fichier`,
});

/** The pictures the rows name, in the columns the file has. */
function wantedPictures(rows: SheetRow[], has: (c: Column) => boolean): WantedPicture[] {
  const wanted: WantedPicture[] = [];
  for (const column of PICTURE_COLUMNS) {
    if (!has(column)) continue;
    for (const row of rows) {
      const path = row.cell(column);
      if (path !== '') wanted.push({ path, column, line: row.line, key: row.cell('matricule') });
    }
  }
  return wanted;
}

/**
 * Checks a participants file and, when every line is sound and it is no dry run, writes it, all
 * or nothing. A fault of the whole file (encoding, header) is thrown as SheetError.
 */
export async function importParticipantsFrom(
  store: Store,
  source: { bytes: Uint8Array; file: string; pictures: Pictures },
  opts: { dryRun: boolean; by: Actor; progress?: Progress },
): Promise<ImportReport> {
  const { dryRun, by } = opts;
  const progress = opts.progress ?? noProgress;
  const { sheet, errors } = await parseSheet(source.bytes, source.file, { required: REQUIRED, optional: OPTIONAL });
  const total = sheet.rows.length;
  const checked = progress('Vérification', total);
  const has = (c: Column) => sheet.has(c);
  const picture = await source.pictures(wantedPictures(sheet.rows, has));
  const planned: Planned[] = [];
  const lineOfMatricule = new Map<string, number>();
  const lineOfTelephone = new Map<string, number>();
  sheet.rows.forEach((row, i) => {
    const p = checkLine(row, errors, picture, has);
    checked(i + 1);
    if (!p) return;
    const { matricule, telephone } = p.input;
    const sameMatricule = lineOfMatricule.get(matricule);
    const sameTelephone = lineOfTelephone.get(telephone);
    if (sameMatricule !== undefined) {
      errors.add(row.line, 'matricule', `matricule en double (déjà à la ligne ${sameMatricule})`);
    }
    if (sameTelephone !== undefined) {
      errors.add(row.line, 'telephone', `numéro en double (déjà à la ligne ${sameTelephone})`);
    }
    lineOfMatricule.set(matricule, sameMatricule ?? row.line);
    lineOfTelephone.set(telephone, sameTelephone ?? row.line);
    if (sameMatricule === undefined && sameTelephone === undefined) planned.push(p);
  });

  return finishImport<ParticipantInput>(store, {
    action: 'participants.import',
    file: source.file,
    total,
    errors,
    dryRun,
    by,
    progress,
    lock: (tx) => tx.participants.lockForWrite(),
    async plan(tx) {
      const existing = await tx.participants.findByMatricules(planned.map((p) => p.input.matricule));
      const owners = await tx.participants.telephoneOwners(planned.map((p) => p.input.telephone));
      const rows: ParticipantInput[] = [];
      const outcomes: PlannedOutcome[] = [];
      for (const { line, input } of planned) {
        const owner = owners.get(input.telephone);
        if (owner !== undefined && owner !== input.matricule) {
          errors.add(line, 'telephone', `numéro déjà attribué à un autre participant (${owner})`);
          continue;
        }
        const old = existing.get(input.matricule);
        // A file without a picture column leaves the pictures as they are.
        const next: ParticipantInput = {
          ...input,
          photo: input.photo === undefined ? (old?.photo ?? null) : input.photo,
          enterpriseLogo: input.enterpriseLogo === undefined ? (old?.enterpriseLogo ?? null) : input.enterpriseLogo,
        };
        const changed = old ? changes(old, next) : [];
        const who = { key: next.matricule, name: next.name, classe: next.classe };
        let outcome: PlannedOutcome = { ...who, outcome: 'inchangé' };
        if (!old) outcome = { ...who, outcome: 'créé' };
        else if (changed.length) {
          outcome = { ...who, outcome: 'modifié', columns: changed.map((c) => c.column), diff: changed };
        }
        if (outcome.outcome !== 'inchangé') rows.push(next);
        outcomes.push(outcome);
      }
      return { outcomes, rows };
    },
    write: (tx, rows, written) => tx.participants.upsertMany(rows, by.now, written),
  });
}
