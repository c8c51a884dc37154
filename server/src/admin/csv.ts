// CSV as spreadsheets write it (RFC 4180): comma or semicolon, quoted fields with doubled quotes,
// line breaks inside quotes, CRLF or LF, an optional UTF-8 BOM.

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

/**
 * Splits CSV text into records. Blank lines are skipped. Throws CsvSyntaxError on a quote that is
 * never closed or on a quote where none may stand.
 */
export function parseCsv(text: string, delimiter: Delimiter = detectDelimiter(text)): CsvRecord[] {
  const records: CsvRecord[] = [];
  const n = text.length;
  let i = text.startsWith(BOM) ? 1 : 0;
  let line = 1;

  while (i < n) {
    const start = line;
    const fields: string[] = [];
    // One record: fields until an unquoted line break or the end.
    for (;;) {
      let value = '';
      if (text[i] === '"') {
        const quoteLine = line;
        i++;
        for (;;) {
          const q = text.indexOf('"', i);
          if (q < 0) throw new CsvSyntaxError(quoteLine, 'guillemet ouvrant jamais refermé');
          const chunk = text.slice(i, q);
          value += chunk;
          for (let k = chunk.indexOf('\n'); k >= 0; k = chunk.indexOf('\n', k + 1)) line++;
          if (text[q + 1] === '"') {
            value += '"';
            i = q + 2;
          } else {
            i = q + 1;
            break;
          }
        }
        const next = text[i];
        if (i < n && next !== delimiter && next !== '\n' && next !== '\r') {
          throw new CsvSyntaxError(line, 'caractère inattendu après un guillemet fermant');
        }
      } else {
        let j = i;
        while (j < n) {
          const ch = text[j];
          if (ch === delimiter || ch === '\n' || ch === '\r') break;
          if (ch === '"') throw new CsvSyntaxError(line, 'guillemet au milieu d’un champ sans guillemets');
          j++;
        }
        value = text.slice(i, j);
        i = j;
      }
      fields.push(value);
      if (i < n && text[i] === delimiter) {
        i++;
        continue;
      }
      break;
    }
    // End of record: CRLF, LF or a lone CR.
    if (text[i] === '\r') i++;
    if (text[i] === '\n') i++;
    line++;
    if (!(fields.length === 1 && fields[0] === '')) records.push({ line: start, fields });
  }
  return records;
}

export interface FormatOptions {
  delimiter?: Delimiter;
  /** Starts the text with a UTF-8 byte order mark, for spreadsheets that guess the encoding. */
  bom?: boolean;
}

/** CSV text of the rows, CRLF line ends; fields are quoted only when they need it. */
export function formatCsv(rows: readonly (readonly string[])[], opts: FormatOptions = {}): string {
  const delimiter = opts.delimiter ?? ',';
  const quote = (v: string) =>
    v.includes(delimiter) || v.includes('"') || v.includes('\n') || v.includes('\r') || v !== v.trim()
      ? `"${v.replaceAll('"', '""')}"`
      : v;
  const body = rows.map((row) => row.map(quote).join(delimiter) + '\r\n').join('');
  return (opts.bom ? BOM : '') + body;
}

/** Decodes a file's bytes as UTF-8; null when they are not UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}
