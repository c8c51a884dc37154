/*
 * Checks the monthly attendance register of the console in its three forms: on screen, as a
 * workbook and printed. Two imports first add a second class with a course today. The test then
 * picks a past month, finds by SQL the student with the most absences, and compares that student's
 * marks and totals with the database and with the downloaded file. Last, it switches to the
 * current month and all classes, and reads the page sizes out of a generated PDF. The totals read
 * on screen are reused for the workbook, so the screen part has to come first.
 */
import ExcelJS from 'exceljs';
import type { Page } from '@playwright/test';
import { expect, query, signIn, test } from '../support/console';

const CLASSE = 'L3 Informatique';
const SECOND = 'M1 Données';
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The month as the file name carries it: March 2027 gives 2027-03.
 */
const monthKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;
const monthName = (d: Date) => d.toLocaleDateString('fr-FR', { month: 'long', year: 'numeric' });

/** Sends a file to one of the console's imports, as the signed-in direction account. */
async function importFile(page: Page, kind: 'participants' | 'timetable', csv: string) {
  // Requests made through the page share its cookies, so the page must already be signed in. The
  // token from this answer has to go back in the header of the upload.
  const { csrfToken } = await (await page.request.get('/console/api/me')).json();
  const res = await page.request.post(`/console/api/imports/${kind}?dryRun=0`, {
    headers: { 'x-csrf-token': csrfToken },
    multipart: { file: { name: `${kind}.csv`, mimeType: 'text/csv', buffer: Buffer.from(csv) } },
  });
  expect(res.status()).toBe(200);
  // The status alone is not enough: the body has its own ok flag, which is checked too.
  expect((await res.json()).ok).toBe(true);
}

/** The page sizes of a PDF, in points, as its page objects declare them. */
function pageSizes(pdf: Buffer): { width: number; height: number }[] {
  // Latin-1 turns each byte into one character, so the binary parts of the file cannot upset the
  // search.
  const text = pdf.toString('latin1');
  // The word boundary after Page leaves out the /Pages tree node. The four numbers are two
  // opposite corners, so [0 0 842 595] gives a width of 842 and a height of 595.
  return [
    ...text.matchAll(/\/Type\s*\/Page\b[\s\S]*?\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/g),
  ].map((m) => ({ width: +m[3] - +m[1], height: +m[4] - +m[2] }));
}

