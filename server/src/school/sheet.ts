// An import file, CSV or an .xlsx workbook: its header checked against the expected columns, its
// lines, the faults found in them (line, column, why) and the pictures it names.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { CsvSyntaxError, decodeUtf8, detectDelimiter, readCsv, type CsvRecord, type Delimiter } from './csv.js';
import { Refusal } from './errors.js';
import { isOldWorkbook, isWorkbook, readWorkbook, WorkbookError, type CellFormat } from './workbook.js';

export interface SheetRow {
  line: number;
  /** The cell of a column, trimmed; the empty text when the column is absent. */
  cell(column: string): string;
}

export interface Sheet {
  file: string;
  /** The CSV file's separator; null for a workbook. */
  delimiter: Delimiter | null;
  has(column: string): boolean;
  rows: SheetRow[];
}

export interface LineError {
  line: number;
  column: string | null;
  why: string;
}

/** "ligne 7, colonne telephone : numéro invalide (9 chiffres attendus)". */
export function faultText(e: LineError): string {
  return e.column ? `ligne ${e.line}, colonne ${e.column} : ${e.why}` : `ligne ${e.line} : ${e.why}`;
}

/** A file stops being read after this many faults: nobody fixes the rest before these. */
export const MAX_LINE_ERRORS = 1000;

/** The faults of a file, reported in line order; only the first `MAX_LINE_ERRORS` are kept. */
export class LineErrors {
  private readonly list: LineError[] = [];
  private count = 0;
  /** The line the file stopped being read at, after too many faults; undefined when read whole. */
  stoppedAt: number | undefined;

  add(line: number, column: string | null, why: string): void {
    this.count++;
    if (this.list.length < MAX_LINE_ERRORS) this.list.push({ line, column, why });
  }

  /** Every fault found, kept or not. */
  get size(): number {
    return this.count;
  }

  /** Enough faults for the file to stop being read. */
  get full(): boolean {
    return this.count >= MAX_LINE_ERRORS;
  }

  /** The faults kept, in line order. */
  entries(): LineError[] {
    return [...this.list].sort((a, b) => a.line - b.line);
  }
}

/** A fault of the whole file (encoding, syntax, header): the import stops at once. */
export class SheetError extends Refusal {
  constructor(
    message: string,
    /** The line at fault, 0 for the file as a whole. */
    readonly line: number,
    /** The same fault without the file's name. */
    readonly why: string,
  ) {
    super(message);
    this.name = 'SheetError';
  }
}

/** An import file's bytes, from a path given on the command line. */
export function readBytes(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Refusal(`fichier introuvable : ${file}`);
    if (code === 'EISDIR') throw new Refusal(`${file} est un dossier, pas un fichier CSV`);
    throw new Refusal(`lecture impossible de ${file} : ${(err as Error).message}`);
  }
}

export interface SheetColumns {
  required: readonly string[];
  optional?: readonly string[];
  /** How a workbook's date cells read in a column: JJ/MM/AAAA (date) or HH:mm (time). */
  formats?: Readonly<Partial<Record<string, CellFormat>>>;
}

/** Reads an import file from a path (see `parseSheet`). */
export function readSheet(file: string, columns: SheetColumns): Promise<{ sheet: Sheet; errors: LineErrors }> {
  return parseSheet(readBytes(file), file, columns);
}

/** A file's records, its header apart; the lines not as wide as the header are left in `misfits`. */
interface Records {
  header?: CsvRecord;
  lines: CsvRecord[];
  misfits: { line: number; why: string }[];
  delimiter: Delimiter | null;
  /** The line reading stopped at, after too many misfits; undefined when the whole file was read. */
  stoppedAt?: number;
}

/**
 * The records of a CSV file, a fault of its encoding or syntax thrown as SheetError. Read a slice at
 * a time, giving the event loop back in between, no further than `MAX_LINE_ERRORS` misfits, nor than
 * its header when that is at fault.
 */
async function csvRecords(bytes: Uint8Array, file: string, columns: SheetColumns): Promise<Records> {
  const text = decodeUtf8(bytes);
  if (text === null) {
    const why = "le fichier n'est pas encodé en UTF-8 (enregistrez-le au format « CSV UTF-8 »)";
    throw new SheetError(`${file} n'est pas encodé en UTF-8 (enregistrez-le au format « CSV UTF-8 »)`, 0, why);
  }
  if (text.includes('\u0000')) {
    const line = text.slice(0, text.indexOf('\u0000')).split(/\r\n|\n|\r/).length;
    const why = 'caractère nul dans le fichier (ce n’est pas un fichier texte CSV)';
    throw new SheetError(`${file}, ligne ${line} : ${why}`, line, why);
  }
  const delimiter = detectDelimiter(text);
  let header: CsvRecord | undefined;
  const lines: CsvRecord[] = [];
  const misfits: Records['misfits'] = [];
  let stoppedAt: number | undefined;
  try {
    await readCsv(text, delimiter, (r) => {
      if (!header) {
        header = r;
        // A header at fault ends the import: the rest of the file is not read.
        return readHeader(r.fields, columns).faults.length === 0;
      } else if (r.fields.length === header.fields.length) lines.push(r);
      else {
        const why = `${r.fields.length} champs au lieu de ${header.fields.length} (séparateur « ${delimiter} »)`;
        misfits.push({ line: r.line, why });
        if (misfits.length >= MAX_LINE_ERRORS) {
          stoppedAt = r.line;
          return false;
        }
      }
      return true;
    });
  } catch (err) {
    if (err instanceof CsvSyntaxError) throw new SheetError(`${file}, ${err.message}`, err.line, err.why);
    throw err;
  }
  return { header, lines, misfits, delimiter, stoppedAt };
}

