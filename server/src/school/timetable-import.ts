// The timetable import: creates or updates courses from a CSV file or an .xlsx workbook, all or
// nothing. A course is known by its date, start, room and class; importing it again updates it.
import { IMPORT_COLUMNS } from '@lumora/api';
import type { Store, Course, CourseInput } from '../store/index.js';
import { addDays, dayKey, dayStart, formatDate, formatHour, parseDateHour } from '../time.js';
import { noProgress, type Actor, type Progress } from './actor.js';
import { overlapsOf } from './course-overlaps.js';
import {
  finishImport,
  type ImportOutcome,
  type ImportReport,
  type ImportWarning,
  type PlannedOutcome,
} from './import.js';
import { LineErrors, parseSheet, type SheetRow } from './sheet.js';
import type { CellFormat } from './workbook.js';

export const COLUMNS = IMPORT_COLUMNS.timetable.required;
type Column = (typeof COLUMNS)[number];
/** The columns that a workbook may hold as date cells, read as the texts checked below. */
export const FORMATS: Readonly<Partial<Record<Column, CellFormat>>> = {
  date: 'date',
  heure_debut: 'time',
  heure_fin: 'time',
};
const MAX_TEXT = 200;

const pad2 = (s: string) => s.padStart(2, '0');

/** "5/1/2027" or "05/01/2027" as "05/01/2027"; null when it has not that form. */
function normalDate(text: string): string | null {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  return m ? `${pad2(m[1])}/${pad2(m[2])}/${m[3]}` : null;
}

/** "8:00" or "08:00" as "08:00"; null when it has not that form. */
function normalHour(text: string): string | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text);
  return m ? `${pad2(m[1])}:${m[2]}` : null;
}

interface Planned {
  line: number;
  teacher: string;
  course: Omit<CourseInput, 'teacherId'>;
}

/** What a course is known by: class, room and start. */
const slotKey = (c: { classe: string; salle: string; startsAt: Date }) =>
  `${c.classe}\u0000${c.salle}\u0000${c.startsAt.toISOString()}`;

function checkLine(row: SheetRow, errors: LineErrors): Planned | null {
  const before = errors.size;
  const fail = (column: Column, why: string) => errors.add(row.line, column, why);
  const text = (column: Column, required: boolean, label: string) => {
    const v = row.cell(column);
    if (required && v === '') fail(column, `${label} manquant`);
    else if (v.length > MAX_TEXT) fail(column, `${label} trop long (${MAX_TEXT} caractères au plus)`);
    return v;
  };

  const normal = normalDate(row.cell('date'));
  const date = normal && parseDateHour(normal, '00:00') ? normal : null;
  if (!date) fail('date', `date invalide « ${row.cell('date')} » (JJ/MM/AAAA attendu)`);
  const instant = (column: 'heure_debut' | 'heure_fin') => {
    const hour = normalHour(row.cell(column));
    const at = date && hour ? parseDateHour(date, hour) : null;
    // An hour that does not exist that day (clocks moved forward) is as invalid as "25:00".
    if (!hour || (date && !at)) fail(column, `heure invalide « ${row.cell(column)} » (HH:mm attendu)`);
    return at;
  };
  const startsAt = instant('heure_debut');
  const endsAt = instant('heure_fin');
  if (startsAt && endsAt && endsAt <= startsAt) fail('heure_fin', "l'heure de fin doit suivre l'heure de début");
  const libelle = text('libelle_cours', true, 'libellé du cours');
  const salle = text('libelle_salle', false, 'libellé de salle');
  const classe = text('libelle_classe', true, 'libellé de classe');
  const teacher = row.cell('matricule_professeur');
  if (teacher === '') fail('matricule_professeur', 'matricule du professeur manquant');

  if (errors.size > before || !startsAt || !endsAt) return null;
  return { line: row.line, teacher, course: { libelle, classe, salle, startsAt, endsAt } };
}

/** A course of the timetable as it will be: from a line of the file, or already in the database. */
interface Slot {
  line: number | null;
  libelle: string;
  classe: string;
  salle: string;
  startsAt: Date;
  endsAt: Date;
}

const hours = (c: Slot) => `${formatDate(c.startsAt)} ${formatHour(c.startsAt)}–${formatHour(c.endsAt)}`;

/**
 * Courses of one class, or in one room, whose hours overlap: one warning per line of the file and
 * kind (the first course it overlaps), put on the later line of the two when both are the file's.
 */