test('registre: the demo class’s month with the database’s marks, its workbook, and every class printed on A4 landscape pages', async ({
  page,
  dbFile,
}, testInfo) => {
  await signIn(page, 'direction');
  // A second class, with a course later today: its own page when every class is printed.
  const today = new Date();
  const date = `${pad(today.getDate())}/${pad(today.getMonth() + 1)}/${today.getFullYear()}`;
  await importFile(
    page,
    'participants',
    'matricule;name;telephone;email;student;responsable;nom_evenement;classe\n' +
      `ETU-0200;Ndeye Faye;770000200;;oui;non;Institut VANTREL;${SECOND}\n`,
  );
  // Today's date places this course in the month chosen for printing, further down.
  await importFile(
    page,
    'timetable',
    'date,heure_debut,heure_fin,libelle_cours,libelle_salle,libelle_classe,matricule_professeur\n' +
      `${date},22:00,23:00,Statistiques,Salle D3,${SECOND},PROF-0001\n`,
  );

  await page.getByRole('navigation', { name: 'Navigation' }).getByRole('link', { name: 'Registre' }).click();
  await expect(page.getByRole('heading', { name: 'Registre', level: 1 })).toBeFocused();

  // A month holding past courses of the demo, with its missed days.
  const past = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 10);
  const start = new Date(past.getFullYear(), past.getMonth(), 1);
  const end = new Date(past.getFullYear(), past.getMonth() + 1, 1);
  await page.getByRole('combobox', { name: 'Mois' }).click();
  await page.getByRole('option', { name: monthName(past) }).click();
  const sheet = page.locator('section.sheet').filter({ hasText: `Registre · ${CLASSE}` });
  await expect(sheet.locator('tbody tr').first()).toBeVisible();

  // The student who missed the most courses that month, by the database: their line says so.
  const range = [start.toISOString(), end.toISOString()];
  // An absence here is a validated session without a check-in by the student. Equal counts are
  // settled by matricule, so the same student is picked each time.
  const [absent] = query<{ name: string; matricule: string; id: number; n: number }>(
    dbFile,
    `SELECT p.name, p.matricule, p.id, COUNT(*) AS n FROM participants p JOIN courses c ON c.classe = p.classe
     JOIN course_sessions s ON s.course_id = c.id
     WHERE p.classe = ? AND p.student = 1 AND c.starts_at >= ? AND c.starts_at < ? AND s.validated_at IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM check_ins k WHERE k.session_id = s.id AND k.participant_id = p.id)
     GROUP BY p.id ORDER BY n DESC, p.matricule LIMIT 1`,
    CLASSE,
    ...range,
  );
  expect(absent.n).toBeGreaterThan(0);
  const [{ n: checked }] = query<{ n: number }>(
    dbFile,
    `SELECT COUNT(*) AS n FROM check_ins k JOIN course_sessions s ON s.id = k.session_id
     JOIN courses c ON c.id = s.course_id WHERE k.participant_id = ? AND c.starts_at >= ? AND c.starts_at < ?`,
    absent.id,
    ...range,
  );
  const line = sheet.locator('tbody tr').filter({ hasText: absent.matricule });
  const marks = await line.locator('td.mark').allTextContents();
  const totals = (await line.locator('td.total').allTextContents()).map(Number);
  // The sheet may show more absences than the query, which leaves out sessions that are not
  // validated, but never fewer.
  expect(marks.filter((m) => m.trim() === 'A').length).toBeGreaterThanOrEqual(absent.n);
  expect(totals[2]).toBe(marks.filter((m) => m.trim() === 'A').length);
  // The totals stand in the order P, R, A, E, S. The first two together must equal the student's
  // check-ins, and the third must equal the number of A marks.
  expect(totals[0] + totals[1]).toBe(checked);
  await expect(sheet.locator('.legend')).toContainText('A absent');

  // The workbook of the class: the same line.
  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Télécharger (.xlsx)' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`registre-${CLASSE}-${monthKey(past)}.xlsx`);
  const file = testInfo.outputPath('registre.xlsx');
  await download.saveAs(file);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  expect(book.worksheets.map((w) => w.name)).toEqual([CLASSE]);
  const ws = book.worksheets[0];
  // The third cell of the first row must be a real date, not text that looks like one.
  expect(ws.getRow(1).getCell(3).value).toBeInstanceOf(Date);
  // The search for the student starts at row 4, below the header row 3 whose width is used next.
  const row = ws.getRows(4, ws.actualRowCount)!.find((r) => r.getCell(1).value === absent.matricule)!;
  // The line's last five cells: its totals P, R, A, E, S.
  const width = (ws.getRow(3).values as unknown[]).length - 1;
  expect([0, 1, 2, 3, 4].map((k) => row.getCell(width - 4 + k).value)).toEqual(totals);

  // Every class of this month, each on its own landscape page.
  await page.getByRole('combobox', { name: 'Mois' }).click();
  await page.getByRole('option', { name: monthName(today) }).click();
  await page.getByRole('combobox', { name: 'Classe' }).click();
  await page.getByRole('option', { name: 'Toutes les classes' }).click();
  await expect(page.locator('section.sheet h2')).toHaveText([
    `Registre · ${CLASSE} · ${monthName(today)}`,
    `Registre · ${SECOND} · ${monthName(today)}`,
  ]);
  await expect(page.locator('section.sheet').nth(1)).toContainText('Ndeye Faye');

  // The browser's print function is replaced by a counter before the click, so no print dialog
  // opens and the number of calls can be read.
  await page.evaluate(() => {
    const w = window as unknown as { printed: number };
    w.printed = 0;
    window.print = () => void w.printed++;
  });
  await page.getByRole('button', { name: 'Imprimer' }).click();
  expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

  // The page size set in the style sheet is used instead of the default format, so the sizes below
  // test the console's own print rules.
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  const sizes = pageSizes(pdf);
  expect(sizes).toHaveLength(2);
  for (const size of sizes) {
    expect(size.width).toBeGreaterThan(size.height);
    // A4: 297 × 210 mm.
    expect(Math.round(size.width)).toBe(842);
    expect(Math.round(size.height)).toBe(595);
  }
});
