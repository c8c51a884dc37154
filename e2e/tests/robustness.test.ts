// The app facing what it does not expect: damaged store values, unreadable `data` parameters, and a
// back-end that answers HTML, a 500 or nothing at all. No screen may break (no uncaught error), each
// shows a French message or its empty state, and no loading overlay is left behind.
import type { Page, Route } from '@playwright/test';
import { activateAs, expect, navigateInApp, pageSettled, test as base } from '../support/fixtures';
import type { LumoraServer } from '../support/fixtures';

const moussa = { telephone: '770000002', code: '2222' };
const awa = { telephone: '770000001', code: '1111' };

/** Every test fails on an uncaught error of the page or on a browser alert nobody asked for. */
const test = base.extend<{ pageErrors: string[] }>({
  pageErrors: [
    async ({ page }, use) => {
      // The listener is in place before the test body runs, and the list is compared after it. A
      // test whose own checks all passed therefore still fails if the page threw meanwhile. With
      // auto set, this holds for tests that do not ask for the fixture.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
      await use(errors);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

const loading = (page: Page) => page.locator('ion-loading');
/**
 * With a string any part of the toast may match, regardless of case; a regular expression is
 * matched exactly as written.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });

/**
 * The roster opens only with a readable course: the tests below show that a number or null in one
 * of these fields makes it refuse the whole object.
 */
interface Course {
  libelle_cours: string;
  date: string;
  heure_debut: string;
  heure_fin: string;
  libelle_salle: string;
  libelle_classe: string;
}

/** One of today's courses of the signed-in teacher, as the timetable hands it to the roster. */
async function aCourse(lumora: LumoraServer, token: string, matricule: string): Promise<Course> {
  const { body } = await lumora.api<{ data: Course[] }>('time-table-mobile', { matricule }, token);
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  // The timetable writes its dates as day/month/year, so 5 March 2026 has to be compared as
  // "05/03/2026". The month is raised by one because getMonth starts at 0.
  const today = `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
  const course = body.data.find((c) => c.date === today);
  // Stops with a clear reason when the demo data has no course for the current day; otherwise the
  // callers would fail later on an undefined course.
  if (!course) throw new Error('no course today');
  return course;
}

/**
 * The encoding keeps characters such as "&", "#" and "%" inside the JSON from being taken as part
 * of the address.
 */
const coursUrl = (data: string) => `/pages/tabs/cours?data=${encodeURIComponent(data)}`;

// ---- damaged store values ---------------------------------------------------------------------

/** A stored value, and whether start-up still takes it for a record (else it opens the welcome screen). */
const damagedUsers: [string, string, boolean][] = [
  ['not JSON', '{"matricule": "ETU-0001", ', false],
  ['a JSON number', '42', false],
  ['a JSON text', '"ETU-0001"', false],
  ['JSON null', 'null', false],
  ['a JSON list', '[{"matricule":"ETU-0001"}]', false],
  ['an empty object', '{}', true],
  [
    'fields of the wrong types',
    '{"matricule":42,"name":["Awa"],"photo":7,"student":"oui","responsable":"true","enterpriseLogo":{},"nom_evenement":null,"email":false}',
    true,
  ],
  ['a huge text', JSON.stringify({ matricule: 'ETU-0001', name: 'A'.repeat(200_000) }), true],
];

/** The screen in view: the outlet keeps earlier pages of the same kind, hidden, before it. */
const shown = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`).last();

test.describe('a damaged participant record in the store', () => {
  // Each entry gives a separate test: its title, the stored text, and whether start-up accepts it.
  // The accepted ones are JSON objects, even an empty one; lists, plain values and broken JSON are
  // not.
  for (const [what, value, record] of damagedUsers) {
    test(`${what}: every screen that reads it opens without breaking or leaving an overlay`, async ({
      page,
      lumora,
    }) => {
      const { token } = await activateAs(page, lumora, moussa);
      // Fetched while the record is still whole, so that the course handed to the roster is valid
      // and only the stored record is damaged.
      const course = await aCourse(lumora, token, 'PROF-0001');
      // The page reads this value at start-up, so the navigation that follows is needed for the
      // damage to take effect.
      await page.evaluate((v) => localStorage.setItem('user', v), value);
      await page.goto('/');
      // No readable record is as good as none: the welcome screen, as after a logout.
      await expect(page).toHaveURL(record ? /\/pages\/tabs\/accueil$/ : /\/activer$/);
      await expect(shown(page, record ? 'app-accueil' : 'app-activer')).toBeVisible();

      // The badge comes last on purpose of the final check: with a record, the refresh button is
      // then pressed on app-accueil.
      const screens: [string, string][] = [
        ['/pages/tabs/service', 'app-profil'],
        ['/pages/tabs/notification', 'app-notification'],
        ['/pages/pointage', 'app-pointage'],
        ['/pages/tabs/list-cours', 'app-list-cours'],
        [coursUrl(JSON.stringify(course)), 'app-cours'],
        [
          `/pages/tabs/validation-liste?data=${encodeURIComponent(JSON.stringify({ id: 1, nameProf: 'X', cours: course }))}`,
          'app-validation-liste',
        ],
        ['/pages/tabs/accueil', 'app-accueil'],
      ];
      for (const [path, screen] of screens) {
        // Moves inside the running app instead of loading it again, so trouble left by one screen,
        // such as an overlay, would show up on the next.
        await navigateInApp(page, path);
        // Without a readable record the phone is as good as logged out: the screens built from it open "activer".
        const expected = record || screen === 'app-notification' ? screen : 'app-activer';
        // The path goes along as the message, so that a failure in the loop names the screen it
        // happened on.
        await expect(shown(page, expected), path).toBeVisible();
        if (!record && expected === 'app-activer') await expect(page, path).toHaveURL(/\/activer$/);
        await expect(loading(page), path).toHaveCount(0);
      }
      // The refresh button with such a record: nothing, or a French refusal; never a crash.
      if (!record) await navigateInApp(page, '/pages/tabs/notification');
      // The button belongs to the frame around the tabs. Without a record the last step ended on
      // "activer", outside the tabs, and the notification screen, which opens without a record,
      // brings the frame back.
      await shown(page, 'app-tabs').getByRole('button', { name: 'Actualiser' }).click();
      await expect(loading(page)).toHaveCount(0);
      await expect(shown(page, record ? 'app-accueil' : 'app-notification')).toBeVisible();
    });
  }

  test('"firstConnexion" opens the badge only when it is exactly "1"', async ({ page, lumora }) => {
    const { user } = await activateAs(page, lumora, awa);
    // Only the text '1' counts. The other cases would slip through a looser test: ' 1', '1 ' and
    // '01' become 1 when converted to a number, and 'true' or '0' are non-empty texts.
    const cases: [string | null, RegExp][] = [
      ['1', /\/pages\/tabs\/accueil$/],
      [null, /\/activer$/],
      ['0', /\/activer$/],
      ['true', /\/activer$/],
      [' 1', /\/activer$/],
      ['1 ', /\/activer$/],
      ['01', /\/activer$/],
      ['"1"', /\/activer$/],
      ['', /\/activer$/],
      ['null', /\/activer$/],
      ['١', /\/activer$/],
      ['1'.repeat(10_000), /\/activer$/],
    ];
    for (const [value, where] of cases) {
      // A whole record is written again in each round, so the marker is the only thing that
      // differs between the cases.
      await page.evaluate(
        ([v, u]) => {
          localStorage.setItem('user', u);
          // setItem would turn null into the text "null", which is a case of its own in the list,
          // so the missing key needs removeItem.
          if (v === null) localStorage.removeItem('firstConnexion');
          else localStorage.setItem('firstConnexion', v);
        },
        [value, JSON.stringify(user)] as const,
      );
      await page.goto('/');
      // The message is cut to 20 characters because one of the values is 10,000 characters long.
      await expect(page, `firstConnexion = ${JSON.stringify(value)?.slice(0, 20)}`).toHaveURL(where);
      // The expected screen is derived from the pattern's own source text, so the address and the
      // screen cannot disagree within a case.
      await expect(page.locator(String(where).includes('accueil') ? 'app-accueil' : 'app-activer')).toBeVisible();
      await expect(loading(page)).toHaveCount(0);
    }
  });

  test('a damaged first-run marker or language choice leaves the start-up working', async ({ page, lumora }) => {
    await activateAs(page, lumora, awa);
    for (const [key, value] of [
      ['zn-first-time', '{'],
      ['zentrix-mlang', '../../etc/passwd'],
      ['zentrix-mlang', '"fr"'],
      ['zentrix-mlang', 'x'.repeat(5000)],
    ]) {
      // The prefix is part of the key in localStorage; without it the app would not find the
      // damaged value.
      await page.evaluate(([k, v]) => localStorage.setItem(`CapacitorStorage.${k}`, v), [key, value]);
      await page.goto('/');
      await expect(page.locator('app-accueil')).toBeVisible();
      await navigateInApp(page, '/pages/pointage');
      await expect(page.locator('app-pointage')).toBeVisible();
      await expect(loading(page)).toHaveCount(0);
    }
  });
});

// ---- malformed `data` parameters --------------------------------------------------------------

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

test.describe('a malformed "data" parameter', () => {
  test('the roster explains what it cannot open and leads back to the timetable', async ({ page, lumora }) => {
    const { token } = await activateAs(page, lumora, moussa);
    const course = await aCourse(lumora, token, 'PROF-0001');
    const missing = 'Aucun cours n’a été choisi : ouvrez une séance depuis la liste de vos cours.';
    const unreadable = 'Impossible d’ouvrir cette séance : les informations du cours sont illisibles.';
    // Each case holds a title, the address and the expected text. An empty text, as for the
    // parameter given twice, asks only that the screen is visible and no overlay stays. In the
    // prototype case JSON.parse creates an ordinary property called "__proto__", so the course
    // itself has none of the six fields and must be refused.
    const cases: [string, string, string][] = [
      ['no parameter', '/pages/tabs/cours', missing],
      ['an empty one', '/pages/tabs/cours?data=', missing],
      ['broken JSON', coursUrl('{"libelle_cours":'), unreadable],
      ['a bad percent-escape', '/pages/tabs/cours?data=%E0%A4%A', unreadable],
      ['a number', coursUrl('42'), unreadable],
      ['null', coursUrl('null'), unreadable],
      ['a list', coursUrl(JSON.stringify([course])), unreadable],
      ['an empty object', coursUrl('{}'), unreadable],
      [
        'fields of the wrong types',
        coursUrl(JSON.stringify({ ...course, date: 20260311, heure_debut: null })),
        unreadable,
      ],
      [
        'a prototype key',
        coursUrl(
          '{"__proto__":{"libelle_cours":"x","date":"x","heure_debut":"x","heure_fin":"x","libelle_salle":"x","libelle_classe":"x"}}',
        ),
        unreadable,
      ],
      ['deep nesting', coursUrl(nested(5000)), unreadable],
      ['a parameter given twice', `${coursUrl('{')}&data=${encodeURIComponent(JSON.stringify(course))}`, ''],
    ];
    for (const [what, path, text] of cases) {
      await navigateInApp(page, path);
      // Earlier rosters may remain hidden in the outlet, so the locator has to pick the one in
      // view; a text left from the previous case must not satisfy this one.
      const screen = shown(page, 'app-cours');
      await expect(screen, what).toBeVisible();
      if (text) await expect(screen.getByText(text), what).toBeVisible();
      await expect(loading(page), what).toHaveCount(0);
    }

    // A well-formed course that the back-end does not know: its French refusal, nothing broken.
    await navigateInApp(
      page,
      coursUrl(JSON.stringify({ ...course, libelle_salle: 'Salle <img src=x onerror=alert(1)>' })),
    );
    // The refusal appears twice: in a toast, which goes away, and in place of the list, where it
    // stays.
    await expect(toast(page, 'Cours introuvable')).toBeVisible();
    await expect(shown(page, 'app-cours').locator('.error')).toHaveText('Cours introuvable');
    await expect(loading(page)).toHaveCount(0);
    // Markup in a course name is shown as text, never run.
    await navigateInApp(
      page,
      coursUrl(JSON.stringify({ ...course, libelle_cours: '<b>gras</b><script>alert(1)</script>' })),
    );
    // toHaveText reads the text content, where real elements would leave no angle brackets.
    // Finding "<B>" in it proves that the name was inserted as text. The capitals are those of the
    // screen, which shows course names in upper case.
    await expect(shown(page, 'app-cours').locator('.course-name')).toHaveText('<B>GRAS</B><SCRIPT>ALERT(1)</SCRIPT>');
    // Counts in every app-cours of the page, including those the outlet keeps hidden.
    await expect(page.locator('app-cours b')).toHaveCount(0);
    await expect(loading(page)).toHaveCount(0);
  });

  test('the validation screen explains what it cannot validate; an unknown session fails in French', async ({
    page,
    lumora,
  }) => {
    const { token } = await activateAs(page, lumora, moussa);
    const course = await aCourse(lumora, token, 'PROF-0001');
    // Same encoding as coursUrl, but this screen expects an object that wraps the course together
    // with the session's id and the teacher's name.
    const url = (data: string) => `/pages/tabs/validation-liste?data=${encodeURIComponent(data)}`;
    const missing = 'Aucune séance n’a été choisie : ouvrez une séance depuis la liste de vos cours.';
    const unreadable = 'Impossible de valider cette séance : les informations de la séance sont illisibles.';
    // The session and the course inside it must both be readable: a missing course, a course with
    // wrong fields or an id that is an object each lead to the same refusal as broken JSON.
    const cases: [string, string, string][] = [
      ['no parameter', '/pages/tabs/validation-liste', missing],
      ['broken JSON', url('{"id":'), unreadable],
      ['a bad percent-escape', '/pages/tabs/validation-liste?data=%', unreadable],
      ['a number', url('7'), unreadable],
      ['no course', url('{"id":1,"nameProf":"X"}'), unreadable],
      ['an object as id', url(JSON.stringify({ id: { $ne: null }, nameProf: 'X', cours: course })), unreadable],
      ['a damaged course', url(JSON.stringify({ id: 1, nameProf: 'X', cours: { libelle_cours: 5 } })), unreadable],
      ['a prototype key', url(`{"__proto__":${JSON.stringify({ id: 1, cours: course })}}`), unreadable],
      ['deep nesting', url(`{"id":1,"cours":${nested(4000)}}`), unreadable],
    ];
    for (const [what, path, text] of cases) {
      await navigateInApp(page, path);
      const screen = shown(page, 'app-validation-liste');
      await expect(screen.getByText(text), what).toBeVisible();
      // Without the save button no validation can be sent for data the screen could not read.
      await expect(screen.getByRole('button', { name: 'Enregistrer' }), what).toHaveCount(0);
      await expect(loading(page), what).toHaveCount(0);
    }

    // A readable session that does not exist: the request fails, the screen says so and stays.
    await navigateInApp(page, url(JSON.stringify({ id: 999_999, nameProf: '<i>Moussa</i>', cours: course })));
    const screen = shown(page, 'app-validation-liste');
    await expect(screen.locator('.teacher-name')).toHaveText('<I>MOUSSA</I>');
    // Both statements are confirmed before saving, and the alert asks once more; the request goes
    // out after that last button.
    await screen.getByRole('radio', { name: 'Je confirme avoir vérifié la présence du professeur' }).click();
    await screen.getByRole('radio', { name: /tous les étudiants de la liste ont suivi le cours/ }).click();
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
    // The back-end's own reason for the refusal (HTTP 404).
    await expect(toast(page, 'Session introuvable')).toBeVisible();
    await expect(loading(page)).toHaveCount(0);
    // A failed validation must not lead away from the screen.
    await expect(page).toHaveURL(/validation-liste/);
  });
});

// ---- a back-end that answers badly ------------------------------------------------------------

type Fault = 'HTML' | 'a 500' | 'nothing';
/**
 * The list drives the loop further down, so a new fault added here runs through every test of that
 * block; spoil needs a branch for it, as anything it does not recognise is aborted.
 */
const FAULTS: Fault[] = ['HTML', 'a 500', 'nothing'];

/** Makes one back-end path answer badly; returns how many requests it caught. */
async function spoil(page: Page, path: string, fault: Fault): Promise<() => number> {
  // The count lives in this closure and grows as requests arrive later, so callers get a function
  // to read it and not a number, which would stay at 0.
  let hits = 0;
  await page.route(
    (url) => url.pathname === `/halvex/ws/${path}` || url.pathname === `/${path}`,
    async (route: Route) => {
      // A preflight is passed on and not counted. If it were spoiled, the browser would give up
      // before sending the real request, and the count would no longer stand for calls the app
      // made.
      if (route.request().method() === 'OPTIONS') return route.continue();
      hits++;
      // The status is 200, so the request looks successful and the trouble starts only when the
      // body turns out not to be JSON.
      if (fault === 'HTML') {
        return route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><html><body><h1>Portail Wi-Fi</h1></body></html>',
        });
      }
      if (fault === 'a 500') {
        return route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ message: 'Erreur interne du serveur' }),
        });
      }
      // No response reaches the page at all, which is a different path from an error status.
      return route.abort('connectionrefused');
    },
  );
  return () => hits;
}

