/*
 * Tests the console's import from the chosen file to the stored rows. A file is first checked and
 * previewed, and written only when the user confirms, so the tests count participants before,
 * between and after these steps. They cover a file with an error, a valid one, a timetable, and
 * the CSV and .xlsx templates, which are downloaded, changed into a new participant and sent back.
 * Every file uses matricules of its own, apart from the demo's.
 */
import ExcelJS from 'exceljs';
import { readFile } from 'node:fs/promises';
import { expect, query, signIn, test } from '../support/console';

/**
 * Also the start of both templates' header, which adds three optional columns after it.
 */
const header = 'matricule;name;telephone;email;student;responsable;nom_evenement;classe';
/**
 * The second student has no e-mail, so the valid file also shows that this column may be empty.
 */
const good = [
  header,
  'ETU-0100;Seynabou Diallo;770000100;seynabou.diallo@vantrel.example;oui;non;Institut VANTREL;L3 Informatique',
  'ETU-0101;Modou Sène;770000101;;oui;non;Institut VANTREL;L3 Informatique',
].join('\n');
// The same file with a telephone of 3 digits on its third line.
const bad = good.replace('770000101', '123');

const count = (dbFile: string) => query<{ n: number }>(dbFile, 'SELECT COUNT(*) AS n FROM participants')[0].n;

test('import: a file with a bad line writes nothing and says where; a good file is checked, confirmed and summed up', async ({
  page,
  dbFile,
}) => {
  await signIn(page, 'direction');
  await page.getByRole('link', { name: 'Import' }).click();
  // Taken before any file is chosen, so later counts don't depend on how many participants the
  // demo holds.
  const before = count(dbFile);

  await page
    .getByTestId('csv-file')
    .setInputFiles({ name: 'eleves.csv', mimeType: 'text/csv', buffer: Buffer.from(bad) });
  const preview = page.getByTestId('preview');
  await expect(preview).toContainText('Le fichier contient des erreurs');
  const errorRow = preview.locator('tr.mat-mdc-row').first();
  await expect(errorRow.locator('td').nth(0)).toHaveText('3');
  await expect(errorRow.locator('td').nth(1)).toHaveText('telephone');
  await expect(errorRow.locator('td').nth(2)).not.toBeEmpty();
  // With an error in the file the button isn't there at all, so the valid line can't be imported
  // alone.
  await expect(page.getByRole('button', { name: 'Confirmer l’import' })).toHaveCount(0);
  expect(count(dbFile)).toBe(before);

  await page
    .getByTestId('csv-file')
    .setInputFiles({ name: 'eleves.csv', mimeType: 'text/csv', buffer: Buffer.from(good) });
  // The second file's result replaces the first one's in the same preview, without reloading the
  // page.
  await expect(preview).toContainText('Vérification réussie');
  await expect(preview).toContainText('2 à créer');
  // Checked, not yet written.
  expect(count(dbFile)).toBe(before);

  await page.getByRole('button', { name: 'Confirmer l’import' }).click();
  const summary = page.getByTestId('summary');
  await expect(summary).toContainText('Créés : 2');
  await expect(summary).toContainText('Lignes lues : 2');
  expect(count(dbFile)).toBe(before + 2);
  // Reading the name back also shows that its accent survived the upload.
  expect(query(dbFile, 'SELECT name, classe FROM participants WHERE matricule = ?', 'ETU-0101')).toEqual([
    { name: 'Modou Sène', classe: 'L3 Informatique' },
  ]);

  await page.getByRole('link', { name: 'Participants' }).click();
  // The search takes part of a matricule: ETU-010 finds both ETU-0100 and ETU-0101.
  await page.getByRole('searchbox', { name: 'Rechercher' }).fill('ETU-010');
  await expect(page.locator('tr.mat-mdc-row')).toHaveCount(2);
});