/** The records of an .xlsx workbook's first worksheet, a workbook that cannot be read thrown as SheetError. */
async function workbookRecords(bytes: Uint8Array, file: string, columns: SheetColumns): Promise<Records> {
  const formats = new Map(Object.entries(columns.formats ?? {}).map(([c, f]) => [c.toLowerCase(), f]));
  try {
    return { ...(await readWorkbook(bytes, (name) => formats.get(name))), delimiter: null };
  } catch (err) {
    if (err instanceof WorkbookError) throw new SheetError(`${file} : ${err.why}`, 0, err.why);
    throw err;
  }
}

/** Where each known column stands in the header, and what is wrong with it. */
function readHeader(fields: string[], columns: SheetColumns): { index: Map<string, number>; faults: string[] } {
  const known = [...columns.required, ...(columns.optional ?? [])];
  const byLowerName = new Map(known.map((c) => [c.toLowerCase(), c]));
  const index = new Map<string, number>();
  const faults: string[] = [];
  fields.forEach((raw, i) => {
    const name = byLowerName.get(raw.trim().toLowerCase());
    if (!name) faults.push(`colonne inconnue « ${raw.trim()} »`);
    else if (index.has(name)) faults.push(`colonne « ${name} » en double`);
    else index.set(name, i);
  });
  for (const c of columns.required) if (!index.has(c)) faults.push(`colonne manquante « ${c} »`);
  return { index, faults };
}

const OLD_WORKBOOK =
  'classeur Excel 97-2003 (.xls) ou protégé par un mot de passe : enregistrez-le au format .xlsx sans mot de passe, ou au format « CSV UTF-8 »';

/**
 * Reads an import file's bytes, CSV or an .xlsx workbook (known by its content); `file` names it
 * in messages. Header faults (missing, unknown or repeated columns) end the import at once; lines
 * that do not fit the header are reported in `errors` and left out of `rows`.
 */
export async function parseSheet(
  bytes: Uint8Array,
  file: string,
  columns: SheetColumns,
): Promise<{ sheet: Sheet; errors: LineErrors }> {
  if (isOldWorkbook(bytes)) throw new SheetError(`${file} : ${OLD_WORKBOOK}`, 0, OLD_WORKBOOK);
  const { header, lines, misfits, delimiter, stoppedAt } = isWorkbook(bytes)
    ? await workbookRecords(bytes, file, columns)
    : await csvRecords(bytes, file, columns);
  if (!header) {
    throw new SheetError(
      `${file} est vide : une ligne d'en-tête est attendue`,
      0,
      "le fichier est vide : une ligne d'en-tête est attendue",
    );
  }

  const known = [...columns.required, ...(columns.optional ?? [])];
  const { index, faults } = readHeader(header.fields, columns);
  if (faults.length) {
    const why = `${faults.join(' ; ')}.\nColonnes attendues : ${known.join(', ')}`;
    throw new SheetError(`${file}, ligne ${header.line} (en-tête) : ${why}`, header.line, `(en-tête) ${why}`);
  }

  const errors = new LineErrors();
  for (const m of misfits) errors.add(m.line, null, m.why);
  const rows: SheetRow[] = lines.map((r) => ({
    line: r.line,
    cell: (column) => {
      const i = index.get(column);
      return i === undefined ? '' : r.fields[i].trim();
    },
  }));
  errors.stoppedAt = stoppedAt;
  return { sheet: { file, delimiter, has: (c) => index.has(c), rows }, errors };
}

const BOOLEANS: Record<string, boolean> = { true: true, oui: true, '1': true, false: false, non: false, '0': false };

/** true/false, oui/non, 1/0 in any case; null for anything else. */
export function parseBoolean(text: string): boolean | null {
  return BOOLEANS[text.toLowerCase()] ?? null;
}

export const BOOLEAN_EXPECTED = 'valeur attendue : true/false, oui/non ou 1/0';

/** Reads JPEG pictures named relative to a folder, never outside it; each file is read once. */
export function pictureReader(csvFile: string) {
  const folder = dirname(resolve(csvFile));
  let realFolder: string | undefined;
  const cache = new Map<string, string>();

  /** The picture as Base64, or why it cannot be used. */
  return (path: string): { base64: string } | { why: string } => {
    realFolder ??= realpathSync(folder);
    const target = resolve(folder, path);
    let real: string;
    try {
      real = realpathSync(target);
    } catch {
      return { why: `fichier introuvable (${path})` };
    }
    const rel = relative(realFolder, real);
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
      return { why: `le chemin ${path} sort du dossier du fichier CSV` };
    }
    const cached = cache.get(real);
    if (cached !== undefined) return { base64: cached };
    if (!statSync(real).isFile()) return { why: `${path} n'est pas un fichier` };
    const bytes = readFileSync(real);
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
      return { why: `${path} n'est pas une image JPEG` };
    }
    const base64 = bytes.toString('base64');
    cache.set(real, base64);
    return { base64 };
  };
}
