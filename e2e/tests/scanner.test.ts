/*
 * Drives the scanner page at /scanner/ in a real browser and checks both what the guard sees and
 * what the server's SQLite file holds afterwards. Badges arrive in two ways: one test turns the QR
 * code shown by the app into a video that a second Chromium plays as its camera, the others type
 * codes from badgeCode into the form. A test has to enrol the page before it can scan. The
 * database is opened read-only beside the running server, so a check must first wait for the
 * screen to confirm that the scan was answered.
 */
import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import jsQR from 'jsqr';
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { badgeCode } from '../support/badge';
import { y4mOf } from '../support/fake-camera';
import { activateAs, expect, navigateInApp, pageSettled, test } from '../support/fixtures';

const awa = { telephone: '770000001', code: '1111' };
const demoKey = 'demo-scanner-key';

// Each test's server keeps its database where the test can read it. The badges these tests make
// with the command-line tool carry no device tag, as during a change-over of the phones: the
// server takes them here (the refusal of untagged and foreign codes is tested on the server).
test.use({
  // The path depends on the test, hence the function form. The tests call outputPath with the same
  // file name to find this database again, so the two names must stay equal.
  serverEnv: async ({}, use, testInfo) =>
    use({ LUMORA_DB: testInfo.outputPath('lumora.sqlite'), LUMORA_ALLOW_UNTAGGED_BADGES: '1' }),
});

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local date as the app's history prints it; getMonth counts from 0, so 5 March 2025 gives
 * 05/03/2025.
 */
const todayFr = () => {
  const d = new Date();
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
};
/**
 * The same local day in the form held by attendance.day, for example 2025-03-05. toISOString would
 * give the UTC day, which can differ around midnight.
 */
const todayKey = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/** The PNG of the QR code the badge screen shows, and the text it holds. */
async function shownBadge(page: Page): Promise<{ png: PNG; text: string }> {
  const code = page.locator('app-accueil [data-testid="qr-local"]');
  // This assertion retries until the class is there, whereas getAttribute below takes whatever src
  // holds at that moment.
  await expect(code).toHaveClass(/c-display/);
  const src = (await code.getAttribute('src')) ?? '';
  // Keeps what follows the marker in the data URL: "data:image/png;base64,AAAA" yields "AAAA". A
  // src without the marker leaves undefined, and Buffer.from throws.
  const png = PNG.sync.read(Buffer.from(src.split(';base64,')[1], 'base64'));
  // jsQR wants RGBA bytes as a clamped array. This is a view on the decoded pixels, and byteOffset
  // matters because a Buffer may start partway into its underlying ArrayBuffer.
  const found = jsQR(
    new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length),
    png.width,
    png.height,
  );
  if (!found) throw new Error('no QR code in the badge image');
  return { png, text: found.data };
}

/**
 * Needs a browser context that is not enrolled yet, since it expects the registration heading. It
 * returns right after the click, so the caller waits for the outcome: the scanner's name, or the
 * alert when the key is refused.
 */
async function enrol(scanner: Page, key = demoKey): Promise<void> {
  await scanner.goto('/scanner/');
  await expect(scanner.getByRole('heading', { name: 'Enregistrer ce scanner' })).toBeVisible();
  await scanner.getByLabel('Clé du scanner').fill(key);
  await scanner.getByRole('button', { name: 'Enregistrer' }).click();
}

/**
 * Stands in for the camera on an enrolled page. fill replaces the previous text, so successive
 * codes never run together, and the caller waits for the result.
 */
async function paste(scanner: Page, code: string): Promise<void> {
  await scanner.getByLabel('Code du badge').fill(code);
  await scanner.getByRole('button', { name: 'Valider' }).click();
}

/**
 * One row of scanLog's query; the field names must match its column names and alias, because
 * readDb casts the rows without checking them.
 */
interface LogRow {
  nonce: string;
  matricule: string | null;
  result: string;
  scanner: string;
}

/**
 * Opens and closes a connection for each query, even when the query throws. With fileMustExist a
 * wrong path fails at once, and readonly keeps a check from altering what the server stored.
 */
