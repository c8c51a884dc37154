/*
 * Follows a new participant from the console's form to the badge on their phone. The console part
 * creates the participant, saves a photo and issues an activation code, and each step needs the
 * one before. The photo is read back from the database and the code from the screen, and both are
 * carried into a second browser context acting as the phone. The app must then show the same name
 * and the very same image.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../support/fixtures';
import { expect, query, signIn, test } from '../support/console';

/**
 * Found from the repository's root, so the test can be started from any folder.
 */
const picture = readFileSync(join(repoRoot, 'examples/photos/rama-sall.jpg'));

test.describe('console: adding a participant', () => {
  test('the secretary adds a participant with a photo, whose phone then activates and shows the new name and that photo on the badge', async ({
    page,
    browser,
    lumora,
    dbFile,
  }) => {
    await signIn(page, 'direction');
    await page.getByRole('link', { name: 'Participants' }).click();
    await page.getByRole('button', { name: 'Ajouter un participant' }).click();
    const form = page.getByRole('dialog', { name: 'Ajouter un participant' });
    await form.getByLabel('Matricule').fill('ETU-0100');
    // Without exact, the label would match any other that contains these letters.
    await form.getByLabel('Nom', { exact: true }).fill('Mariama Diallo');
    // The number as people write it; the back-end reads the nine digits.
    await form.getByLabel('Téléphone', { exact: true }).fill('+221 78 000 01 00');
    await form.getByLabel('Classe').fill('L3 Informatique');
    await form.getByLabel('Établissement ou événement').fill('Institut VANTREL');

    // A number someone has is refused under the field, naming who has it.
    await form.getByLabel('Téléphone', { exact: true }).fill('770000001');
    await form.getByRole('button', { name: 'Ajouter' }).click();
    await expect(form.getByText('Numéro déjà attribué à Awa Diop (ETU-0001).')).toBeVisible();
    // The refusal leaves the dialog open with the other fields filled, so only the number is typed
    // again.
    await form.getByLabel('Téléphone', { exact: true }).fill('+221 78 000 01 00');
    await form.getByRole('button', { name: 'Ajouter' }).click();

    // A successful save leads to the new participant's own page, where the photo and the code are
    // handled next.
    await expect(page).toHaveURL(/\/console\/participants\/ETU-0100$/);
    await expect(page.getByRole('heading', { name: 'Mariama Diallo' })).toBeVisible();
    // The prefix and the spaces are gone: +221 78 000 01 00 is kept as 780000100, the form the
    // phone types below.
    await expect(page.getByText('780000100')).toBeVisible();
    expect(
      query<{ classe: string; telephone: string }>(
        dbFile,
        'SELECT classe, telephone FROM participants WHERE matricule = ?',
        'ETU-0100',
      ),
    ).toEqual([{ classe: 'L3 Informatique', telephone: '780000100' }]);

    // Her photo: previewed as the server will keep it, then kept.
    await page
      .getByTestId('photo-file')
      .setInputFiles({ name: 'mariama.jpg', mimeType: 'image/jpeg', buffer: picture });
    // The preview has to be there before saving, as choosing a file doesn't store it.
    await expect(page.getByTestId('photo-preview')).toBeVisible();
    await page.getByRole('button', { name: 'Enregistrer la photo' }).click();
    await expect(page.getByRole('img', { name: 'Photo de Mariama Diallo' })).toBeVisible();
    // Read from the database and not from the file, since the server may keep its own version of
    // the picture.
    const [{ photo }] = query<{ photo: string | null }>(
      dbFile,
      'SELECT photo FROM participants WHERE matricule = ?',
      'ETU-0100',
    );
    // A null here would end up as the word "null" in the address expected on the badge.
    expect(photo).toBeTruthy();

    await page.getByRole('button', { name: 'Afficher un code à imprimer' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Émettre' }).click();
    const code = ((await page.getByTestId('secret').textContent()) ?? '').trim();
    // Checked before it is typed, so that an empty or badly read code fails here and not as a
    // refused activation on the phone.
    expect(code).toMatch(/^\d{4,}$/);

    // The participant's phone: the app's activation screen with that number and that code.
    const phone = await browser.newContext({
      baseURL: lumora.baseURL,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      serviceWorkers: 'block',
    });
    // A context of its own shares no cookies with the console, so the app starts signed out;
    // blocking service workers keeps a cached copy from answering for the server.
    try {
      const app = await phone.newPage();
      await app.goto('/');
      await app.getByRole('button', { name: 'Activer' }).click();
      await app.getByLabel('Téléphone', { exact: true }).pressSequentially('780000100');
      // Only the first box is clicked; the code is then typed in one go, and the app has to move
      // from box to box by itself.
      await app.getByRole('group', { name: 'Code' }).locator('input').first().click();
      await app.keyboard.type(code);
      await app.getByRole('button', { name: 'Envoyer', exact: true }).click();
      await expect(app).toHaveURL(/\/pages\/tabs\/accueil$/);
      await expect(app.locator('app-accueil [data-testid="badge-name"]')).toHaveText('Mariama Diallo');
      // Comparing the whole data address proves that the badge shows the stored photo, byte for
      // byte, and not a placeholder.
      await expect(app.locator('app-accueil .badge__photo img')).toHaveAttribute(
        'src',
        `data:image/jpeg;base64,${photo}`,
      );
    } finally {
      // Runs even when a check above fails, so the phone's context isn't left open.
      await phone.close();
    }
  });
});
