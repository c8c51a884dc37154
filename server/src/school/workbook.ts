// An .xlsx workbook's first worksheet as the records of an import file: each cell as the text a
// CSV file would hold (numbers as their digits, date cells as JJ/MM/AAAA or HH:mm), each record
// with its row number. The workbook is checked before it is read: its parts, once unpacked, must
// stay within a bound, so that a small upload cannot fill the memory.
import { promisify } from 'node:util';
import { inflateRaw } from 'node:zlib';
import ExcelJS from 'exceljs';
import type { CsvRecord } from './csv.js';

/** How a workbook's date cell reads in a column: its day, or its time of day. */
export type CellFormat = 'date' | 'time';

/** The most a workbook's parts may hold once unpacked. */
export const WORKBOOK_MAX_UNPACKED = 64 * 1024 * 1024;

/** A workbook that cannot be read; `why` says it in French. */
export class WorkbookError extends Error {
  constructor(readonly why: string) {
    super(why);
    this.name = 'WorkbookError';
  }
}

export const UNREADABLE = "fichier Excel illisible : le classeur .xlsx est abîmé ou n'en est pas un";

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const startsWith = (bytes: Uint8Array, sig: number[]) => sig.every((b, i) => bytes[i] === b);

/** An .xlsx workbook (a zip archive) by its first bytes, whatever the file's name. */
export const isWorkbook = (bytes: Uint8Array) => startsWith(bytes, ZIP);

/** An .xls workbook of older Excel, or an .xlsx one under a password: both are OLE files. */
export const isOldWorkbook = (bytes: Uint8Array) => startsWith(bytes, OLE);

const inflate = promisify(inflateRaw);

/**
 * Refuses an archive whose entries unpack to more than `limit` bytes, or that cannot be walked.
 * Each entry is inflated with the bound still left, so that one whose header lies stops there too.
 */
async function checkUnpacked(zip: Buffer, limit: number): Promise<void> {
  const u16 = (at: number) => (at + 2 <= zip.length ? zip.readUInt16LE(at) : -1);
  const u32 = (at: number) => (at + 4 <= zip.length ? zip.readUInt32LE(at) : -1);
  // The end record: 22 bytes and a comment of up to 64 KiB, at the end of the archive.
  let end = -1;
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff) && end < 0; at--) {
    if (u32(at) === 0x06054b50) end = at;
  }
  if (end < 0) throw new WorkbookError(UNREADABLE);
  const entries = u16(end + 10);
  let at = u32(end + 16);
  // Archives of over 4 GiB or 65,535 entries (zip64) are no import file.
  if (entries === 0xffff || at === 0xffffffff) throw new WorkbookError(UNREADABLE);
  let unpacked = 0;
  for (let i = 0; i < entries; i++) {
    if (u32(at) !== 0x02014b50) throw new WorkbookError(UNREADABLE);
    const method = u16(at + 10);
    const packed = u32(at + 20);
    const local = u32(at + 42);
    if (u32(local) !== 0x04034b50) throw new WorkbookError(UNREADABLE);
    const start = local + 30 + u16(local + 26) + u16(local + 28);
    if (packed < 0 || start + packed > zip.length) throw new WorkbookError(UNREADABLE);
    const data = zip.subarray(start, start + packed);
    if (method === 0) unpacked += packed;
    else if (method === 8) {
      try {
        unpacked += (await inflate(data, { maxOutputLength: Math.max(1, limit - unpacked + 1) })).length;
      } catch (err) {
        if ((err as { code?: string }).code !== 'ERR_BUFFER_TOO_LARGE') throw new WorkbookError(UNREADABLE);
        unpacked = limit + 1;
      }
    } else throw new WorkbookError(UNREADABLE);
    if (unpacked > limit) {
      throw new WorkbookError(
        `classeur Excel trop volumineux une fois décompressé (${Math.round(limit / 1024 / 1024)} Mo au plus)`,
      );
    }
    at += 46 + u16(at + 28) + u16(at + 30) + u16(at + 32);
  }
}

const DAY = 86_400_000;
const pad2 = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${pad2(d.getUTCDate())}/${pad2(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
const hourText = (d: Date) => `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;

/**
 * A date cell's text. A workbook has no time zone: its dates come with the UTC fields holding the
 * wall-clock ones, a time alone on the sheets' day zero. In a column of dates the day is read,
 * in a column of hours the time; a value that holds more than that shows whole, to be refused.
 */
function dateText(value: Date, format: CellFormat | undefined, dayZero: number): string {
  // To the minute: a time of day is a fraction of a day, rarely a whole number of minutes.
  const d = new Date(Math.round(value.getTime() / 60_000) * 60_000);
  const day = Math.floor(d.getTime() / DAY) * DAY;
  const midnight = d.getTime() === day;
  const timeOnly = day === dayZero;
  if (format === 'time' || (format === undefined && timeOnly)) {
    return timeOnly ? hourText(d) : `${dayText(d)} ${hourText(d)}`;
  }
  return midnight ? dayText(d) : `${dayText(d)} ${hourText(d)}`;
}

/** A cell's value as text: what it shows, a formula by its last result. */
function cellText(value: ExcelJS.CellValue, format: CellFormat | undefined, dayZero: number): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Date) return dateText(value, format, dayZero);
  if ('richText' in value) return value.richText.map((r) => r.text).join('');
  if ('hyperlink' in value) return cellText(value.text as ExcelJS.CellValue, format, dayZero);
  if ('error' in value) return value.error;
  if ('result' in value) return cellText(value.result, format, dayZero);
  return '';
}

export interface WorkbookRecords {
  /** The first row that holds something, without the empty cells that end it. */
  header?: CsvRecord;
  /** The rows after it that hold something, each as wide as the header. */
  lines: CsvRecord[];
  /** Rows with something right of the header's last column: why, and where. */
  misfits: { line: number; why: string }[];
}

/**
 * Reads the first worksheet of an .xlsx workbook. `formatOf` says how date cells read under a
 * header. Throws WorkbookError when the workbook cannot be read.
 */
export async function readWorkbook(
  bytes: Uint8Array,
  formatOf: (header: string) => CellFormat | undefined,
  limit = WORKBOOK_MAX_UNPACKED,
): Promise<WorkbookRecords> {
  const zip = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  await checkUnpacked(zip, limit);
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(zip as unknown as ExcelJS.Buffer);
  } catch {
    throw new WorkbookError(UNREADABLE);
  }
  const sheet = book.worksheets[0];
  const out: WorkbookRecords = { lines: [], misfits: [] };
  if (!sheet) return out;
  const dayZero = book.properties?.date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30);

  let formats: (CellFormat | undefined)[] = [];
  sheet.eachRow((row) => {
    const fields: string[] = [];
    let beyond: string | null = null;
    row.eachCell((cell, col) => {
      const text = cellText(cell.value, formats[col - 1], dayZero);
      if (text.trim() === '') return;
      if (out.header && col > out.header.fields.length) beyond ??= cell.address;
      fields[col - 1] = text;
    });
    if (fields.length === 0) return;
    if (!out.header) {
      out.header = { line: row.number, fields: Array.from(fields, (f) => f ?? '') };
      formats = out.header.fields.map((name) => formatOf(name.trim().toLowerCase()));
      return;
    }
    if (beyond) {
      out.misfits.push({ line: row.number, why: `cellule ${beyond} hors des colonnes de l'en-tête` });
      return;
    }
    out.lines.push({
      line: row.number,
      fields: Array.from({ length: out.header.fields.length }, (_, i) => fields[i] ?? ''),
    });
  });
  return out;
}