function readDb<T>(file: string, query: string, ...params: unknown[]): T[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(query).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Ordered by id, so that a test can compare the order in which scans were logged. The query has no
 * placeholder, hence the empty parameter list.
 */
const scanLog = (file: string) =>
  readDb<LogRow>(
    file,
    'select l.nonce, l.matricule, l.result, s.name as scanner from scan_log l join scanners s on s.id = l.scanner_id order by l.id',
    [],
  );
/**
 * Sorted by matricule, not by time: badges scanned as 0003, 0002, 0004 come back as 0002, 0003,
 * 0004.
 */
const todaysArrivals = (file: string) =>
  readDb<{ matricule: string }>(
    file,
    'select p.matricule from attendance a join participants p on p.id = a.participant_id where a.day = ? order by p.matricule',
    todayKey(),
  ).map((r) => r.matricule);

test.describe('venue scanner', () => {
  test('reads the badge the app shows through the camera, and the history lists the arrival', async ({
    page,
    lumora,
    playwright,
  }, testInfo) => {
    await activateAs(page, lumora, awa);
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    const badge = await shownBadge(page);
    expect(badge.text.endsWith('??')).toBe(true);

    // The video has to be written before the launch, because its path is one of the browser's
    // command-line switches.
    const video = testInfo.outputPath('badge.y4m');
    writeFileSync(video, y4mOf(badge.png));
    const executablePath = testInfo.project.use.launchOptions?.executablePath;
    // Stays null if the launch itself fails, so the finally block has nothing to close and the
    // launch error is the one reported.
    let browser: Browser | null = null;
    try {
      // A separate browser is needed because the camera file is fixed at launch. The switches
      // replace the camera with a fake one, answer the permission prompt and name the video to
      // play.
      browser = await playwright.chromium.launch({
        executablePath,
        args: [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      // baseURL lets the relative address in enrol resolve to this test's server.
      const context = await browser.newContext({
        baseURL: lumora.baseURL,
        viewport: { width: 412, height: 915 },
        locale: 'fr-FR',
      });
      await context.grantPermissions(['camera'], { origin: lumora.baseURL });
      // Counts the camera frames the page reads (each is drawn to a canvas and read back for the QR reader).
      await context.addInitScript(() => {
        // The wrapper is installed before the page's own scripts run. It passes on the canvas and
        // the arguments unchanged, so the QR reader still gets its pixels.
        const read = CanvasRenderingContext2D.prototype.getImageData;
        const w = window as unknown as { __framesRead: number };
        w.__framesRead = 0;
        CanvasRenderingContext2D.prototype.getImageData = function (...args: Parameters<typeof read>) {
          w.__framesRead++;
          return read.apply(this, args);
        };
      });
      const scanner = await context.newPage();
      const framesRead = () => scanner.evaluate(() => (window as unknown as { __framesRead: number }).__framesRead);
      // Listening starts before enrolment, so a scan sent as soon as the camera opens is counted
      // too.
      const scansSent: string[] = [];
      scanner.on('request', (req) => {
        if (req.method() === 'POST' && new URL(req.url()).pathname === '/halvex/ws/scan') scansSent.push(req.url());
      });
      await enrol(scanner);
      await expect(scanner.locator('#scanner-name')).toHaveText('Entrée principale');

      const result = scanner.getByRole('status');
      await expect(result).toBeVisible({ timeout: 15_000 });
      await expect(result.locator('.result__message')).toHaveText('Arrivée enregistrée');
      await expect(result.locator('.result__name')).toHaveText('Awa Diop');
      // Her photo, for the guard to compare with her face.
      const photo = result.getByRole('img', { name: 'Photo de Awa Diop' });
      await expect(photo).toBeVisible();
      // The prefix alone would also match damaged data; naturalWidth is above 0 only once the
      // browser has decoded the picture.
      expect(
        await photo.evaluate(
          (img: HTMLImageElement) => img.src.startsWith('data:image/jpeg;base64,') && img.naturalWidth > 0,
        ),
      ).toBe(true);
      await expect(result).toHaveClass(/result--ok/);
      // Turns "à 08:05" into "08:05", kept to be compared with the app's history at the end of the
      // test.
      const shownTime = ((await result.locator('.result__time').textContent()) ?? '').replace(/^à /, '');
      expect(shownTime).toMatch(/^\d{2}:\d{2}$/);
      await scanner.screenshot({ path: testInfo.outputPath('scanner-result.png') });

      // The camera keeps seeing the same badge: it stays one scan.
      await expect(result).toBeHidden({ timeout: 10_000 });
      // With 40 frames read so far, the poll waits for at least 50. This proves the reader is
      // still at work, so the single request below is not due to a stopped camera.
      const readBefore = await framesRead();
      await expect.poll(framesRead, { timeout: 10_000 }).toBeGreaterThanOrEqual(readBefore + 10);
      await pageSettled(scanner);
      expect(scansSent).toHaveLength(1);
      await expect(result).toBeHidden();
      // The nonce differs at each run, so only its shape is checked: 36 characters, hexadecimal
      // digits or dashes.
      expect(scanLog(testInfo.outputPath('lumora.sqlite'))).toEqual([
        {
          nonce: expect.stringMatching(/^[0-9a-f-]{36}$/),
          matricule: 'ETU-0001',
          result: 'arrivee',
          scanner: 'Entrée principale',
        },
      ]);

      // Back in the first browser, where the student is still activated: the arrival recorded by
      // the scanner must head her own list, with the same time and no departure yet.
      await navigateInApp(page, '/pages/pointage');
      const rows = page.locator('app-pointage ion-item.record');
      await expect(rows.first()).toBeVisible();
      const first = (await rows.first().innerText()).replace(/\s+/g, ' ').trim();
      expect(first).toBe(`Date : ${todayFr()} Heure d'arrivée : ${shownTime} Heure de départ :`);
    } finally {
      await browser?.close();
    }
  });

  test('scans made while the server is down are sent once it is back, each counted once', async ({
    page,
    lumora,
  }, testInfo) => {
    const db = testInfo.outputPath('lumora.sqlite');
    await enrol(page);
    await expect(page.getByText('Aucun scan en attente')).toBeVisible();
    const pending = page.locator('#pending');

    // The first answer is lost on its way back: the scan stays, is sent again with its nonce.
    let lost = false;
    // route.fetch lets the server receive and record the scan, then abort makes the page see a
    // network failure. The flag is set before the first await, so a resend that comes early
    // already passes through.
    await page.route('**/halvex/ws/scan', async (route) => {
      if (route.request().method() !== 'POST' || lost) return route.continue();
      lost = true;
      await route.fetch();
      await route.abort('failed');
    });
    await paste(page, badgeCode('ETU-0003', 'Ibrahima Fall'));
    await expect(page.getByRole('status').locator('.result__message')).toHaveText('Scan gardé');
    await expect(pending).toHaveText('1 scan en attente');
    await expect(pending).toHaveText('Aucun scan en attente', { timeout: 15_000 });
    await page.unrouteAll();

    await lumora.stop();
    await paste(page, badgeCode('ETU-0002', 'Fatou Ndiaye'));
    await expect(page.getByRole('status').locator('.result__message')).toHaveText('Scan gardé');
    await paste(page, badgeCode('ETU-0004', 'Aminata Ba'));
    await expect(pending).toHaveText('2 scans en attente');
    await expect(page.locator('#net')).toHaveText('Serveur injoignable');
    // Counts the scans in IndexedDB itself, which shows they are stored and not merely held in the
    // page's memory.
    const kept = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('lumora-scanner');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const count = open.result.transaction('pending').objectStore('pending').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
    expect(kept).toBe(2);

    // The page is not reloaded, so it has to notice the server's return by itself. The log below
    // still holds ETU-0003 from before the stop, so the restart must keep the same database.
    await lumora.start();
    await expect(pending).toHaveText('Aucun scan en attente', { timeout: 15_000 });
    await expect(page.locator('#net')).toHaveText('En ligne');

    const log = scanLog(db);
    expect(log.map((r) => [r.matricule, r.result])).toEqual([
      ['ETU-0003', 'arrivee'],
      ['ETU-0002', 'arrivee'],
      ['ETU-0004', 'arrivee'],
    ]);
    // Three rows with three nonces: sending ETU-0003 twice added no second row.
    expect(new Set(log.map((r) => r.nonce)).size).toBe(3);
    expect(todaysArrivals(db)).toEqual(['ETU-0002', 'ETU-0003', 'ETU-0004']);
  });

  test('a browser gone offline keeps its scans and sends them when the connection returns', async ({
    page,
    context,
  }, testInfo) => {
    await enrol(page);
    await expect(page.locator('#net')).toHaveText('En ligne');
    // Cuts the browser's network while the server keeps running, so the page says "Hors ligne" and
    // not "Serveur injoignable" as in the outage test.
    await context.setOffline(true);
    await expect(page.locator('#net')).toHaveText('Hors ligne');
    await paste(page, badgeCode('ETU-0005', 'Cheikh Diallo'));
    await expect(page.locator('#pending')).toHaveText('1 scan en attente');
    await context.setOffline(false);
    await expect(page.locator('#pending')).toHaveText('Aucun scan en attente');
    expect(todaysArrivals(testInfo.outputPath('lumora.sqlite'))).toEqual(['ETU-0005']);
  });

  test('refuses a wrong key, then shows refusals in red and a repeat as already recorded', async ({ page }) => {
    await enrol(page, 'cle-inventee');
    // After a refusal the form stays usable, and the right key is entered without loading the page
    // again.
    await expect(page.getByRole('alert')).toHaveText('Clé refusée : vérifiez-la et réessayez.');
    await page.getByLabel('Clé du scanner').fill(demoKey);
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.locator('#scanner-name')).toHaveText('Entrée principale');
    // Enrolled once: a reload opens on the scanner.
    await page.reload();
    await expect(page.locator('#scanner-name')).toHaveText('Entrée principale');

    const result = page.getByRole('status');
    await paste(page, 'ceci-nest-pas-un-badge??');
    await expect(result.locator('.result__message')).toHaveText('Badge illisible');
    await expect(result).toHaveClass(/result--refused/);
    await result.click();
    await expect(result).toBeHidden();

    // A badge made 13 hours ago, for the same student as the valid one below, so that its age
    // alone explains the refusal.
    const old = new Date(Date.now() - 13 * 3600_000);
    await paste(page, badgeCode('ETU-0006', 'Mariama Sow', old));
    await expect(result.locator('.result__message')).toHaveText('Badge expiré');

    // Kept in a constant because the repeat must present exactly the same text.
    const code = badgeCode('ETU-0006', 'Mariama Sow');
    await paste(page, code);
    await expect(result.locator('.result__message')).toHaveText('Arrivée enregistrée');
    await expect(result.locator('.result__name')).toHaveText('Mariama Sow');
    await paste(page, code);
    await expect(result.locator('.result__message')).toHaveText('Déjà enregistré');
    await expect(result).toHaveClass(/result--seen/);
    // The same code again: the guard is told what it recorded the first time.
    await expect(result.locator('.result__time')).toHaveText(/^Arrivée à \d{2}:\d{2}$/);
  });

  test('an enrolled scanner that reads an enrolment code sends nothing and shows nothing, then takes the next badge', async ({
    page,
    lumora,
  }) => {
    await enrol(page);
    await expect(page.locator('#scanner-name')).toHaveText('Entrée principale');
    const scans: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/halvex/ws/scan') && r.method() === 'POST') scans.push(r.postData() ?? '');
    });
    const result = page.getByRole('status');
    // Two forms of enrolment code, a link with the key in its fragment and a prefixed text.
    // Neither shows anything to wait for, so the badge pasted after them marks the point where the
    // requests can be counted.
    await paste(page, `${lumora.baseURL}/scanner/#cle=${demoKey}`);
    await paste(page, `LUMORA-SCANNER:${demoKey}`);
    await paste(page, badgeCode('ETU-0007', 'Ousmane Gueye'));
    await expect(result.locator('.result__message')).toHaveText('Arrivée enregistrée');
    await expect(result.locator('.result__name')).toHaveText('Ousmane Gueye');
    // Only the badge went to the back-end.
    expect(scans).toHaveLength(1);
    expect(scans[0]).not.toContain(demoKey);
  });
});
