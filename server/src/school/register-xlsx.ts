// The register as a workbook: a worksheet per class, its participants by its sessions of the month
// with their marks and totals. Written as a stream and read a class at a time, so that the whole
// school's month never sits in memory. The sessions' days and hours are real date cells; the
// header stays in view and has a filter over the participants' lines. A mark the office corrected
// carries a note saying who, when and why.
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { StatusRules, Store } from '../store/index.js';
import { classRegister, correctionNote, MARK_LABELS, MARKS, type Month, type RegisterGrid } from './register.js';
import { caughtUp } from './xlsx-flow.js';
import { dateCell, safe, TIME, timeCell, type Cell } from './xlsx-cells.js';

/** The header's lines above the participants': the sessions' days, their hours, then the column names. */
export const HEADER_LINES = 3;

export const LEGEND =
  MARKS.map((m) => `${m} ${MARK_LABELS[m]}`).join(' · ') +
  ' · vide : pas encore (ou plus) dans la classe, ou cours à venir ou en cours' +
  ' · une note sur une case : marque corrigée par le bureau';

/** A worksheet's name a spreadsheet takes: 31 characters at most, none of : \ / ? * [ ], unique. */
function sheetName(classe: string, taken: Set<string>): string {
  const base =
    classe
      .replace(/[:\\/?*[\]]/g, '-')
      .replace(/^'+|'+$/g, '')
      .slice(0, 31)
      .trim() || 'Classe';
  let name = base;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base.slice(0, 31 - ` (${n})`.length)} (${n})`;
  taken.add(name.toLowerCase());
  return name;
}

async function writeSheet(book: ExcelJS.stream.xlsx.WorkbookWriter, name: string, grid: RegisterGrid): Promise<void> {
  const n = grid.sessions.length;
  const ws = book.addWorksheet(name, { views: [{ state: 'frozen', xSplit: 2, ySplit: HEADER_LINES }] });
  const centred = { alignment: { horizontal: 'center' as const } };
  ws.columns = [
    { width: 14 },
    { width: 28 },
    ...grid.sessions.map(() => ({ width: 7, style: centred })),
    ...MARKS.map(() => ({ width: 5, style: centred })),
  ];
  // Each row written, the zip is given time to take it when it is behind (see `caughtUp`).
  const add = async (cells: Cell[], style?: (row: ExcelJS.Row) => void) => {
    const row = ws.addRow(safe(cells));
    style?.(row);
    row.commit();
    await caughtUp(ws);
  };
  const bold = (row: ExcelJS.Row) => {
    row.font = { bold: true };
  };

  await add(['', 'Date', ...grid.sessions.map((s) => dateCell(s.course.startsAt)), 'Totaux'], (row) => {
    bold(row);
    for (let i = 0; i < n; i++) row.getCell(3 + i).numFmt = 'dd/mm';
  });
  await add(['', 'Début', ...grid.sessions.map((s) => timeCell(s.course.startsAt))], (row) => {
    for (let i = 0; i < n; i++) row.getCell(3 + i).numFmt = TIME;
  });
  // A course called off keeps its column, empty, under its name marked so.
  const title = (c: RegisterGrid['sessions'][number]['course']) =>
    c.cancelledAt ? `${c.libelle} (Annulé)` : c.libelle;
  await add(['Matricule', 'Nom', ...grid.sessions.map((s) => title(s.course)), ...MARKS], bold);
  for (const line of grid.lines) {
    await add([line.matricule, line.name, ...line.marks, ...MARKS.map((m) => line.totals[m])], (row) => {
      for (const [i, c] of line.corrections) row.getCell(3 + i).note = correctionNote(c);
    });
  }
  ws.autoFilter = {
    from: { row: HEADER_LINES, column: 1 },
    to: { row: HEADER_LINES + grid.lines.length, column: 2 + n + MARKS.length },
  };

  // The totals of each session, a line per mark, below a blank line; the school's month in the corner.
  await add([]);
  for (const m of MARKS) {
    await add(
      [
        '',
        `Total ${m} (${MARK_LABELS[m]})`,
        ...grid.sessions.map((s) => s.totals[m]),
        ...MARKS.map((k) => (k === m ? grid.totals[m] : null)),
      ],
      bold,
    );
  }
  await add([]);
  await add(['Légende', LEGEND]);
  ws.commit();
}

/**
 * Writes the register of these classes for the month into `out`, a worksheet each, and ends it;
 * returns the number of participants' lines of each worksheet.
 */
export async function writeRegisterXlsx(
  store: Store,
  m: Month,
  classes: readonly string[],
  rules: StatusRules,
  out: Writable,
): Promise<Record<string, number>> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  book.creator = 'Lumora';
  const lines: Record<string, number> = {};
  const taken = new Set<string>();
  for (const classe of classes) {
    const grid = await classRegister(store, classe, m, rules);
    const name = sheetName(classe, taken);
    await writeSheet(book, name, grid);
    lines[name] = grid.lines.length;
  }
  // A workbook holds at least one worksheet.
  if (classes.length === 0) {
    const ws = book.addWorksheet('Registre');
    ws.addRow(['Aucune classe.']).commit();
    ws.commit();
  }
  await book.commit();
  return lines;
}
