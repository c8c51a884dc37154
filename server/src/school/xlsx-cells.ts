// Cells of the exported workbooks. Dates and times are real date cells with French formats, so that
// they sort and filter; text cells are made safe for spreadsheets.
import { dayStart } from '../time.js';
import { spreadsheetSafe } from './csv.js';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export type Cell = string | number | Date | null;
export const safe = (row: Cell[]) => row.map((v) => (typeof v === 'string' ? spreadsheetSafe(v) : v));

export const DATE = 'dd/mm/yyyy';
export const TIME = 'hh:mm';
export const DATE_TIME = 'dd/mm/yyyy hh:mm';

// A spreadsheet has no time zone: exceljs writes a Date's UTC fields, so each cell gets a Date
// whose UTC fields are the local wall-clock ones.
/** The local day of an instant. */
export const dateCell = (d: Date) => new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()));
/** A "YYYY-MM-DD" day. */
export const dayCell = (key: string) => dateCell(dayStart(key));
/** The local time of day of an instant, to the minute (a fraction of a day, on the sheets' day zero). */
export const timeCell = (d: Date) => new Date(Date.UTC(1899, 11, 30, d.getHours(), d.getMinutes()));
/** The local day and time of an instant, to the minute. */
export const dateTimeCell = (d: Date) =>
  new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()));