test('import: a timetable file, once confirmed, shows in the class’s week', async ({ page }) => {
  const day = new Date();
  // Seven days on is in the next week whatever today is, so one click on "Semaine suivante"
  // reaches it. setDate rolls over at a month's end.
  day.setDate(day.getDate() + 7);
  const pad = (n: number) => String(n).padStart(2, '0');
  const date = `${pad(day.getDate())}/${pad(day.getMonth() + 1)}/${day.getFullYear()}`;
  // This file is separated by commas, where the participants' files use semicolons; the import has
  // to take both.
  const csv = [
    'date,heure_debut,heure_fin,libelle_cours,libelle_salle,libelle_classe,matricule_professeur',
    `${date},08:00,10:00,Génie logiciel,Salle D2,L3 Informatique,PROF-0001`,
  ].join('\n');

  await signIn(page, 'direction');
  await page.getByRole('link', { name: 'Import' }).click();
  // The kind is chosen before the file, since the file is checked as soon as it is set.
  await page.getByRole('radio', { name: 'Emploi du temps' }).click();
  await page.getByTestId('csv-file').setInputFiles({ name: 'edt.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await expect(page.getByTestId('preview')).toContainText('Vérification réussie');
  await page.getByRole('button', { name: 'Confirmer l’import' }).click();
  await expect(page.getByTestId('summary')).toContainText('Créés : 1');

  await page.getByRole('link', { name: 'Emploi du temps' }).click();
  await page.getByRole('button', { name: 'Semaine suivante' }).click();
  const course = page.locator('article.course').filter({ hasText: 'Génie logiciel' });
  await expect(course).toContainText('08:00–10:00');
  // The file gives only the teacher's matricule; the card shows the name found for it.
  await expect(course).toContainText('Moussa Sarr · Salle D2');
});

test('import: the template downloads with the expected columns, and a line of it shows its name and class in the preview', async ({
  page,
}) => {
  await signIn(page, 'direction');
  await page.getByRole('link', { name: 'Import' }).click();
  await expect(page.getByTestId('columns')).toContainText('matricule');
  // Both start together so that the wait is in place when the click sets off the download.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('template').click()]);
  expect(download.suggestedFilename()).toBe('modele-participants.csv');
  const text = (await readFile(await download.path())).toString('utf8');
  // A byte order mark would otherwise stick to the first column's name and fail the comparison.
  const [first, example] = text.replace(/^\uFEFF/, '').split('\r\n');
  expect(first).toBe(`${header};photo;enterpriseLogo;telephone_parent`);

  // The example line uses a matricule and a telephone that the demo already gives to someone; with
  // both replaced, the line is a creation and not a change.
  const line = example.replace('ETU-0001', 'ETU-0190').replace('770000001', '770000190');
  await page
    .getByTestId('csv-file')
    .setInputFiles({ name: 'modele.csv', mimeType: 'text/csv', buffer: Buffer.from(`${first}\n${line}\n`) });
  const preview = page.getByTestId('preview');
  await expect(preview).toContainText('Vérification réussie');
  // The locator must match a single item, so this also checks that the file leads to one change
  // only.
  await expect(preview.locator('.changes > li')).toHaveText(/ETU-0190\s+Awa Ndiaye\s+\(L3 Info\)\s+: créé/);
});

test('import: the .xlsx template downloads, and a workbook made from it, a telephone typed as a number, shows in the preview', async ({
  page,
  dbFile,
}, testInfo) => {
  await signIn(page, 'direction');
  await page.getByRole('link', { name: 'Import' }).click();
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('template-xlsx').click()]);
  expect(download.suggestedFilename()).toBe('modele-participants.xlsx');
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(await download.path());
  const [sheet] = book.worksheets;
  // ExcelJS leaves slot 0 of a row's values empty, so it is cut before comparing.
  expect((sheet.getRow(1).values as string[]).slice(1)).toEqual(
    `${header};photo;enterpriseLogo;telephone_parent`.split(';'),
  );

  // The example line made a new participant's, as someone would fill it in.
  sheet.getCell('A2').value = 'ETU-0191';
  // Stored as a number, as a spreadsheet does with typed digits; the database must still give it
  // back as the text '770000191'.
  sheet.getCell('C2').value = 770000191;
  const file = testInfo.outputPath('eleves.xlsx');
  await book.xlsx.writeFile(file);
  await page.getByTestId('csv-file').setInputFiles(file);
  const preview = page.getByTestId('preview');
  await expect(preview).toContainText('Vérification réussie');
  await expect(preview.locator('.changes > li')).toHaveText(/ETU-0191\s+Awa Ndiaye\s+\(L3 Info\)\s+: créé/);

  await page.getByRole('button', { name: 'Confirmer l’import' }).click();
  await expect(page.getByTestId('summary')).toContainText('Créés : 1');
  expect(query(dbFile, 'SELECT name, telephone FROM participants WHERE matricule = ?', 'ETU-0191')).toEqual([
    { name: 'Awa Ndiaye', telephone: '770000191' },
  ]);
});
