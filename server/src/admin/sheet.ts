// An import file: its header checked against the expected columns, its lines, the faults found in
// them (line, column, why) and the pictures it names.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { AdminError, count, type AdminIo } from './context.js';
import { CsvSyntaxError, decodeUtf8, detectDelimiter, parseCsv, type Delimiter } from './csv.js';

export interface SheetRow {
  line: number;
  /** The cell of a column, trimmed; the empty text when the column is absent. */
  cell(column: string): string;
}

export interface Sheet {
  file: string;
  delimiter: Delimiter;
  has(column: string): boolean;
  rows: SheetRow[];
}

export interface LineError {
  line: number;
  column: string | null;
  why: string;
}

/** The faults of a file, reported in line order. */
export class LineErrors {
  private readonly list: LineError[] = [];

  add(line: number, column: string | null, why: string): void {
    this.list.push({ line, column, why });
  }

  get size(): number {
    return this.list.length;
  }

  /** "ligne 7, colonne telephone : numéro invalide (9 chiffres attendus)", in line order. */
  lines(): string[] {
    return [...this.list]
      .sort((a, b) => a.line - b.line)
      .map((e) => (e.column ? `ligne ${e.line}, colonne ${e.column} : ${e.why}` : `ligne ${e.line} : ${e.why}`));
  }

  /** Writes the faults (the first `limit` of them) to stderr. */
  report(io: AdminIo, limit = 100): void {
    const all = this.lines();
    for (const l of all.slice(0, limit)) io.err(`${l}\n`);
    if (all.length > limit) io.err(`… et ${all.length - limit} autres erreurs\n`);
  }
}

function readText(file: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new AdminError(`fichier introuvable : ${file}`);
    if (code === 'EISDIR') throw new AdminError(`${file} est un dossier, pas un fichier CSV`);
    throw new AdminError(`lecture impossible de ${file} : ${(err as Error).message}`);
  }
  const text = decodeUtf8(bytes);
  if (text === null) {
    throw new AdminError(`${file} n'est pas encodé en UTF-8 (enregistrez-le au format « CSV UTF-8 »)`);
  }
  return text;
}

/**
 * Reads an import file. Header faults (missing, unknown or repeated columns) end the import at
 * once; lines with the wrong number of fields are reported in `errors` and left out of `rows`.
 */
export function readSheet(
  file: string,
  columns: { required: readonly string[]; optional?: readonly string[] },
): { sheet: Sheet; errors: LineErrors } {
  const text = readText(file);
  const delimiter = detectDelimiter(text);
  let records;
  try {
    records = parseCsv(text, delimiter);
  } catch (err) {
    if (err instanceof CsvSyntaxError) throw new AdminError(`${file}, ${err.message}`);
    throw err;
  }
  const [header, ...lines] = records;
  if (!header) throw new AdminError(`${file} est vide : une ligne d'en-tête est attendue`);

  const known = [...columns.required, ...(columns.optional ?? [])];
  const byLowerName = new Map(known.map((c) => [c.toLowerCase(), c]));
  const index = new Map<string, number>();
  const faults: string[] = [];
  header.fields.forEach((raw, i) => {
    const name = byLowerName.get(raw.trim().toLowerCase());
    if (!name) faults.push(`colonne inconnue « ${raw.trim()} »`);
    else if (index.has(name)) faults.push(`colonne « ${name} » en double`);
    else index.set(name, i);
  });
  for (const c of columns.required) if (!index.has(c)) faults.push(`colonne manquante « ${c} »`);
  if (faults.length) {
    throw new AdminError(
      `${file}, ligne ${header.line} (en-tête) : ${faults.join(' ; ')}.\nColonnes attendues : ${known.join(', ')}`,
    );
  }

  const errors = new LineErrors();
  const rows: SheetRow[] = [];
  const width = header.fields.length;
  for (const r of lines) {
    if (r.fields.length !== width) {
      errors.add(r.line, null, `${r.fields.length} champs au lieu de ${width} (séparateur « ${delimiter} »)`);
      continue;
    }
    rows.push({
      line: r.line,
      cell: (column) => {
        const i = index.get(column);
        return i === undefined ? '' : r.fields[i].trim();
      },
    });
  }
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

export type ImportOutcome = 'créé' | 'modifié' | 'inchangé';

/** "3 créés, 1 modifié, 0 inchangé". */
export function outcomeSummary(outcomes: ImportOutcome[]): string {
  const tally = (k: ImportOutcome) => count(outcomes.filter((o) => o === k).length, k);
  return [tally('créé'), tally('modifié'), tally('inchangé')].join(', ');
}