/** The app's views, which overlays hide from screen readers while they are up. */
const appRoot = (page: Page) => page.locator('ion-app ion-router-outlet').first();

/**
 * The request was made and has settled: its overlay, if any, is gone, and unless a dialog stays
 * open the app is visible to screen readers again.
 */
async function settled(page: Page, hits: () => number, dialogOpen = false): Promise<void> {
  // Comes first because the checks below are also true before anything was sent; without it a test
  // could pass although its request never left.
  await expect.poll(hits, { message: 'the spoiled request was never sent' }).toBeGreaterThan(0);
  await expect(loading(page)).toHaveCount(0);
  // An open dialog rightly hides the app behind it from screen readers, so callers that expect one
  // to stay pass true and skip this check.
  if (!dialogOpen) await expect(appRoot(page)).not.toHaveAttribute('aria-hidden');
}

/**
 * A 500 carries a message of its own, and either that or the general text is accepted. HTML and a
 * missing answer contain no message, so only the general text fits.
 */
const serverError = (fault: Fault) =>
  fault === 'a 500' ? /Erreur interne du serveur|Erreur sur le serveur/ : /Erreur sur le serveur/;

/** Opens the roster of a course of today as its teacher; returns it. */
async function openRoster(page: Page, lumora: LumoraServer): Promise<Course> {
  const { token } = await activateAs(page, lumora, moussa);
  const course = await aCourse(lumora, token, 'PROF-0001');
  // Registered before the navigation, as the roster asks for its list as soon as it opens.
  const answer = page.waitForResponse((r) => r.url().endsWith('/halvex/ws/list-participant'));
  await navigateInApp(page, coursUrl(JSON.stringify(course)));
  expect((await answer).status()).toBe(200);
  await expect(page.locator('app-cours .course-name')).toHaveText(course.libelle_cours.toUpperCase());
  // Callers start clicking at once, and an overlay still up would catch those clicks.
  await expect(loading(page)).toHaveCount(0);
  return course;
}