function overlaps(slots: Slot[]): ImportWarning[] {
  const found = new Map<string, ImportWarning>();
  const kinds = [
    { of: (c: Slot) => c.classe, what: 'classe' },
    { of: (c: Slot) => c.salle, what: 'salle' },
  ];
  for (const { a, b, what, name } of overlapsOf(slots, kinds)) {
    if (a.line === null && b.line === null) continue;
    // The warning goes on the file's line; on the later one when both are the file's.
    const [on, other] = a.line === null || (b.line !== null && b.line > a.line) ? [b, a] : [a, b];
    const line = on.line as number;
    const key = `${line}\u0000${what}`;
    if (found.has(key)) continue;
    const with_ =
      other.line === null
        ? `le cours « ${other.libelle} » déjà prévu le ${hours(other)}`
        : `celui de la ligne ${other.line} (${other.libelle}, ${hours(other)})`;
    found.set(key, { line, why: `cours qui chevauche ${with_} : même ${what} « ${name} »` });
  }
  return [...found.values()].sort((a, b) => a.line - b.line);
}

function outcome(old: Course | undefined, next: CourseInput): ImportOutcome {
  if (!old) return 'créé';
  const same =
    old.libelle === next.libelle && old.teacherId === next.teacherId && old.endsAt.getTime() === next.endsAt.getTime();
  return same ? 'inchangé' : 'modifié';
}

/** Checks a timetable file and, when every line is sound and it is no dry run, writes it, all or nothing. */
export async function importTimetableFrom(
  store: Store,
  source: { bytes: Uint8Array; file: string },
  opts: { dryRun: boolean; by: Actor; progress?: Progress },
): Promise<ImportReport> {
  const { dryRun, by } = opts;
  const progress = opts.progress ?? noProgress;
  const { sheet, errors } = await parseSheet(source.bytes, source.file, { required: COLUMNS, formats: FORMATS });
  const total = sheet.rows.length;

  const planned: Planned[] = [];
  const lineOfSlot = new Map<string, number>();
  const checked = progress('Vérification', total);
  sheet.rows.forEach((row, i) => {
    const p = checkLine(row, errors);
    checked(i + 1);
    if (!p) return;
    const key = slotKey(p.course);
    const same = lineOfSlot.get(key);
    if (same !== undefined) {
      errors.add(row.line, null, `cours en double (même date, heure de début, salle et classe qu'à la ligne ${same})`);
      return;
    }
    lineOfSlot.set(key, row.line);
    planned.push(p);
  });

  return finishImport<CourseInput>(store, {
    action: 'timetable.import',
    file: source.file,
    total,
    errors,
    dryRun,
    by,
    progress,
    lock: (tx) => tx.courses.lockForWrite(),
    async plan(tx) {
      const teachers = await tx.participants.findByMatricules([...new Set(planned.map((p) => p.teacher))]);
      const classes = await tx.participants.knownClasses([...new Set(planned.map((p) => p.course.classe))]);
      // The courses already held for the file's days: those it updates, and those its courses may overlap.
      const existing = new Map<string, Course>();
      if (planned.length) {
        const starts = planned.map((p) => p.course.startsAt.getTime());
        const from = dayStart(dayKey(new Date(starts.reduce((a, b) => Math.min(a, b)))));
        const to = addDays(dayStart(dayKey(new Date(starts.reduce((a, b) => Math.max(a, b))))), 1);
        for (const c of await tx.courses.startingBetween(from, to)) existing.set(slotKey(c), c);
      }
      const inFile = new Set(planned.map((p) => slotKey(p.course)));
      const warnings = overlaps([
        ...planned.map((p) => ({ line: p.line, ...p.course })),
        ...[...existing.values()]
          .filter((c) => !inFile.has(slotKey(c)) && c.cancelledAt === null)
          .map((c) => ({ ...c, line: null })),
      ]);

      const rows: CourseInput[] = [];
      const outcomes: PlannedOutcome[] = [];
      for (const p of planned) {
        const teacher = teachers.get(p.teacher);
        if (!teacher) errors.add(p.line, 'matricule_professeur', `professeur inconnu (${p.teacher})`);
        else if (!teacher.responsable) {
          const why = `${p.teacher} n'est pas « responsable » : il ne peut pas tenir un cours`;
          errors.add(p.line, 'matricule_professeur', why);
        }
        if (!classes.has(p.course.classe)) {
          const why = `classe inconnue : aucun participant n'est de la classe « ${p.course.classe} »`;
          errors.add(p.line, 'libelle_classe', why);
        }
        if (!teacher?.responsable || !classes.has(p.course.classe)) continue;
        const next: CourseInput = { ...p.course, teacherId: teacher.id };
        const kind = outcome(existing.get(slotKey(next)), next);
        if (kind !== 'inchangé') rows.push(next);
        // What the preview shows of the course: its class, its day and hours as people read them, its name.
        const when = `${formatDate(next.startsAt)} ${formatHour(next.startsAt)}–${formatHour(next.endsAt)}`;
        outcomes.push({ key: `${next.classe} · ${when} · ${next.libelle}`, outcome: kind });
      }
      return { outcomes, rows, warnings };
    },
    async write(tx, rows, written) {
      for (const [i, c] of rows.entries()) {
        await tx.courses.upsert(c);
        written(i + 1);
      }
    },
  });
}
