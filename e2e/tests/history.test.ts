/*
 * Checks the attendance history, the side menu, the stored language and the notification screen in
 * a real page. The history tests ask the back-end directly for the same period through
 * expectedRows and compare its rows, text by text and in order, with what the screen lists. A
 * phone is activated first where a record is needed, and the token from that step serves the
 * direct calls. Waits for a request or an answer are registered before the step that triggers
 * them. The language tests write to localStorage and then load the app again, since the stored
 * choice is read at start-up.
 */
import type { Page } from '@playwright/test';
import { activateAs, expect, navigateInApp, test } from '../support/fixtures';
import type { LumoraServer } from '../support/fixtures';

const awa = { telephone: '770000001', code: '1111' };
/**
 * Shared by the tests with and without a record, because the screen shows the same sentence in
 * both cases.
 */
const emptyText = "Nous n'avons trouvé aucun pointage.";

/**
 * Just the three fields that expectRows turns into the text of a row.
 */
interface AttendanceRow {
  date: string;
  heure: string;
  heureDepart: string;
}

/** "YYYY-MM-DD" of a local day, `offset` days from today. */
function isoDay(offset = 0): string {
  const d = new Date();
  // setDate carries over month and year borders: from 10 March 2026, an offset of -20 gives 18
  // February.
  d.setDate(d.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from the local parts because toISOString works in UTC and could name the neighbouring
  // day around midnight. getMonth counts from 0, hence the + 1: March is 2 and becomes "03".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** What the back-end answers the same request the screen sends. */
async function expectedRows(
  lumora: LumoraServer,
  token: string,
  body: Record<string, string>,
): Promise<AttendanceRow[]> {
  // The call uses the activated phone's token but does not go through the page, so it gives a
  // second reading that is independent of the screen.
  const answer = await lumora.api<{ data: AttendanceRow[] }>('getAttendanceByPeriod', body, token);
  expect(answer.status).toBe(200);
  return answer.body.data;
}

const rows = (page: Page) => page.locator('app-pointage ion-item.record');
const segmentLabels = (page: Page) => page.locator('app-pointage ion-segment-button');
/**
 * The name is matched as part of the label, so it must occur in one segment only; a click on a
 * locator that finds two elements fails.
 */
const segment = (page: Page, name: string) => page.locator('app-pointage ion-segment-button', { hasText: name });

/** The rows on screen equal the back-end's answer, in order, with their three labels. */
async function expectRows(page: Page, expected: AttendanceRow[]): Promise<void> {
  // The message is awaited before the rows are counted, because a count of 0 is also true while
  // the answer is still on its way.
  if (expected.length === 0) {
    await expect(page.locator('app-pointage app-empty-content')).toContainText(emptyText);
    await expect(rows(page)).toHaveCount(0);
    return;
  }
  // allInnerTexts reads at once and does not wait. This count, which does retry, has to come
  // first, or the texts could be read from a half-filled list.
  await expect(rows(page)).toHaveCount(expected.length);
  await expect(page.locator('app-pointage app-empty-content')).toHaveCount(0);
  // Line breaks and repeated spaces depend on the layout, so each run becomes one space before the
  // comparison.
  const texts = (await rows(page).allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  // The array comparison also fixes the order. With an empty heureDepart the expected text would
  // end in "Heure de départ : ", and trim drops the last space just as it does for the text on
  // screen.
  expect(texts).toEqual(
    expected.map((r) => `Date : ${r.date} Heure d'arrivée : ${r.heure} Heure de départ : ${r.heureDepart}`.trim()),
  );
}

/** Opens the history of an activated phone and waits for its first answer (the week). */
async function openHistory(page: Page): Promise<void> {
  // The wait starts before the navigation that triggers the request. It is satisfied by the answer
  // itself, not by the drawing of the rows, so callers still need checks that retry.
  const answered = page.waitForResponse((res) => res.url().endsWith('/getAttendanceByPeriod'));
  await navigateInApp(page, '/pages/pointage');
  await expect(page).toHaveURL(/\/pages\/pointage$/);
  await expect(page.locator('app-pointage ion-title')).toHaveText('Pointage');
  await answered;
}

/**
 * Choosing the segment already sends a request without dates; the button then sends a second one
 * with both. The request list in the period test counts on these two steps.
 */
async function choosePeriod(page: Page, from: string, to: string): Promise<void> {
  await segment(page, 'Période').click();
  await expect(page.getByText('Séletionnez une période')).toBeVisible();
  await page.getByLabel('Du').fill(from);
  await page.getByLabel('Au').fill(to);
  await page.getByRole('button', { name: 'Rechercher' }).click();
}

test.describe('attendance history', () => {
  test('opens on the week, then lists the week and the month as the back-end holds them', async ({ page, lumora }) => {
    const { user, token } = await activateAs(page, lumora, awa);
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    const week = await expectedRows(lumora, token, { matricule: user.matricule, typeAttendance: 'SEMAINE' });
    const month = await expectedRows(lumora, token, { matricule: user.matricule, typeAttendance: 'MENSUEL' });
    // The demo data must hold at least one record this month: the picture check at the end needs a
    // first row, and an empty month would pass expectRows without comparing anything. The week may
    // be empty.
    expect(month.length).toBeGreaterThan(0);

    await openHistory(page);
    await expect(segmentLabels(page)).toHaveText(['Semaine', 'Mois', 'Période']);
    await expect(page.getByRole('tab', { name: 'Semaine' })).toHaveAttribute('aria-selected', 'true');
    await expectRows(page, week);

    await segment(page, 'Mois').click();
    await expect(page.getByRole('tab', { name: 'Mois' })).toHaveAttribute('aria-selected', 'true');
    await expectRows(page, month);
    await expect(rows(page).first().locator('img')).toHaveAttribute('src', 'assets/visitor-card.png');
  });

  test('a period with dates fills the period list; a period without records shows the empty message', async ({
    page,
    lumora,
  }) => {
    const { user, token } = await activateAs(page, lumora, awa);
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    await openHistory(page);

    // With both ends counted, the period covers 21 days up to today.
    const from = isoDay(-20);
    const to = isoDay(0);
    const requests: unknown[] = [];
    // The listener is added after openHistory, so the request for the week is not in the list, and
    // the addresses are filtered so that other calls do not disturb the comparison.
    page.on('request', (req) => {
      if (req.url().endsWith('/getAttendanceByPeriod')) requests.push(req.postDataJSON());
    });
    await choosePeriod(page, from, to);
    const expected = await expectedRows(lumora, token, {
      matricule: user.matricule,
      typeAttendance: 'PERIODE',
      dateDebut: from,
      dateFin: to,
    });
    expect(expected.length).toBeGreaterThan(0);
    await expectRows(page, expected);
    // The segment asked at once without dates, the search button with both.
    expect(requests).toEqual([
      { matricule: user.matricule, typeAttendance: 'PERIODE' },
      { matricule: user.matricule, typeAttendance: 'PERIODE', dateDebut: from, dateFin: to },
    ]);

    // The period section is still open, so only the fields and the button are used again. The demo
    // data must have no record in January 2020.
    await page.getByLabel('Du').fill('2020-01-01');
    await page.getByLabel('Au').fill('2020-01-31');
    await page.getByRole('button', { name: 'Rechercher' }).click();
    const empty = page.locator('app-pointage app-empty-content');
    await expect(empty).toContainText(emptyText);
    await expect(rows(page)).toHaveCount(0);
    const picture = empty.locator('img');
    await expect(picture).toBeVisible();
    // boundingBox returns null for an element that is not visible; the visibility check just above
    // is what justifies the "!".
    const box = (await picture.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(100);
    // The upper limit alone would also accept a picture with no width.
    expect(box.width).toBeGreaterThan(0);
  });
});

test.describe('side menu and language', () => {
  test('a stored English choice turns the menu and the segments English at start, also after a restart', async ({
    page,
    lumora,
  }) => {
    await page.setViewportSize({ width: 1200, height: 860 });
    await activateAs(page, lumora, awa);
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);

    await navigateInApp(page, '/pages/activation');
    const menu = page.locator('ion-menu[menu-id="exchange"]');
    await expect(menu.locator('.side-menu__list ion-item')).toHaveText(['Tableau de bord', 'Pointages']);
    await expect(menu.locator('.side-menu__logout')).toHaveText('DECONNEXION');
    await expect(menu.getByText('Services')).toBeVisible();

    // No screen changes the language: start-up puts the stored choice in use.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.zentrix-mlang', 'en'));
    // Writing to the store changes nothing on screen by itself; the reload makes start-up read the
    // choice.
    await page.reload();
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);

    // Used after each reload. The menu locator is looked up anew on every use, so it stays valid
    // although the page was replaced.
    const englishEverywhere = async () => {
      await navigateInApp(page, '/pages/activation');
      await expect(menu.locator('.side-menu__list ion-item')).toHaveText(['Exchange', 'Pointages']);
      await expect(menu.locator('.side-menu__logout')).toHaveText('LOG OUT');
      await openHistory(page);
      await expect(segmentLabels(page)).toHaveText(['Week', 'Other requests', 'Period']);
    };
    await englishEverywhere();

    // Nothing writes the choice a second time, so English labels after this reload show that the
    // first start kept it.
    await page.reload();
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    await englishEverywhere();
  });

  test('on a phone the menu slides in; "Pointages" opens the history and the dashboard the badge', async ({
    page,
    lumora,
  }) => {
    await activateAs(page, lumora, awa);
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    await navigateInApp(page, '/pages/activation');
    const menu = page.locator('ion-menu[menu-id="exchange"]');
    await expect(page.locator('ion-split-pane app-activation')).toHaveCount(1);
    await expect(menu).toHaveCount(1);
    // On the default, narrower page the menu is in the DOM but slid out of view, which is why the
    // count and the visibility are checked separately.
    await expect(menu).toBeHidden();

    const openMenu = async () => {
      // Calls the open method of the Ionic element itself. The cast is needed because the DOM
      // types do not know that method. The visible heading afterwards shows that the menu has come
      // in.
      await page.evaluate(() =>
        (document.querySelector('ion-menu[menu-id="exchange"]') as HTMLElement & { open(): Promise<boolean> }).open(),
      );
      await expect(menu.getByText('Services')).toBeVisible();
    };
    await openMenu();
    await menu.getByText('Pointages', { exact: true }).click();
    await expect(page).toHaveURL(/\/pages\/pointage$/);
    await expect(segmentLabels(page)).toHaveText(['Semaine', 'Mois', 'Période']);

    await navigateInApp(page, '/pages/activation');
    await openMenu();
    // The empty strip at the top closes the menu.
    await menu.getByRole('button', { name: 'Fermer le menu' }).click();
    await expect(menu).toBeHidden();

    await openMenu();
    await menu.getByText('Tableau de bord', { exact: true }).click();
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
  });

  test('logout revokes the token and forgets the record, the token and the device key; the next start opens the welcome screen', async ({
    page,
    lumora,
  }) => {
    await page.setViewportSize({ width: 1200, height: 860 });
    const { token } = await activateAs(page, lumora, awa);
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    // Planted by hand, so that the null expected below shows that logout removes this key.
    await page.evaluate(() => localStorage.setItem('_deviceKey', 'device-key'));
    await navigateInApp(page, '/pages/activation');

    const sent = page.waitForRequest((r) => r.url().endsWith('/halvex/ws/logout'));
    await page.locator('ion-menu[menu-id="exchange"] .side-menu__logout').click();
    expect((await sent).headers()['authorization']).toBe(`Bearer ${token}`);
    // No dialog and no change of address marks the end of this logout, so the test polls for the
    // removed record.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    await expect(page).toHaveURL(/\/pages\/activation$/);
    const kept = await page.evaluate(() => ({
      firstConnexion: localStorage.getItem('firstConnexion'),
      platform: localStorage.getItem('platform'),
      versionOs: localStorage.getItem('versionOs'),
      token: localStorage.getItem('_token'),
      deviceKey: localStorage.getItem('_deviceKey'),
    }));
    // "firstConnexion" is still '1' here, yet the reload below opens the welcome screen, because
    // the participant record is gone.
    expect(kept).toEqual({ firstConnexion: '1', platform: 'web', versionOs: 'unknown', token: null, deviceKey: null });
    // Polled, because the back-end may finish revoking the token a little after the local record
    // has disappeared.
    await expect.poll(async () => (await lumora.api('refresh', { matricule: 'ETU-0001' }, token)).status).toBe(401);

    await page.reload();
    await expect(page).toHaveURL(/\/activer$/);
    await expect(page.getByText('Activer', { exact: true }).first()).toBeVisible();
  });

  test('a stored language without a table leaves the labels on their keys', async ({ page }) => {
    // localStorage belongs to an origin. Opening a plain file of that origin lets the values be
    // written before the app starts for the first time.
    await page.goto('/assets/i18n/fr.json');
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.zn-first-time', 'none');
      localStorage.setItem('CapacitorStorage.zentrix-mlang', 'xx');
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/activer$/);
    await navigateInApp(page, '/pages/pointage');
    await expect(segmentLabels(page)).toHaveText(['semaine', 'autres_demandes', 'periode']);
    // Without a record no request goes and each section shows the empty message.
    await expect(page.locator('app-pointage app-empty-content')).toContainText(emptyText);
  });
});

test.describe('notifications', () => {
  // Both addresses show the same screen, one inside the tabs and one outside, and each gets its
  // own test.
  for (const address of ['/pages/notification', '/pages/tabs/notification']) {
    test(`${address} without record or connection asks nothing and says there is no announcement`, async ({
      page,
      context,
    }) => {
      await page.goto('/');
      await expect(page).toHaveURL(/\/activer$/);
      // The screens' code is preloaded after the first screen; the phone goes offline after that.
      await page.waitForLoadState('networkidle');
      const requests: string[] = [];
      // The event fires when a request is issued, so an attempt made offline would be recorded
      // too, although it gets no answer.
      page.on('request', (req) => {
        if (req.url().includes('/halvex/ws/')) requests.push(req.url());
      });
      await context.setOffline(true);
      await navigateInApp(page, address);
      const screen = page.locator('app-notification');
      await expect(screen.locator('ion-title')).toHaveText('notification');
      await expect(screen.locator('app-empty-content')).toContainText('Aucune annonce pour le moment.');
      await expect(screen.locator('.notice')).toHaveCount(0);
      await expect(screen.getByRole('button', { name: 'Réessayer' })).toHaveCount(0);
      await context.setOffline(false);
      expect(requests).toEqual([]);
    });
  }
});
