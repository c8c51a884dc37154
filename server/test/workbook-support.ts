// Small .xlsx workbooks made for a test, as a spreadsheet would save them.
import ExcelJS from 'exceljs';

/** A cell, alone or with the number format a spreadsheet gives what is typed in it ("h:mm" for "8:00"). */
export type TestCell = ExcelJS.CellValue | { value: ExcelJS.CellValue; numFmt: string };

/** A day as a workbook holds it: its UTC fields are the wall-clock ones. */
export const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(Date.UTC(y, m - 1, d, h, min));
/** A time of day as a workbook holds it: on the sheets' day zero. */
export const hour = (h: number, min = 0) => new Date(Date.UTC(1899, 11, 30, h, min));

/**
 * The bytes of a workbook whose first sheet has these rows, from row 1 on; an empty row stays
 * empty, so that the rows after it keep their numbers. `more` adds sheets after the first.
 */
export async function workbookOf(
  rows: TestCell[][],
  opts: { date1904?: boolean; more?: TestCell[][][] } = {},
): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  if (opts.date1904) book.properties.date1904 = true;
  for (const [i, sheetRows] of [rows, ...(opts.more ?? [])].entries()) {
    const sheet = book.addWorksheet(`Feuille ${i + 1}`);
    sheetRows.forEach((cells, r) => {
      cells.forEach((c, col) => {
        const cell = sheet.getCell(r + 1, col + 1);
        if (c !== null && typeof c === 'object' && 'numFmt' in c) {
          cell.value = c.value;
          cell.numFmt = c.numFmt;
        } else cell.value = c;
      });
    });
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}
