// The files to fill in for an import: its columns on the first line, then the example line. The
// workbook keeps its header bold and in view; its dates and hours are date cells in French
// formats, and every other column is text, so that a telephone typed in it keeps its digits.
import { IMPORT_COLUMNS, type ImportKind } from '@lumora/api';
import ExcelJS from 'exceljs';
import { formatCsv } from './csv.js';
import { FORMATS } from './timetable-import.js';
import type { CellFormat } from './workbook.js';

const FORMATS_OF: Record<ImportKind, Readonly<Partial<Record<string, CellFormat>>>> = {
  participants: {},
  timetable: FORMATS,
};

const NUMBER_FORMAT: Record<CellFormat, string> = { date: 'dd/mm/yyyy', time: 'hh:mm' };

/** The template's name, without its extension. */
export const templateName = (kind: ImportKind) =>
  kind === 'participants' ? 'modele-participants' : 'modele-emploi-du-temps';

const header = (kind: ImportKind): string[] => [...IMPORT_COLUMNS[kind].required, ...IMPORT_COLUMNS[kind].optional];

/** The CSV template, as Excel opens it: a BOM, semicolons. */
export function templateCsv(kind: ImportKind): string {
  return formatCsv([header(kind), IMPORT_COLUMNS[kind].example], { delimiter: ';', bom: true });
}

/**
 * An example's text as the cell a spreadsheet would make of it: "04/01/2027" a day, "08:00" a time
 * of day on the sheets' day zero, both with their UTC fields the wall-clock ones.
 */
function cellOf(text: string, format: CellFormat | undefined): string | Date | null {
  if (text === '') return null;
  const day = /^(\d\d)\/(\d\d)\/(\d{4})$/.exec(text);
  if (format === 'date' && day) return new Date(Date.UTC(+day[3], +day[2] - 1, +day[1]));
  const hour = /^(\d\d):(\d\d)$/.exec(text);
  if (format === 'time' && hour) return new Date(Date.UTC(1899, 11, 30, +hour[1], +hour[2]));
  return text;
}

/** The .xlsx template. */
export async function templateXlsx(kind: ImportKind): Promise<Buffer> {
  const columns = header(kind);
  const { example } = IMPORT_COLUMNS[kind];
  const book = new ExcelJS.Workbook();
  book.creator = 'Lumora';
  const sheet = book.addWorksheet(kind === 'participants' ? 'Participants' : 'Emploi du temps', {
    views: [{ state: 'frozen', ySplit: 1 }],
  });
  sheet.columns = columns.map((name, i) => {
    const format = FORMATS_OF[kind][name];
    return {
      header: name,
      width: Math.max(name.length, (example[i] ?? '').length) + 4,
      style: { numFmt: format ? NUMBER_FORMAT[format] : '@' },
    };
  });
  sheet.getRow(1).font = { bold: true };
  sheet.addRow(columns.map((name, i) => cellOf(example[i] ?? '', FORMATS_OF[kind][name])));
  return Buffer.from(await book.xlsx.writeBuffer());
}
