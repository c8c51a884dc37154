/*
 * Tests the badge, the record refresh and the profile on Awa's phone, which openBadge activates at
 * the start of each test. The QR code is checked as a scanner would meet it: readShownCode reads
 * it from a screenshot, the closing ?? is cut off, and opensslDecrypt turns the rest into text
 * that is split on | into fields. The refresh tests change something behind the app's back, be it
 * the database row, the stored token, the response or the server itself, then check what the
 * screen and localStorage hold afterwards.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import jsQR from 'jsqr';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { activateAs, expect, test } from '../support/fixtures';

const awa = { telephone: '770000001', code: '1111' };
const passphrase = 'LumoraDemoBadgeKey';
const failureText = 'Erreur lors de rechargemnt. Veuillez réessayer SVP';

// Each test's server keeps its database where the test can reach it (outside test-results, which a
// later run empties).
test.use({
  // What comes before use is set-up and what follows it is teardown, so the folder lasts as long
  // as the test needs it. Its random suffix keeps parallel tests apart. Playwright insists on a
  // destructured first argument, hence the empty braces.
  serverEnv: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-badge-'));
    await use({ LUMORA_DB: join(dir, 'lumora.sqlite') });
    rmSync(dir, { recursive: true, force: true });
  },
});

const localCode = (page: Page) => page.locator('app-accueil [data-testid="qr-local"]');
const serverCode = (page: Page) => page.locator('app-accueil [data-testid="qr-server"]');
const badgeName = (page: Page) => page.locator('app-accueil [data-testid="badge-name"]');
const refreshButton = (page: Page) => page.getByRole('button', { name: 'Actualiser' });

/** Reads the QR code shown on screen back from a screenshot. */
async function readShownCode(page: Page): Promise<string> {
  const png = PNG.sync.read(await localCode(page).screenshot());
  // jsQR wants RGBA bytes, four per pixel, in a clamped array. The offset and length matter
  // because a Node Buffer can be a window on a larger block of memory, and the bare buffer would
  // then bring in foreign bytes.
  const found = jsQR(
    new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length),
    png.width,
    png.height,
  );
  if (!found) throw new Error('no QR code in the screenshot');
  return found.data;
}

