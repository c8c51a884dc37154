/*
 * Compares the files downloaded from the Exports screen with the database they come from. The test
 * types no period, works out the one it expects, and uses it in its SQL queries. The workbook is
 * saved and read back with ExcelJS, then checked sheet by sheet: row counts, cell types and
 * formats, and values. The counts found for the first sheets are used again for the summary and
 * the statuses. The CSV is downloaded last and checked for its header and its rows of absent
 * students.
 */
import ExcelJS from 'exceljs';
import { readFileSync } from 'node:fs';
import { expect, query, signIn, test } from '../support/console';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local parts, because toISOString would give the UTC day, which can differ from the
 * local one near midnight.
 */
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

test('exports: the workbook of the period read back has one sheet per kind with the database’s rows; the CSV downloads too', async ({
  page,
  dbFile,
}, testInfo) => {
  await signIn(page, 'surveillance');
  await page.getByRole('link', { name: 'Exports' }).click();
  const to = new Date();
  const from = new Date();
  // Both ends count, so 29 days back makes a period of 30 days: up to 30 June, it starts on 1
  // June.
  from.setDate(from.getDate() - 29);

  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: /classeur/ }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/\.xlsx$/);
  const file = testInfo.outputPath('presences.xlsx');
  await download.saveAs(file);

  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  expect(book.worksheets.map((w) => w.name)).toEqual([
    'Cours',
    'Entrées et sorties',
    'Synthèse',
    'Retraits',
    'Statuts',
  ]);
  // One row is taken off for the header.
  const dataRows = (name: string) => book.getWorksheet(name)!.actualRowCount - 1;

  // Check-ins of the courses of the period: from the start of its first day.
  const periodStart = new Date(from.getFullYear(), from.getMonth(), from.getDate()).toISOString();
  const checkIns = query<{ n: number }>(
    dbFile,
    `SELECT COUNT(*) AS n FROM check_ins k JOIN course_sessions s ON s.id = k.session_id
     JOIN courses c ON c.id = s.course_id WHERE c.starts_at >= ?`,
    periodStart,
  )[0].n;
  // Without this, an empty database and an empty sheet would agree and prove nothing.
  expect(checkIns).toBeGreaterThan(0);
  expect(dataRows('Cours')).toBe(checkIns);
  // Days are yyyy-mm-dd text, which sorts in calendar order, so plain comparisons select the
  // period with both ends included.
  const venue = query<{ matricule: string; day: string }>(
    dbFile,
    'SELECT p.matricule, a.day FROM attendance a JOIN participants p ON p.id = a.participant_id WHERE a.day >= ? AND a.day <= ?',
    dayOf(from),
    dayOf(to),
  );
  expect(venue.length).toBeGreaterThan(0);
  expect(dataRows('Entrées et sorties')).toBe(venue.length);

  // Dates and times are date cells in French formats, holding the local wall-clock values (as UTC
  // fields; a time alone on the sheets' day zero): the period's days and the database's check-ins.
  const wallTime = (iso: string) => {
    const d = new Date(iso);
    // Month 11 is December. A check-in at 14:05 local time becomes 1899-12-30 14:05 UTC; seconds
    // are dropped.
    return Date.UTC(1899, 11, 30, d.getHours(), d.getMinutes());
  };
  // The default sort compares numbers as text, which would misplace values of different lengths or
  // signs.
  const byTime = (a: number, b: number) => a - b;
  // ExcelJS numbers rows and cells from 1, so the data starts at row 2, under the header.
  const courses = book.getWorksheet('Cours')!.getRows(2, dataRows('Cours'))!;
  for (const row of courses) {
    const [day, checkedAt] = [row.getCell(1), row.getCell(9)];
    expect(day.value).toBeInstanceOf(Date);
    expect(day.numFmt).toBe('dd/mm/yyyy');
    expect((day.value as Date).toISOString().slice(0, 10) >= dayOf(from)).toBe(true);
    expect((day.value as Date).toISOString().slice(0, 10) <= dayOf(to)).toBe(true);
    expect(checkedAt.value).toBeInstanceOf(Date);
    expect(checkedAt.numFmt).toBe('hh:mm');
  }
  const checkedAts = query<{ checked_at: string }>(
    dbFile,
    `SELECT k.checked_at FROM check_ins k JOIN course_sessions s ON s.id = k.session_id
     JOIN courses c ON c.id = s.course_id WHERE c.starts_at >= ?`,
    periodStart,
  );
  // Neither the query nor this check relies on row order: both sides are sorted, so only the set
  // of times, repeats included, has to agree.
  expect(courses.map((r) => (r.getCell(9).value as Date).getTime()).sort(byTime)).toEqual(
    checkedAts.map((k) => wallTime(k.checked_at)).sort(byTime),
  );
  const days = book.getWorksheet('Entrées et sorties')!.getRows(2, venue.length)!;
  expect(days.map((r) => r.getCell(1).numFmt)).toEqual(venue.map(() => 'dd/mm/yyyy'));
  expect(days.map((r) => (r.getCell(1).value as Date).toISOString().slice(0, 10)).sort()).toEqual(
    venue.map((v) => v.day).sort(),
  );

  const summary = book.getWorksheet('Synthèse')!;
  // ExcelJS leaves slot 0 of a row's values empty. Once it is cut, a header at index 3 stands in
  // column 4, hence the + 1 below.
  const headers = (summary.getRow(1).values as unknown[]).slice(1);
  const awa = summary.getRows(2, summary.actualRowCount - 1)!.find((r) => r.getCell(1).value === 'ETU-0001')!;
  expect(awa.getCell(headers.indexOf('Jours présents') + 1).value).toBe(
    venue.filter((v) => v.matricule === 'ETU-0001').length,
  );

  // Every student each course of the period expected, with their status: the present are those checked in.
  const statuses = book.getWorksheet('Statuts')!.getRows(2, dataRows('Statuts'))!;
  // A membership counts from its start up to, but not including, its end: a student whose
  // membership ends just as a course starts is not expected there. The upper bound is the midnight
  // after the last day, so all of today's courses are in, even those still to come.
  const expected = query<{ n: number }>(
    dbFile,
    `SELECT COUNT(*) AS n FROM courses c JOIN class_memberships m ON m.classe = c.classe
       AND m.from_at <= c.starts_at AND (m.until_at IS NULL OR m.until_at > c.starts_at)
     WHERE c.starts_at >= ? AND c.starts_at < ?`,
    periodStart,
    new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1).toISOString(),
  )[0].n;
  expect(statuses.length).toBe(expected);
  const status = (r: ExcelJS.Row) => r.getCell(9).value;
  // Late students were checked in too, so both statuses together must equal the check-ins counted
  // above.
  expect(statuses.filter((r) => status(r) === 'Présent' || status(r) === 'En retard').length).toBe(checkIns);
  expect(statuses.some((r) => status(r) === 'Absent')).toBe(true);

  const csv = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Télécharger le CSV' }).click();
  const csvFile = testInfo.outputPath('presences.csv');
  await (await csv).saveAs(csvFile);
  const text = readFileSync(csvFile, 'utf8');
  expect(text.split(/\r?\n/)[0]).not.toBe('');
  expect(text).toContain('ETU-0001');
  // The absent are rows of their own, with their status.
  const header = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)[0]
    .split(';');
  // A byte order mark, if any, is stripped before the split, and the last four names fix the
  // column order the next check relies on.
  expect(header.slice(-4)).toEqual(['statut', 'avant_justification', 'retard_min', 'justification']);
  // After the status, the three remaining columns are empty: an absent student with no
  // justification has no earlier status, delay or reason.
  expect(text).toMatch(/^attendu;.*;absent;;;\r?$/m);
});
