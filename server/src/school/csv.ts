// CSV as spreadsheets write it (RFC 4180), read with csv-parse and written with csv-stringify:
// comma or semicolon, quoted fields with doubled quotes, line breaks inside quotes, CRLF, LF or CR,
// an optional UTF-8 BOM. Faults are reported in French with the line where they stand.
import { parse as parseStream } from 'csv-parse';
import { parse, type CsvError } from 'csv-parse/sync';
import { stringify as stringifyStream, type Stringifier } from 'csv-stringify';
import { stringify } from 'csv-stringify/sync';

export type Delimiter = ',' | ';';

export interface CsvRecord {
  /** Line of the file where the record starts (1 for the first line). */
  line: number;
  fields: string[];
}

export class CsvSyntaxError extends Error {
  constructor(
    readonly line: number,
    readonly why: string,
  ) {
    super(`ligne ${line} : ${why}`);
    this.name = 'CsvSyntaxError';
  }
}

const BOM = '\uFEFF';
const LINE_BREAK = /\r\n|\n|\r/g;

/** The separator of the first line: the one of "," and ";" found more often outside quotes. */
export function detectDelimiter(text: string): Delimiter {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (let i = text.startsWith(BOM) ? 1 : 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (ch === ',') commas++;
    else if (ch === ';') semicolons++;
    else if (ch === '\n' || ch === '\r') break;
  }
  return semicolons > commas ? ';' : ',';
}

const breaksIn = (fields: string[]) => fields.reduce((n, f) => n + (f.match(LINE_BREAK)?.length ?? 0), 0);

/** The first line after `line` that holds something: where a record that failed to parse began. */
function nextFilledLine(text: string, line: number): number {
  // Walked break by break: splitting a large file whole would hold up everything else.
  const breaks = new RegExp(LINE_BREAK.source, 'g');
  let start = 0;
  let n = 0;
  for (let m; n < line && (m = breaks.exec(text)); n++) start = m.index + m[0].length;
  if (n < line) return line + 1;
  for (;;) {
    if (start >= text.length) return n + 2;
    breaks.lastIndex = start;
    const m = breaks.exec(text);
    if (!m || m.index !== start) return n + 1;
    start = m.index + m[0].length;
    n++;
  }
}

const WHY: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: 'guillemet ouvrant jamais refermé',
  CSV_INVALID_CLOSING_QUOTE: 'caractère inattendu après un guillemet fermant',
  INVALID_OPENING_QUOTE: 'guillemet au milieu d’un champ sans guillemets',
};

/**
 * Splits CSV text into records. Blank lines are skipped; records may have any number of fields
 * (the caller checks them against the header). Throws CsvSyntaxError on a quote that is never
 * closed or on a quote where none may stand.
 */
export function parseCsv(text: string, delimiter: Delimiter = detectDelimiter(text)): CsvRecord[] {
  let lastLine = 0;
  const lines: number[] = [];
  try {
    const rows: string[][] = parse(text, {
      bom: true,
      delimiter,
      record_delimiter: ['\r\n', '\n', '\r'],
      relax_column_count: true,
      skip_empty_lines: true,
      on_record: (record: string[], context) => {
        lastLine = context.lines;
        lines.push(context.lines);
        return record;
      },
    });
    // The parser counts the line where a record ends; it starts as many breaks earlier as it holds.
    return rows.map((fields, i) => ({ line: lines[i] - breaksIn(fields), fields }));
  } catch (err) {
    const { code, lines } = err as CsvError & { lines?: number };
    if (code === 'CSV_QUOTE_NOT_CLOSED') {
      throw new CsvSyntaxError(nextFilledLine(text.startsWith(BOM) ? text.slice(1) : text, lastLine), WHY[code]);
    }
    if (code in WHY) throw new CsvSyntaxError(lines ?? lastLine + 1, WHY[code]);
    throw new CsvSyntaxError(lines ?? lastLine + 1, 'ligne illisible');
  }
}

/** Text handed to the parser at a time (a few thousand short records at most); others get their turn in between. */
const SLICE = 8 * 1024;