/** Decrypts a code text with the command-line tool, as a venue scanner would. */
function opensslDecrypt(base64: string): string {
  // -a with -A reads the base64 as one unbroken line, and -md md5 sets the digest that derives the
  // key from the passphrase; with another digest the text would not open. A non-zero exit makes
  // execFileSync throw, which fails the test.
  return execFileSync(
    'openssl',
    ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${passphrase}`],
    {
      input: base64,
      stdio: ['pipe', 'pipe', 'ignore'],
    },
  ).toString('utf8');
}

/**
 * Gives the day as the code's payload writes it, in local time: 5 March becomes 05-03 followed by
 * the year. getMonth counts from 0, hence the + 1.
 */
function today(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}`;
}

function storedUser(page: Page): Promise<Record<string, unknown>> {
  // With no stored record the text 'null' is parsed instead, so the caller gets null; the
  // revoked-token test relies on that.
  return page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'));
}

/**
 * Writes straight to the server's database file, so the phone still holds the old name until it
 * refreshes. A matricule that isn't there updates no row and raises no error.
 */
function renameInDatabase(file: string, matricule: string, name: string): void {
  const db = new Database(file);
  try {
    db.prepare('UPDATE participants SET name = ? WHERE matricule = ?').run(name, matricule);
  } finally {
    db.close();
  }
}

async function openBadge(page: Page, lumora: Parameters<typeof activateAs>[1]) {
  // The wait starts before activation because the image is requested as the badge loads, and a
  // later listener could miss it. It is awaited only once the badge is in view.
  const imageRequest = page.waitForRequest((r) => r.url().includes('/halvex/ws/get-qr-code?matricule=ETU-0001'));
  const activation = await activateAs(page, lumora, awa);
  await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
  await expect(localCode(page)).toBeVisible();
  return { ...activation, imageRequest: await imageRequest };
}

test.describe('badge', () => {
  test('shows who the participant is, with the school logo', async ({ page, lumora }) => {
    await openBadge(page, lumora);
    const badge = page.locator('app-accueil');
    await expect(badge.getByTestId('badge-matricule')).toHaveText('ETU-0001');
    await expect(badgeName(page)).toHaveText('Awa Diop');
    await expect(badge.getByTestId('badge-status')).toHaveText('Étudiant');
    const logo = badge.locator('.badge__logo img');
    await expect(logo).toHaveAttribute('src', '../../assets/mesIcons/vantrel.png');
    // A broken image also counts as complete, so the natural width is what proves the logo loaded.
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The two tabs, icons only, named for screen readers; the refresh button between them.
    await expect(page.getByRole('tab')).toHaveCount(2);
    await expect(page.getByRole('tab', { name: 'Profil' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Notifications' })).toBeVisible();
    await expect(refreshButton(page)).toBeVisible();
  });

  test('shows its own encrypted code once checked, in place of the back-end image', async ({ page, lumora }) => {
    const { token, imageRequest } = await openBadge(page, lumora);
    expect(await imageRequest.headerValue('authorization')).toBe(`Bearer ${token}`);
    await expect(localCode(page)).toHaveClass(/c-display/);
    await expect(serverCode(page)).toHaveCount(0);

    // Measures the decoded image, not its base64 text, which is a third longer: 2290 bytes take
    // 3056 characters.
    const bytes = await localCode(page).evaluate((img: HTMLImageElement) => atob(img.src.split(';base64,')[1]).length);
    expect(bytes).toBeGreaterThanOrEqual(2290);

    const text = await readShownCode(page);
    expect(text.endsWith('??')).toBe(true);
    const fields = opensslDecrypt(text.slice(0, -2)).split('|');
    expect(fields).toHaveLength(10);
    expect(fields[2]).toMatch(new RegExp(`^${today()} \\d{2}:\\d{2}:\\d{2}$`));
    // Field 2, the time, was matched by pattern above; the nine others must equal these. In the
    // full list the matricule is therefore at index 3 and the name at index 4.
    expect([...fields.slice(0, 2), ...fields.slice(3)]).toEqual([
      '',
      '',
      'ETU-0001',
      'Awa Diop',
      'D',
      'web-unknown',
      '',
      '',
      '',
    ]);
  });

  test('makes a new code at once when the participant comes back from the profile', async ({ page, lumora }) => {
    await openBadge(page, lumora);
    await expect(localCode(page)).toHaveClass(/c-display/);
    const before = await localCode(page).getAttribute('src');
    const decoded = await readShownCode(page);

    await page.getByRole('tab', { name: 'Profil' }).click();
    await expect(page).toHaveURL(/\/pages\/tabs\/service$/);
    await expect(page.locator('app-profil .profile__value').first()).toHaveText('ETU-0001');
    await page.getByRole('button', { name: 'Retour' }).click();

    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    await expect(localCode(page)).toBeVisible();
    // Retries until the image changes, so the next screenshot can't catch the old code.
    await expect(localCode(page)).not.toHaveAttribute('src', before ?? '');
    const again = await readShownCode(page);
    expect(again).not.toBe(decoded);
    // Another salt, the same participant and phone.
    const fields = (text: string) => opensslDecrypt(text.slice(0, -2)).split('|');
    expect(fields(again).slice(3)).toEqual(fields(decoded).slice(3));
    await expect(serverCode(page)).toHaveCount(0);
  });

  test('renders a new code every 30 seconds on the page’s clock, the ring counting down', async ({ page, lumora }) => {
    // The clock has to be replaced before the app loads, so that the timers the badge starts are
    // already under its control.
    await page.clock.install();
    await openBadge(page, lumora);
    await expect(localCode(page)).toHaveClass(/c-display/);
    const ring = page.locator('app-accueil [data-testid="code-ring"]');
    await expect(ring).toHaveAttribute('role', 'timer');

    /** The code on screen and the time it carries, by the page's clock. */
    const shown = async () => {
      const text = await readShownCode(page);
      const [date, time] = opensslDecrypt(text.slice(0, -2)).split('|')[2].split(' ');
      const [d, m, y] = date.split('-').map(Number);
      const [hh, mm, ss] = time.split(':').map(Number);
      return { text, at: new Date(y, m - 1, d, hh, mm, ss).getTime() };
    };
    const pageNow = () => page.evaluate(() => Date.now());

    // Time stops one second ahead of the page's present, as pauseAt moves forward. From here it
    // advances through runFor alone.
    await page.clock.pauseAt(new Date((await pageNow()) + 1000));
    const first = await shown();
    const firstSrc = await localCode(page).getAttribute('src');
    await page.clock.runFor(10_000);
    // The code already had some age when time stopped, so 10 seconds later the ring reads 20 or a
    // little less.
    await expect(ring).toHaveAttribute('aria-label', /^Nouveau code dans (1\d|20) secondes$/);
    expect(await localCode(page).getAttribute('src')).toBe(firstSrc);

    let previous = first;
    for (let round = 1; round <= 2; round++) {
      // The 10 seconds already run count towards the first period, so 20 more complete it; the
      // second round needs the full 30.
      await page.clock.runFor(round === 1 ? 20_000 : 30_000);
      await expect.poll(async () => (await shown()).text).not.toBe(previous.text);
      const next = await shown();
      // Dated by the clock that made it: 30 seconds after the one before.
      expect(Math.abs(next.at - previous.at - 30_000)).toBeLessThanOrEqual(2000);
      // Made during the clock's last run, by that clock (the payload counts whole seconds).
      const age = (await pageNow()) - next.at;
      // Suppose the first code was 3 seconds old when time stopped: the next comes 27 seconds
      // later, is 3 seconds old at the end of the 30, and leaves 27 on the ring. The lower bound
      // of -1000 leaves room for rounding to whole seconds.
      expect(age).toBeGreaterThanOrEqual(-1000);
      expect(age).toBeLessThanOrEqual(10_000);
      await expect(ring).toHaveAttribute('aria-label', /^Nouveau code dans (2[5-9]|30) secondes$/);
      previous = next;
    }
    await expect(serverCode(page)).toHaveCount(0);
  });
});

test.describe('record refresh', () => {
  for (const from of ['badge', 'profile'] as const) {
    test(`from the ${from}, stores the new record and ends on the badge showing it`, async ({
      page,
      lumora,
      serverEnv,
    }) => {
      await openBadge(page, lumora);
      const oldCode = await readShownCode(page);
      if (from === 'profile') {
        await page.getByRole('tab', { name: 'Profil' }).click();
        await expect(page).toHaveURL(/\/pages\/tabs\/service$/);
      }
      renameInDatabase(serverEnv.LUMORA_DB, 'ETU-0001', 'Awa Diop Sarr');

      // The refresh ends in a page reload, and the wait for it is set up before the click so that
      // a fast one isn't missed.
      const reloaded = page.waitForEvent('load');
      await refreshButton(page).click();
      await reloaded;

      await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
      await expect(badgeName(page)).toHaveText('Awa Diop Sarr');
      expect((await storedUser(page)).name).toBe('Awa Diop Sarr');
      await expect(localCode(page)).toHaveClass(/c-display/);
      const fields = opensslDecrypt((await readShownCode(page)).slice(0, -2)).split('|');
      expect(fields[4]).toBe('Awa Diop Sarr');
      expect(await readShownCode(page)).not.toBe(oldCode);
    });
  }

  test('a refusal shows its message in a warning and keeps the old record', async ({ page, lumora }) => {
    await openBadge(page, lumora);
    const before = await storedUser(page);
    // fulfill answers with HTTP status 200 unless told otherwise, so the refusal is only in the
    // body's responseCode.
    await page.route('**/halvex/ws/refresh', (route) =>
      route.fulfill({ json: { responseCode: 404, data: null, message: 'Participant introuvable.' } }),
    );
    await refreshButton(page).click();

    const toast = page.locator('ion-toast.ion-color-warning');
    await expect(toast).toContainText('Participant introuvable.');
    expect(await storedUser(page)).toEqual(before);
    await expect(badgeName(page)).toHaveText('Awa Diop');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a revoked token ends the phone: it says so, forgets the record and opens the welcome screen', async ({
    page,
    lumora,
  }) => {
    await openBadge(page, lumora);
    // Only the stored token is replaced; the request still goes to the real server, and its 401 is
    // what makes the app forget the phone.
    await page.evaluate(() => localStorage.setItem('_token', 'forgedforgedforgedforged'));
    const answer = page.waitForResponse((r) => r.url().endsWith('/halvex/ws/refresh'));
    await refreshButton(page).click();
    expect((await answer).status()).toBe(401);

    await expect(
      page.locator('ion-toast .toast-message', { hasText: "Ce téléphone n'est plus actif pour ce compte" }),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/activer$/);
    expect(await storedUser(page)).toBeNull();
    expect(await page.evaluate(() => [localStorage.getItem('_token'), localStorage.getItem('_deviceKey')])).toEqual([
      null,
      null,
    ]);
  });

  test('with the server gone, shows the fixed failure text', async ({ page, lumora }) => {
    await openBadge(page, lumora);
    const before = await storedUser(page);
    // Now the request gets no answer at all, which must not be taken for a refusal: unlike after
    // the 401 above, the record stays and the badge remains open.
    await lumora.stop();
    await refreshButton(page).click();

    await expect(page.locator('ion-toast.ion-color-warning')).toContainText(failureText);
    expect(await storedUser(page)).toEqual(before);
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('profile', () => {
  test('shows the record, offers no language choice, and opens the history and the timetable', async ({
    page,
    lumora,
  }) => {
    await openBadge(page, lumora);
    await page.getByRole('button', { name: 'Mes cours' }).click();
    await expect(page).toHaveURL(/\/pages\/tabs\/list-cours$/);

    await page.getByRole('tab', { name: 'Profil' }).click();
    const profile = page.locator('app-profil');
    // Given an array, toHaveText asks for exactly these five rows in this order.
    await expect(profile.locator('.profile__row')).toHaveText([
      /Matricule:\s*ETU-0001/,
      /Nom:\s*Awa Diop/,
      /Email:\s*\S+@\S+/,
      /Téléphone:\s*770000001/,
      /Statut:\s*Étudiant/,
    ]);

    await expect(profile.locator('ion-segment')).toHaveCount(0);

    await profile.getByText('Mes pointages').click();
    await expect(page).toHaveURL(/\/pages\/pointage$/);
  });
});