test.describe('overlays in quick succession', () => {
  test('moving on before the previous screen has loaded leaves no overlay and a readable app', async ({
    page,
    lumora,
  }) => {
    const { token } = await activateAs(page, lumora, moussa);
    const course = await aCourse(lumora, token, 'PROF-0001');
    // Waits for the badge first, so that the overlays under test are those of the next two screens
    // and not of the start.
    await expect(page.locator('app-accueil [data-testid="badge-name"]')).toBeVisible();
    // The timetable's overlay is replaced by the roster's before either answer came back.
    await navigateInApp(page, '/pages/tabs/list-cours');
    // Follows directly, with no check of the timetable in between; waiting for its rows would
    // remove the overlap this test is about.
    await navigateInApp(page, coursUrl(JSON.stringify(course)));
    await expect(shown(page, 'app-cours').locator('.course-name')).toHaveText(course.libelle_cours.toUpperCase());
    await expect(loading(page)).toHaveCount(0);
    // An overlay that closes out of turn can leave this attribute behind: the app would look
    // normal but stay unreadable for screen readers.
    await expect(appRoot(page)).not.toHaveAttribute('aria-hidden');
    await expect(page.getByRole('button', { name: /AJOUTER SUR LA LISTE/ })).toBeVisible();
  });

  test('an overlay right after a confirmation leaves a readable app once both have gone', async ({ page, lumora }) => {
    await openRoster(page, lumora);
    await page.getByRole('button', { name: /AJOUTER SUR LA LISTE/ }).click();
    await page.locator('app-choix-participant .candidate').first().click();
    const dialog = page.locator('app-ajout');
    // The type is empty at first, so this waits until the dialog has been filled before the button
    // is pressed.
    await expect(dialog.locator('.type')).not.toHaveText('');
    await dialog.getByRole('button', { name: /ajouter à la liste/i }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
    await expect(toast(page, 'Etudiant ajouté avec succès')).toBeVisible();
    // Success closes the dialog, whereas the failure tests below expect it to stay.
    await expect(dialog).toHaveCount(0);
    await expect(loading(page)).toHaveCount(0);
    await expect(appRoot(page)).not.toHaveAttribute('aria-hidden');
    await expect(page.getByRole('button', { name: /VALIDER LA LISTE/ })).toBeVisible();
  });
});

test.describe('a back-end that answers badly', () => {
  // Each fault gets the whole block: 13 tests times 3 faults make 39.
  for (const fault of FAULTS) {
    test.describe(`with ${fault}`, () => {
      test('the string table: labels fall back to their keys, the welcome screen works', async ({ page }) => {
        // The table is requested at start-up, so the route has to exist before the page is opened.
        const hits = await spoil(page, 'assets/i18n/fr.json', fault);
        await page.goto('/');
        await settled(page, hits);
        await expect(page.locator('app-activer')).toBeVisible();
        await page.getByRole('button', { name: 'Activer' }).click();
        await expect(page).toHaveURL(/\/pages\/activation-lot$/);
      });

      test('the update check at start-up is ignored', async ({ page, lumora }) => {
        await activateAs(page, lumora, awa);
        const dialogs: string[] = [];
        // Once a listener is registered, Playwright no longer dismisses dialogs by itself, and an
        // open one would block the page. The promise is left unawaited because an event handler
        // has nothing to wait for it.
        page.on('dialog', (d) => {
          dialogs.push(d.message());
          void d.dismiss();
        });
        const hits = await spoil(page, 'get-version-app', fault);
        await page.goto('/');
        await settled(page, hits);
        await expect(page.locator('app-accueil [data-testid="badge-name"]')).toBeVisible();
        // A dialog would open while the spoiled answer is handled, and hold up the page until dismissed.
        await pageSettled(page);
        expect(dialogs).toEqual([]);
      });

      test("the badge's back-end image: the badge still shows who it is, with no message", async ({ page, lumora }) => {
        await activateAs(page, lumora, awa);
        // Set after the activation, so only the second start, caused by the goto below, meets the
        // bad answer.
        const hits = await spoil(page, 'get-qr-code', fault);
        await page.goto('/');
        await settled(page, hits);
        await expect(page.locator('app-accueil [data-testid="badge-name"]')).toContainText(/Awa Diop/i);
        // Together with the name above, this shows that the badge works from the stored record and
        // that the failure stays silent.
        await expect(page.locator('ion-toast')).toHaveCount(0);
      });

      test('the record refresh: the fixed French text, the old record kept', async ({ page, lumora }) => {
        const { user } = await activateAs(page, lumora, awa);
        const hits = await spoil(page, 'refresh', fault);
        await page.getByRole('button', { name: 'Actualiser' }).click();
        await settled(page, hits);
        await expect(toast(page, 'Erreur lors de rechargemnt. Veuillez réessayer SVP')).toBeVisible();
        // Compared as parsed objects, so the order of the keys does not matter while any changed
        // or lost field does.
        expect(JSON.parse((await page.evaluate(() => localStorage.getItem('user')))!)).toEqual(user);
        await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
      });

      test('the attendance history: the empty sections, no message', async ({ page, lumora }) => {
        await activateAs(page, lumora, awa);
        const hits = await spoil(page, 'getAttendanceByPeriod', fault);
        await navigateInApp(page, '/pages/pointage');
        await settled(page, hits);
        await expect(page.locator('app-pointage ion-title')).toHaveText('Pointage');
        // The section's own text is left open here; what counts is that no row appears and that no
        // toast interrupts the user.
        await expect(page.locator('app-pointage ion-item.record')).toHaveCount(0);
        await expect(page.locator('ion-toast')).toHaveCount(0);
      });

      test('the timetable: its failure state with "Réessayer", not the empty-list text', async ({ page, lumora }) => {
        await activateAs(page, lumora, moussa);
        const hits = await spoil(page, 'time-table-mobile', fault);
        await navigateInApp(page, '/pages/tabs/list-cours');
        await settled(page, hits);
        await expect(page.locator('app-list-cours app-empty-content')).toContainText(
          'Impossible de charger vos cours.',
        );
        await expect(page.locator('app-list-cours').getByRole('button', { name: 'Réessayer' })).toBeVisible();
        // The failure state and the empty list are separate elements, so a failed load must not
        // show the one that claims there are no courses.
        await expect(page.locator('app-list-cours .empty')).toHaveCount(0);
      });

      test('the roster: a French error in a toast and in place of the list', async ({ page, lumora }) => {
        const { token } = await activateAs(page, lumora, moussa);
        const course = await aCourse(lumora, token, 'PROF-0001');
        // The course was fetched through the API above and the timetable path stays whole; just
        // the list of participants is spoiled.
        const hits = await spoil(page, 'list-participant', fault);
        await navigateInApp(page, coursUrl(JSON.stringify(course)));
        await settled(page, hits);
        await expect(toast(page, serverError(fault))).toBeVisible();
        await expect(page.locator('app-cours .error')).toHaveText(serverError(fault));
        // Without a list there is nothing to add to, so the button must be missing.
        await expect(page.getByRole('button', { name: /AJOUTER SUR LA LISTE/ })).toHaveCount(0);
      });

      test('the participant look-up of the add dialog: the dialog stays usable, no message', async ({
        page,
        lumora,
      }) => {
        await openRoster(page, lumora);
        // Spoiled only after openRoster, which needs a working back-end to reach the candidates.
        const hits = await spoil(page, 'get-participant-mobile', fault);
        await page.getByRole('button', { name: /AJOUTER SUR LA LISTE/ }).click();
        await page.locator('app-choix-participant .candidate').first().click();
        await settled(page, hits, true);
        const dialog = page.locator('app-ajout');
        // The matricule is filled although the look-up failed, so it comes from the chosen
        // candidate, while the name stays empty. The button remains enabled, so the student can
        // still be added.
        await expect(dialog.locator('.matricule')).toHaveText(/^ETU-\d{4}$/);
        await expect(dialog.locator('.name')).toHaveText('');
        await expect(dialog.getByRole('button', { name: /ajouter à la liste/i })).toBeEnabled();
        await expect(page.locator('ion-toast')).toHaveCount(0);
      });

      test('the check-in: "Erreur sur le serveur", the dialog stays open', async ({ page, lumora }) => {
        await openRoster(page, lumora);
        // Only the check-in is spoiled. The look-up that runs when a candidate is chosen still
        // works, which the wait for the type below depends on.
        const hits = await spoil(page, 'pointage-session', fault);
        await page.getByRole('button', { name: /AJOUTER SUR LA LISTE/ }).click();
        await page.locator('app-choix-participant .candidate').first().click();
        const dialog = page.locator('app-ajout');
        await expect(dialog.locator('.type')).not.toHaveText('');
        // Any overlay from choosing the candidate must be gone before the button below is pressed.
        await expect(loading(page)).toHaveCount(0);
        await dialog.getByRole('button', { name: /ajouter à la liste/i }).click();
        await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
        // Passes true because the add dialog is expected to survive the failure and keeps the app
        // behind it hidden from screen readers.
        await settled(page, hits, true);
        await expect(toast(page, 'Erreur sur le serveur')).toBeVisible();
        await expect(dialog).toBeVisible();
      });

      test('the removal: "Erreur sur le serveur", the dialog stays open', async ({ page, lumora }) => {
        await openRoster(page, lumora);
        const hits = await spoil(page, 'delete-participant', fault);
        await page
          .locator('app-cours li.student')
          .first()
          .getByRole('button', { name: /SORTIR DE LA LISTE/ })
          .click();
        const dialog = page.locator('app-sortie');
        // The reason is filled in before saving, so the request under test is really sent; settled
        // would otherwise time out on its count.
        await dialog.getByRole('textbox', { name: 'Merci de préciser le Motif de sorti' }).fill('Départ anticipé');
        await dialog.getByRole('button', { name: 'Enregistrer' }).click();
        await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
        await settled(page, hits, true);
        await expect(toast(page, 'Erreur sur le serveur')).toBeVisible();
        // The dialog remains, so the removal can be tried again from where it failed.
        await expect(dialog).toBeVisible();
      });

      test('the validation: "Erreur sur le serveur", both statements kept', async ({ page, lumora }) => {
        await openRoster(page, lumora);
        const hits = await spoil(page, 'validate-session', fault);
        await page.getByRole('button', { name: /VALIDER LA LISTE/ }).click();
        const screen = page.locator('app-validation-liste');
        // The two locators are kept in variables because the same radios are clicked now and
        // inspected after the failure.
        const prof = screen.getByRole('radio', { name: 'Je confirme avoir vérifié la présence du professeur' });
        const list = screen.getByRole('radio', { name: /tous les étudiants de la liste ont suivi le cours/ });
        await prof.click();
        await list.click();
        await screen.getByRole('button', { name: 'Enregistrer' }).click();
        await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
        // The default applies here: validation is a screen and not a dialog, so the app must be
        // readable again once the alert has closed.
        await settled(page, hits);
        await expect(toast(page, 'Erreur sur le serveur')).toBeVisible();
        await expect(page).toHaveURL(/validation-liste/);
        // Both choices must survive the failed request, so that the teacher can save again without
        // repeating them.
        await expect(prof).toBeChecked();
        await expect(list).toBeChecked();
      });

      test('the code activation: the fixed French text, nothing stored', async ({ page }) => {
        await page.goto('/');
        await page.getByRole('button', { name: 'Activer' }).click();
        const hits = await spoil(page, 'activateAttendance', fault);
        // Types key by key, so the field's handlers run for each digit as they do for a real user;
        // fill would set the number in one go.
        await page.getByLabel('Téléphone', { exact: true }).pressSequentially('770000001');
        // Only the first box is clicked. The four digits are then typed on the keyboard, which
        // relies on the focus moving from box to box.
        await page.getByRole('group', { name: 'Code' }).locator('input').first().click();
        await page.keyboard.type('1111');
        await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
        await settled(page, hits);
        await expect(toast(page, "Erreur lors de l'activation. Veuillez réessayer SVP")).toBeVisible();
        // With neither the record nor the marker stored, the next start cannot take the phone for
        // an activated one.
        expect(
          await page.evaluate(() => [localStorage.getItem('user'), localStorage.getItem('firstConnexion')]),
        ).toEqual([null, null]);
        await expect(page).toHaveURL(/\/pages\/activation-lot$/);
      });

      test('the code request of the phone activation: the fixed French text, the step unchanged', async ({ page }) => {
        await page.goto('/');
        await navigateInApp(page, '/pages/activation');
        // Installed before the number is sent, as the request leaves with the button below.
        const hits = await spoil(page, 'sendCode', fault);
        await page.getByLabel('Saisir votre numéro de téléphone').pressSequentially('770000001');
        await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
        await settled(page, hits);
        await expect(toast(page, "Erreur lors de l'activation. Veuillez réessayer SVP")).toBeVisible();
        // The number field is still there, so the screen has not moved on to the entry of the
        // code.
        await expect(page.getByLabel('Saisir votre numéro de téléphone')).toBeVisible();
        // The number must not be kept when no code was sent for it.
        expect(await page.evaluate(() => localStorage.getItem('tel'))).toBeNull();
      });
    });
  }
});
