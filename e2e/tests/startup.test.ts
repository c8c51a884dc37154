/*
 * Checks what the app does when it starts: which screen opens, how bare addresses resolve, when
 * the update alert appears, which language table is loaded and whether the offline worker
 * registers. page.goto and reload load the document anew and so run the start-up logic again,
 * while navigateInApp is used once the app is up, to reach a route without that logic choosing the
 * screen. State carries over between loads through localStorage, which some tests edit directly to
 * set up a phone's past.
 */
import { activateAs, expect, navigateInApp, pageSettled, test } from '../support/fixtures';

/**
 * Compared for strict equality with the dialog's message, so the space at the end counts.
 */
const updateText = 'Une nouvelle version est disponible ';

test.describe('first screen', () => {
  test('a fresh phone opens on the welcome screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/activer$/);
    await expect(page.getByText('Activer', { exact: true }).first()).toBeVisible();
  });

  test('a fresh phone opened at another address still gets the welcome screen', async ({ page }) => {
    await page.goto('/pages/tabs/accueil');
    await expect(page).toHaveURL(/\/activer$/);
  });

  test('an activated phone opens the badge, whatever address it is loaded at', async ({ page, lumora }) => {
    await activateAs(page, lumora, { telephone: '770000001', code: '1111' });
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    // Each goto is a full load, so the stored activation must win over the requested address three
    // times.
    for (const address of ['/activer', '/pages/profil', '/pages/tabs/notification']) {
      await page.goto(address);
      await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    }
  });

  test('a phone logged out from the side menu opens on the welcome screen and keeps its flag', async ({
    page,
    lumora,
  }) => {
    await activateAs(page, lumora, { telephone: '770000001', code: '1111' });
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    // Removes only the user record and leaves firstConnexion in place. The welcome screen after
    // the reload shows that the flag alone does not open the badge.
    await page.evaluate(() => localStorage.removeItem('user'));
    await page.reload();
    await expect(page).toHaveURL(/\/activer$/);
    expect(await page.evaluate(() => localStorage.getItem('firstConnexion'))).toBe('1');
  });
});

test.describe('route map', () => {
  // Each pair becomes a test of its own: the address asked for, then the one the router must end
  // on.
  for (const [address, expected] of [
    ['/pages', '/pages/activation'],
    ['/pages/tabs', '/pages/tabs/accueil'],
    ['/pages/accueil', '/pages/accueil'],
  ] as const) {
    test(`${address} opens ${expected}`, async ({ page }) => {
      await page.goto('/');
      // Waits for the start-up redirect to finish, which could otherwise replace the address
      // requested next.
      await expect(page).toHaveURL(/\/activer$/);
      await navigateInApp(page, address);
      // The pattern is anchored at the end only, as the host comes first. /pages/tabs/accueil does
      // not satisfy /pages/accueil, so the two screens are told apart.
      await expect(page).toHaveURL(new RegExp(`${expected}$`));
    });
  }

  test('the side-menu shell shows the phone activation inside it', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/activer$/);
    await navigateInApp(page, '/pages');
    // Counts elements in the document, so the menu does not have to be open or visible.
    await expect(page.locator('ion-split-pane ion-menu[menu-id="exchange"]')).toHaveCount(1);
    await expect(page.locator('ion-split-pane ion-router-outlet app-activation')).toHaveCount(1);
  });

  test('an address with no route leaves the current screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/activer$/);
    await navigateInApp(page, '/pages/home');
    await expect(page).toHaveURL(/\/activer$/);
    await expect(page.locator('app-activer')).toBeVisible();
  });
});

test.describe('update check', () => {
  test.describe('server at 1.0.12', () => {
    // Applies to this group only; the test after it expects the server to answer 1.0.11.
    test.use({ serverEnv: { LUMORA_APP_VERSION: '1.0.12' } });

    test('raises the update alert at every start', async ({ page }) => {
      const messages: string[] = [];
      // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered
      // dialog blocks the page. Hence the accept after the text is noted.
      page.on('dialog', (dialog) => {
        messages.push(dialog.message());
        void dialog.accept();
      });
      await page.goto('/');
      await expect.poll(() => messages).toEqual([updateText]);
      // The list lives in the test, not in the page, so the first message is still there and a
      // second start must make two.
      await page.reload();
      await expect.poll(() => messages).toEqual([updateText, updateText]);
      // A browser has no store page: the app carries on.
      await expect(page).toHaveURL(/\/activer$/);
    });
  });

  test('a server at 1.0.11 raises nothing', async ({ page }) => {
    const messages: string[] = [];
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    // The wait is set up before the load, since the request could finish before a later listener
    // was attached.
    const checked = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/halvex/ws/get-version-app'));
    await page.goto('/');
    const answer = await (await checked).response();
    expect(await answer?.json()).toEqual({ version: '1.0.11' });
    // The answer has reached the page; a dialog would open while the app handles it, and hold up the
    // page until dismissed.
    await expect(page.locator('app-activer')).toBeVisible();
    await pageSettled(page);
    expect(messages).toEqual([]);
  });

  test('a check that fails shows nothing', async ({ page }) => {
    const messages: string[] = [];
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    // The failure is simulated in the browser, so the server stays up and the page itself still
    // loads.
    await page.route('**/halvex/ws/get-version-app', (route) => route.abort('connectionrefused'));
    const refused = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/halvex/ws/get-version-app'));
    await page.goto('/');
    await refused;
    await expect(page.locator('app-activer')).toBeVisible();
    await pageSettled(page);
    expect(messages).toEqual([]);
  });
});

test.describe('language', () => {
  test('the first start writes the first-run marker; later starts load the French table', async ({ page }) => {
    const tables: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/assets/i18n/')) tables.push(new URL(r.url()).pathname);
    });
    await page.goto('/');
    // The marker must be stored before the reload, otherwise the second load would count as a
    // first start again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.zn-first-time'))).toBe('none');
    await page.reload();
    // The list spans both loads, so at least two requests for the French table are expected in
    // total, and none for the English one.
    await expect.poll(() => tables.filter((t) => t.endsWith('/fr.json')).length).toBeGreaterThanOrEqual(2);
    expect(tables.some((t) => t.endsWith('/en.json'))).toBe(false);
  });

  test('a stored language is put in use at the next start', async ({ page }) => {
    // Opens a plain JSON file of the same origin: its localStorage can be filled without starting
    // the app, so the first real start already finds the stored language.
    await page.goto('/assets/i18n/fr.json');
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.zn-first-time', 'none');
      localStorage.setItem('CapacitorStorage.zentrix-mlang', 'en');
    });
    const english = page.waitForRequest((r) => r.url().endsWith('/assets/i18n/en.json'));
    await page.goto('/');
    const request = await english;
    // The translation table is a static file, and its request must carry no authorization header.
    expect(request.headers()['authorization']).toBeUndefined();
  });
});

test.describe('offline worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the production build registers it', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/activer$/);
    // There is no active worker until installation has finished. The empty string keeps the poll
    // going until then, for up to 40 seconds.
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL ?? ''),
        {
          timeout: 40_000,
        },
      )
      .toContain('/ngsw-worker.js');
  });
});
