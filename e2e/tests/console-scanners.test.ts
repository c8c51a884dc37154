/*
 * Follows a scanner from its creation in the console to its revocation. The key shown in the
 * dialog is compared with the address decoded from the QR image, and that address is then opened
 * as a scanner would open it. The key must be read before the dialog is dismissed, since
 * everything after rests on it.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, signIn, test } from '../support/console';

/** The text of the QR code in a PNG data URL. */
function readQr(dataUrl: string): string | null {
  // The data URL prefix is removed before decoding. The pixels are then viewed through the
  // buffer's own offset and length, because a Node buffer may be a slice of a larger block. An
  // image with no readable code gives null.
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  return (
    jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)?.data ??
    null
  );
}

test('scanners: a new one shows its key once with a QR code that enrols the scanner page; revoked, it says so', async ({
  page,
  browser,
  lumora,
}) => {
  await signIn(page, 'direction');
  await page.getByRole('link', { name: 'Scanners' }).click();
  await expect(page.locator('tr[data-scanner="Entrée principale"]')).toContainText('Actif');

  await page.getByRole('button', { name: 'Ajouter un scanner' }).click();
  const ask = page.getByRole('dialog');
  // Sent empty first: the dialog must stay open and ask for a name.
  await ask.getByRole('button', { name: 'Ajouter' }).click();
  await expect(ask.getByText('Saisissez un nom.')).toBeVisible();
  await ask.getByLabel('Nom du scanner').fill('Portail nord');
  await ask.getByRole('button', { name: 'Ajouter' }).click();

  const shown = page.getByRole('dialog');
  await expect(shown.getByRole('heading')).toHaveText('Scanner « Portail nord » ajouté');
  const key = ((await shown.getByTestId('secret').textContent()) ?? '').trim();
  expect(key.length).toBeGreaterThanOrEqual(16);
  const qr = await shown.getByRole('img', { name: 'QR code d’inscription du scanner' }).getAttribute('src');
  const address = readQr(qr ?? '') ?? '';
  // The key travels in the part after the #, which browsers do not send to the server, and is
  // encoded so that special characters survive.
  expect(address).toBe(`${lumora.baseURL}/scanner/#cle=${encodeURIComponent(key)}`);
  await expect(shown.getByTestId('link')).toHaveText(`Page du scanner : ${lumora.baseURL}/scanner/`);
  await shown.getByRole('button', { name: 'J’ai noté' }).click();
  await expect(page.locator('tr[data-scanner="Portail nord"]')).toContainText('Actif');

  // The QR code's address opens the scanner page enrolled; the key leaves the address bar at once.
  const scanner = await browser.newPage({ baseURL: lumora.baseURL });
  await scanner.goto(address);
  await expect(scanner.locator('#scanner-name')).toHaveText('Portail nord');
  expect(scanner.url()).toBe(`${lumora.baseURL}/scanner/`);
  expect(await scanner.evaluate(() => localStorage.getItem('lumora-scanner-key'))).toBe(key);
  await scanner.close();

  const row = page.locator('tr[data-scanner="Portail nord"]');
  await row.getByRole('button', { name: 'Révoquer' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Révoquer' }).click();
  await expect(row).toContainText('Révoqué le');
  // A revoked scanner stays listed with its date and can no longer be revoked again.
  await expect(row.getByRole('button', { name: 'Révoquer' })).toHaveCount(0);
});
