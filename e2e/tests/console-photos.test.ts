/*
 * Imports the example participants file together with a .zip of its pictures, then follows one
 * photo from the preview to the participant's page and on to the badge of a phone. The archive is
 * built in memory from the example folder, so the CSV and its pictures stay in step. The order
 * matters: the file alone must fail, the archive must make the preview pass without writing, and
 * only the confirmation creates the people whose code the phone then uses.
 */
import type { Locator } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { activateAs, repoRoot } from '../support/fixtures';
import { expect, query, signIn, test } from '../support/console';

const examples = join(repoRoot, 'examples');

/** The example pictures as a .zip, under their folder "photos/" as the CSV names them. */
function examplePhotosZip(): Promise<Buffer> {
  // The archive library the server's tests build archives with.
  const yazl = createRequire(join(repoRoot, 'server/package.json'))('yazl');
  const zip = new yazl.ZipFile();
  for (const name of readdirSync(join(examples, 'photos'))) {
    zip.addBuffer(readFileSync(join(examples, 'photos', name)), `photos/${name}`);
  }
  // No more entries may be added after this call. The output waits in the stream until the data
  // listener below starts it flowing, so attaching the listeners afterwards loses nothing.
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * A broken image also reports complete, but with a natural width of 0. Asking for a width above 0
 * therefore tells a decoded picture from a failed or pending one, and polling gives it time to
 * load.
 */
const pictureShown = (img: Locator) =>
  expect.poll(() => img.evaluate((i: HTMLImageElement) => (i.complete ? i.naturalWidth : 0))).toBeGreaterThan(0);

test('the example participants file with a .zip of its pictures: previewed with thumbnails, imported, and the photo is on the badge', async ({
  page,
  browser,
  lumora,
  dbFile,
}) => {
  await signIn(page, 'direction');
  await page.getByRole('link', { name: 'Import' }).click();
  const csv = readFileSync(join(examples, 'participants.csv'));
  await page.getByTestId('csv-file').setInputFiles({ name: 'participants.csv', mimeType: 'text/csv', buffer: csv });
  const preview = page.getByTestId('preview');
  // Alone, the file names pictures the server does not have.
  await expect(preview).toContainText('Le fichier contient des erreurs');
  await expect(preview).toContainText('joignez l’archive .zip des images');

  await page
    .getByTestId('zip-file')
    .setInputFiles({ name: 'photos.zip', mimeType: 'application/zip', buffer: await examplePhotosZip() });
  await expect(preview).toContainText('Vérification réussie');
  await expect(preview).toContainText('5 à créer');
  const thumbnails = preview.getByTestId('pictures').locator('img');
  // This count has to come before all(), which does not wait and would return whatever is there at
  // that moment. Five people are to be created but four pictures are shown, so the two numbers are
  // not tied.
  await expect(thumbnails).toHaveCount(4);
  await expect(preview.getByRole('img', { name: 'Aperçu de photos/awa-ndiaye.jpg' })).toBeVisible();
  for (const img of await thumbnails.all()) {
    await expect(img).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await pictureShown(img);
  }
  // Checked, not written.
  expect(query(dbFile, 'SELECT COUNT(*) AS n FROM participants WHERE matricule = ?', 'ETU-2027-001')).toEqual([
    { n: 0 },
  ]);

  await page.getByRole('button', { name: 'Confirmer l’import' }).click();
  await expect(page.getByTestId('summary')).toContainText('Créés : 5');

  // Her page shows the photo kept; a code printed there activates her phone.
  await page.goto('/console/participants/ETU-2027-001');
  const photo = page.getByRole('img', { name: 'Photo de Awa Ndiaye' });
  await pictureShown(photo);
  // The natural size is 0 by 0 until the image has loaded, so it is read after pictureShown.
  expect(await photo.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([248, 248]);
  await page.getByRole('button', { name: 'Afficher un code à imprimer' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Émettre' }).click();
  const secret = page.getByTestId('secret');
  await expect(secret).toHaveText(/^\s*\d{4,}\s*$/);
  const code = ((await secret.textContent()) ?? '').trim();

  // A separate context has its own cookies and storage, so the phone shares nothing with the
  // signed-in console.
  const phone = await browser.newContext({
    baseURL: lumora.baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const app = await phone.newPage();
    await activateAs(app, lumora, { telephone: '780000001', code });
    await expect(app.getByTestId('badge-name')).toHaveText('Awa Ndiaye');
    const avatar = app.locator('.badge__photo img');
    await expect(avatar).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await pictureShown(avatar);
    const stored = query<{ photo: string }>(
      dbFile,
      'SELECT photo FROM participants WHERE matricule = ?',
      'ETU-2027-001',
    );
    // The badge must carry exactly the base64 text stored for the participant, not merely some
    // picture of the right size.
    expect(await avatar.getAttribute('src')).toBe(`data:image/jpeg;base64,${stored[0].photo}`);
    expect(await avatar.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([248, 248]);
  } finally {
    // The context is closed even when a check fails.
    await phone.close();
  }
});