/**
 * Reads CSV text as `parseCsv` does, a slice at a time so that other work goes on meanwhile, and
 * hands each record to `onRecord`; reading stops when it answers false. Throws CsvSyntaxError.
 */
export async function readCsv(
  text: string,
  delimiter: Delimiter,
  onRecord: (record: CsvRecord) => boolean,
): Promise<void> {
  let lastLine = 0;
  let stopped = false;
  const parser = parseStream({
    bom: true,
    delimiter,
    record_delimiter: ['\r\n', '\n', '\r'],
    relax_column_count: true,
    skip_empty_lines: true,
    info: true,
  });
  const failure = new Promise<never>((_resolve, reject) => parser.once('error', reject));
  failure.catch(() => {});
  parser.on('data', ({ record, info }: { record: string[]; info: { lines: number } }) => {
    if (stopped) return;
    lastLine = info.lines;
    // The parser counts the line where a record ends; it starts as many breaks earlier as it holds.
    if (!onRecord({ line: info.lines - breaksIn(record), fields: record })) stopped = true;
  });
  const ended = new Promise<void>((resolve) => parser.once('end', resolve));
  try {
    for (let at = 0; at < text.length && !stopped; at += SLICE) {
      if (!parser.write(text.slice(at, at + SLICE))) {
        await Promise.race([new Promise((r) => parser.once('drain', r)), failure]);
      }
      await Promise.race([new Promise((r) => setImmediate(r)), failure]);
    }
    if (stopped) {
      parser.destroy();
      return;
    }
    parser.end();
    await Promise.race([ended, failure]);
  } catch (err) {
    parser.destroy();
    const { code, lines } = err as CsvError & { lines?: number };
    if (code === 'CSV_QUOTE_NOT_CLOSED') {
      throw new CsvSyntaxError(nextFilledLine(text.startsWith(BOM) ? text.slice(1) : text, lastLine), WHY[code]);
    }
    if (code in WHY) throw new CsvSyntaxError(lines ?? lastLine + 1, WHY[code]);
    throw new CsvSyntaxError(lines ?? lastLine + 1, 'ligne illisible');
  }
}

export interface FormatOptions {
  delimiter?: Delimiter;
  /** Starts the text with a UTF-8 byte order mark, for spreadsheets that guess the encoding. */
  bom?: boolean;
  /** Writes every cell as `csvCellSafe` makes it: for files opened in a spreadsheet. */
  formulaSafe?: boolean;
}

/** Quoted as well as what the writer quotes by itself: line breaks and spaces at either end. */
const ALSO_QUOTED = /[\r\n]|^\s|\s$/;

const writerOptions = (opts: FormatOptions) => ({
  delimiter: opts.delimiter ?? ',',
  record_delimiter: '\r\n',
  bom: opts.bom ?? false,
  quoted_match: ALSO_QUOTED,
  ...(opts.formulaSafe ? { cast: { string: csvCellSafe } } : {}),
});

/** CSV text of the rows, CRLF line ends; fields are quoted only when they need it. */
export function formatCsv(rows: readonly (readonly string[])[], opts: FormatOptions = {}): string {
  return stringify(rows as string[][], writerOptions(opts));
}

/** The same text as `formatCsv`, written as a stream: rows in, CSV text out. */
export function csvStream(opts: FormatOptions = {}): Stringifier {
  return stringifyStream(writerOptions(opts));
}

/**
 * A cell as written into a file meant for spreadsheets: text that a spreadsheet would take for a
 * formula (starting with "=", "+", "-", "@", a tab or a carriage return) gets a leading "'".
 */
export function spreadsheetSafe(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/**
 * A CSV cell that stays safe whichever separator the spreadsheet splits on: besides its start, what
 * follows a "," or a ";" inside it would begin a cell of its own there, and gets the "'" too.
 */
export function csvCellSafe(value: string): string {
  return spreadsheetSafe(value).replace(/([,;])(?=[=+\-@\t\r])/g, "$1'");
}

/** Decodes a file's bytes as UTF-8; null when they are not UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}
