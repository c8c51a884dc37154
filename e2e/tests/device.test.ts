// One active phone per participant: activating a second phone ends the first, which is told so at
// its next request and sent back to "activer", and whose badge the door no longer takes.
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, test } from '../support/fixtures';

const awa = { telephone: '770000001', code: '1111' };
const demoScannerKey = 'demo-scanner-key';
const endedText = "Ce téléphone n'est plus actif pour ce compte : veuillez l'activer de nouveau.";

/** The text of the QR code the badge screen shows once its local code is in view. */
async function shownBadge(page: Page): Promise<string> {
  const code = page.locator('app-accueil [data-testid="qr-local"]');
  await expect(code).toHaveClass(/c-display/);
  const src = (await code.getAttribute('src')) ?? '';
  const png = PNG.sync.read(Buffer.from(src.split(';base64,')[1], 'base64'));
  const found = jsQR(
    new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length),
    png.width,
    png.height,
  );
  if (!found) throw new Error('no QR code in the badge image');
  return found.data;
}

/** Activates through the code screen, as a participant does. */
async function activateOnScreen(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Activer' }).click();
  await expect(page).toHaveURL(/\/pages\/activation-lot$/);
  await page.getByLabel('Téléphone', { exact: true }).pressSequentially(awa.telephone);
  await page.getByRole('group', { name: 'Code' }).locator('input').first().click();
  await page.keyboard.type(awa.code);
  await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
}

const stored = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));

test('a second phone ends the first: its next request brings it back to "activer", and its badge is refused at the door', async ({
  page,
  browser,
  lumora,
}) => {
  await activateOnScreen(page);
  const first = await stored(page);
  expect(first._deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const badge = await shownBadge(page);
  const scan = (nonce: string) =>
    lumora.api<{ responseCode: number; message: string }>('scan', { code: badge, nonce }, demoScannerKey);
  // The first phone's badge carries its tag: the door takes it.
  expect((await scan('device-test-1')).body).toMatchObject({ responseCode: 200 });

  // The same participant activates another phone.
  const other = await browser.newContext({ baseURL: lumora.baseURL });
  try {
    const second = await other.newPage();
    await activateOnScreen(second);
    expect((await stored(second))._deviceKey).not.toBe(first._deviceKey);
  } finally {
    await other.close();
  }

  // The first phone's next request (its badge image, at start) is refused: it says why and goes back.
  await page.reload();
  await expect(page.locator('ion-toast .toast-message', { hasText: endedText })).toBeVisible();
  await expect(page).toHaveURL(/\/activer$/);
  const after = await stored(page);
  for (const key of ['user', '_token', '_deviceKey']) expect(after[key], key).toBeUndefined();

  // And its badge no longer opens the door.
  expect((await scan('device-test-2')).body).toEqual(
    expect.objectContaining({ responseCode: 403, message: "Badge d'un appareil non reconnu ou désactivé" }),
  );
});
