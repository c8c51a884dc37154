/*
 * Covers both ways to issue activation codes: printed slips for chosen participants and a CSV for
 * a whole class. The first test follows one code from the form to its slip, through the print
 * layout, and finally to the activation call that must accept it. The second holds the downloaded
 * file against the class members read from the database.
 */
import { readFileSync } from 'node:fs';
import { expect, query, signIn, test } from '../support/console';

test.describe('console activation codes', () => {
  test('issues codes for chosen participants and prints a sheet of slips that activate', async ({
    page,
    lumora,
    dbFile,
  }) => {
    // Init scripts run before the page's own scripts on each load, so this must come before signIn
    // opens the console. The replacement counts calls instead of opening a print window, and the
    // count is read back after the click.
    await page.addInitScript(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void (window as unknown as { printed: number }).printed++;
    });
    await signIn(page, 'direction');
    await page.getByRole('link', { name: 'Codes d’activation' }).click();
    await page.getByRole('combobox', { name: 'Classe' }).click();
    await page.getByRole('option', { name: 'L3 Informatique' }).click();
    // Clearing the whole class first leaves only the two boxes ticked next, hence exactly two
    // slips.
    await page.getByRole('checkbox', { name: /Toute la classe/ }).uncheck();
    await page.getByRole('checkbox', { name: /Ibrahima Fall/ }).check();
    await page.getByRole('checkbox', { name: /Aminata Ba/ }).check();
    await page.getByRole('button', { name: 'Émettre les codes' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Émettre' }).click();

    const slips = page.getByTestId('slip');
    await expect(slips).toHaveCount(2);
    const ibrahima = slips.filter({ hasText: 'Ibrahima Fall' });
    await expect(ibrahima).toContainText('ETU-0003 · L3 Informatique');
    await expect(ibrahima).toContainText('Valable jusqu’au');
    await expect(ibrahima).toContainText('Pour activer votre badge');
    const [{ school }] = query<{ school: string }>(
      dbFile,
      'SELECT nom_evenement AS school FROM participants WHERE matricule = ?',
      'ETU-0003',
    );
    await expect(ibrahima.locator('.school')).toHaveText(school);
    // The first two and last two digits stay readable: 770000004, the number used for activation
    // below, shows as 77 ••• •• 04.
    await expect(ibrahima.getByTestId('slip-number')).toHaveText('77 ••• •• 04');
    await expect(ibrahima).toContainText(`ouvrez ${new URL(page.url()).origin}/ sur votre téléphone`);
    // textContent can be null, and the markup may put spaces around the code. The pattern then
    // requires four digits or more, so a blank slip fails here and not at the activation.
    const code = ((await ibrahima.getByTestId('slip-code').textContent()) ?? '').trim();
    expect(code).toMatch(/^\d{4,}$/);

    await page.getByRole('button', { name: 'Imprimer la feuille' }).click();
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    // On paper: the slips alone, without the navigation or the form.
    await page.emulateMedia({ media: 'print' });
    await expect(page.getByRole('navigation')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Émettre les codes' })).toBeHidden();
    await expect(slips.first()).toBeVisible();
    // From the page's left edge, not after the room the navigation takes on screen (248 px), once
    // the layout has settled.
    await expect.poll(async () => (await slips.first().boundingBox())?.x ?? Infinity).toBeLessThan(100);
    const pdf = await page.pdf({ format: 'A4' });
    // A PDF starts with these four characters, so this shows that a document was produced and says
    // nothing of its layout.
    expect(pdf.subarray(0, 4).toString()).toBe('%PDF');
    await page.emulateMedia({ media: 'screen' });

    // Shows that the printed code works, when sent with the telephone number whose masked form is
    // on the slip.
    const answer = await lumora.api<{ responseCode: number }>('activateAttendance', { code, telephone: '770000004' });
    expect(answer.body.responseCode).toBe(200);
  });

  test('issues a whole class as the command line’s CSV', async ({ page, dbFile }, testInfo) => {
    await signIn(page, 'direction');
    await page.getByRole('link', { name: 'Codes d’activation' }).click();
    await page.getByRole('combobox', { name: 'Classe' }).click();
    await page.getByRole('option', { name: 'L3 Informatique' }).click();
    const members = query<{ matricule: string }>(
      dbFile,
      'SELECT matricule FROM participants WHERE classe = ?',
      'L3 Informatique',
    );
    // The whole class is selected from the start: for 30 members the name must contain 30 / 30.
    await expect(page.getByRole('checkbox', { name: /Toute la classe/ })).toHaveAccessibleName(
      new RegExp(`${members.length} / ${members.length}`),
    );
    // Listening starts before the clicks, since a download that began earlier would be missed. It
    // is awaited only after the confirmation that sets it off.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Émettre et télécharger le CSV' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Émettre' }).click();
    // outputPath lies in a folder of this test's own, so tests running side by side do not
    // overwrite each other's file.
    const file = testInfo.outputPath('codes.csv');
    await (await downloading).saveAs(file);
    const text = readFileSync(file, 'utf8');
    for (const { matricule } of members) expect(text).toContain(matricule);
  });
});
