/*
 * Drives the app's two activation screens in a browser against a real back-end, checking what the
 * user sees, what the page sends and what ends up in localStorage. Small helpers open a screen,
 * type into it, or observe it through the page's requests, its storage and the server's printed
 * lines. A test that counts requests must start watching before the action that could send them,
 * and one that proves nothing was sent must let the page settle first. The server and its database
 * belong to one test, so used-up attempts and texted codes do not carry over to the next.
 */
import type { Page, Request } from '@playwright/test';
import { expect, navigateInApp, pageSettled, test } from '../support/fixtures';
import type { LumoraServer } from '../support/fixtures';

const failureText = "Erreur lors de l'activation. Veuillez réessayer SVP";
const requiredText = 'Ce champ est obligatoire !!!';
const invalidText = 'Ce numéro est invalide';
const badge = /\/pages\/tabs\/accueil$/;

/** Requests to one back-end path, as the page sends them. */
function watch(page: Page, path: string): Request[] {
  // The array is returned at once and keeps filling as requests go out, so callers read it later.
  // Requests sent before this call are missing from it.
  const seen: Request[] = [];
  page.on('request', (req) => {
    // Comparing the end of the pathname leaves out host and query string. A request counts as soon
    // as it is issued, answered or not.
    if (new URL(req.url()).pathname.endsWith(`/halvex/ws/${path}`)) seen.push(req);
  });
  return seen;
}

async function openCodeActivation(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Activer' }).click();
  await expect(page).toHaveURL(/\/pages\/activation-lot$/);
}

async function openPhoneActivation(page: Page): Promise<void> {
  await page.goto('/');
  // The start-up redirect has to finish first, or it could override the in-app navigation that
  // follows.
  await expect(page).toHaveURL(/\/activer$/);
  await navigateInApp(page, '/pages/activation');
  await expect(page.getByRole('heading', { name: 'Activation' })).toBeVisible();
}

/** Types in the four code cells from the first one. */
async function typeCode(page: Page, name: string, code: string): Promise<void> {
  // Only the first cell is clicked. The digits go to whatever has the focus, so this relies on the
  // screen moving it from cell to cell.
  await page.getByRole('group', { name }).locator('input').first().click();
  await page.keyboard.type(code);
}

function toast(page: Page, text: string) {
  // The text matches as a substring, and the colour class keeps toasts of another colour from
  // counting.
  return page.locator('ion-toast.ion-color-warning .toast-message', { hasText: text });
}

async function storeKeys(page: Page): Promise<Record<string, string | null>> {
  // This function runs in the browser, where nothing from this module is in scope. The result is a
  // snapshot, so read it again after each step that may write.
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));
}

/** The activation keys only (the asynchronous store also lives in localStorage). */
async function activationKeys(page: Page): Promise<string[]> {
  const keys = Object.keys(await storeKeys(page));
  // Sorting removes any dependence on storage order. An empty result means that none of the five
  // keys was written.
  return keys.filter((key) => ['user', 'versionOs', 'platform', 'firstConnexion', '_token'].includes(key)).sort();
}

/** Codes texted to a number, from the server's SMS log. */
function smsCodes(lumora: LumoraServer, telephone: string): string[] {
  // Captures the last four digits of the line, since only non-digits may follow them: a line
  // ending in "code 4821." gives "4821". Lines for other numbers yield undefined and are dropped
  // below, and the rest keep the order in which they were printed, so index 1 is the second code
  // texted.
  const line = new RegExp(`SMS to ${telephone}: .*?(\\d{4})\\D*$`);
  return lumora
    .logs()
    .map((text) => line.exec(text)?.[1])
    .filter((code): code is string => code !== undefined);
}

test.describe('code activation', () => {
  test('activates Awa Diop and opens the badge, again after a reload', async ({ page }) => {
    await openCodeActivation(page);
    await page.getByLabel('Téléphone', { exact: true }).pressSequentially('770000001');
    await typeCode(page, 'Code', '1111');
    // The wait starts before the click, because a request that had already gone out would be
    // missed.
    const sent = page.waitForRequest('**/halvex/ws/activateAttendance');
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    // Compared as raw text, so the key order counts and both values must travel as strings.
    expect((await sent).postData()).toBe('{"code":"1111","telephone":"770000001"}');

    await expect(page).toHaveURL(badge);
    const stored = await storeKeys(page);
    expect(JSON.parse(stored.user!)).toMatchObject({ matricule: 'ETU-0001', name: 'Awa Diop', student: true });
    expect(stored.versionOs).toBeTruthy();
    expect(stored.platform).toBe('web');
    expect(stored.firstConnexion).toBe('1');
    expect(stored._token).toMatch(/\S{16,}/);

    // A reload drops everything held in memory, so reaching the badge again has to come from what
    // the browser stored.
    await page.reload();
    await expect(page).toHaveURL(badge);
  });

  test('the back arrow returns to the welcome screen, and "Activer" then opens empty fields', async ({ page }) => {
    await openCodeActivation(page);
    await page.getByLabel('Téléphone', { exact: true }).pressSequentially('770000001');
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/\/activer$/);
    await page.getByRole('button', { name: 'Activer' }).click();
    await expect(page).toHaveURL(/\/pages\/activation-lot$/);
    await expect(page.getByLabel('Téléphone', { exact: true })).toHaveValue('');
  });

  test('an uncaught error is reported once, even after the screen was created twice', async ({ page }) => {
    // Listening starts before the first visit. The screen is then opened twice, so a handler added
    // on each visit would show up as a duplicate report.
    const reports: string[] = [];
    page.on('console', (msg) => {
      if (msg.text().includes('Window error handler hit: ')) reports.push(msg.text());
    });
    await openCodeActivation(page);
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Activer' }).click();
    await expect(page).toHaveURL(/\/pages\/activation-lot$/);
    // A report written twice would be logged while its error is handled, before the mark logged by a
    // timer queued after both errors.
    const mark = page.waitForEvent('console', (msg) => msg.text() === 'errors handled');
    // The throw sits in a timer so that it reaches the window as an uncaught error; thrown
    // directly, it would only reject this evaluate call.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('boom');
      });
      void Promise.reject(new Error('lost'));
      // The outer timer runs after the throwing one, and the inner one adds a further turn, so
      // both errors have been handled when the mark is logged.
      setTimeout(() => setTimeout(() => console.log('errors handled')));
    });
    await mark;
    // Sorting makes the order of the two reports irrelevant, and the exact array length makes a
    // repeated report fail.
    expect(reports.sort()).toEqual([
      expect.stringContaining('Window error handler hit: Error: boom'),
      expect.stringContaining('Window error handler hit: Error: lost'),
    ]);
  });

  test('a wrong code shows the refusal and stores nothing', async ({ page }) => {
    await openCodeActivation(page);
    await page.getByLabel('Téléphone', { exact: true }).pressSequentially('770000001');
    await typeCode(page, 'Code', '9999');
    const answer = page.waitForResponse('**/halvex/ws/activateAttendance');
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    const body = (await (await answer).json()) as { responseCode: number; message: string };
    // The refusal is read from the body's responseCode; the HTTP status is not checked.
    expect(body.responseCode).not.toBe(200);
    expect(body.message).toBe("Code d'activation incorrect ou expiré.");

    // Seeing the toast first means the screen has reacted to the answer. Storage read straight
    // after the click could be empty simply because nothing had happened yet.
    await expect(toast(page, body.message)).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/activation-lot$/);
    expect(await activationKeys(page)).toEqual([]);
    // The fields keep their values for another try.
    await expect(page.getByLabel('Téléphone', { exact: true })).toHaveValue('770000001');
  });

  test('with the back-end stopped, the failure sentence shows and nothing is stored', async ({ page, lumora }) => {
    await openCodeActivation(page);
    await page.getByLabel('Téléphone', { exact: true }).pressSequentially('770000001');
    await typeCode(page, 'Code', '1111');
    // Stopped only now, because the same server delivers the app itself. The call returns once the
    // process has exited, so the click below finds nobody answering.
    await lumora.stop();
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await expect(toast(page, failureText)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await activationKeys(page)).toEqual([]);
  });

  test('after the day’s 10 wrong codes the right code asked for by SMS is refused too', async ({ page, lumora }) => {
    // The ten refusals go straight to the API, and the eleventh attempt, with a code that
    // activates this number in the first test, goes through the screen.
    for (let i = 0; i < 10; i++) {
      const { body } = await lumora.api<{ responseCode: number }>('activateAttendance', {
        code: '9999',
        telephone: '770000001',
      });
      expect(body.responseCode).not.toBe(200);
    }
    await openCodeActivation(page);
    await page.getByLabel('Téléphone', { exact: true }).pressSequentially('770000001');
    await typeCode(page, 'Code', '1111');
    const answer = page.waitForResponse('**/halvex/ws/activateAttendance');
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    const body = (await (await answer).json()) as { responseCode: number; message: string };
    expect(body.responseCode).not.toBe(200);
    // This word tells the refusal apart from the one for a wrong code, whose message does not
    // contain it.
    expect(body.message).toMatch(/tentatives/i);
    await expect(toast(page, body.message)).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/activation-lot$/);
    expect(await activationKeys(page)).toEqual([]);
  });
});

test.describe('phone number rules', () => {
  // One digit too few and one too many around the nine-digit numbers used elsewhere. Each case
  // runs on both screens, which gives four tests.
  const cases = [
    { label: '8 digits', typed: '77000000', shown: invalidText },
    { label: '10 digits', typed: '7700000011', shown: invalidText },
  ];

  for (const { label, typed, shown } of cases) {
    test(`code activation: ${label} shows "${shown}" and is sent all the same`, async ({ page }) => {
      const sent = watch(page, 'activateAttendance');
      await openCodeActivation(page);
      await page.getByLabel('Téléphone', { exact: true }).pressSequentially(typed);
      await expect(page.getByText(shown, { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
      await expect.poll(() => sent.length).toBe(1);
      // With no code typed, the body must lack the `code` key altogether rather than carry an
      // empty one.
      expect(sent[0].postDataJSON()).toEqual({ telephone: typed });
    });

    test(`phone activation: ${label} shows "${shown}" and sends nothing`, async ({ page }) => {
      const sent = watch(page, 'sendCode');
      await openPhoneActivation(page);
      await page.getByLabel('Saisir votre numéro de téléphone').pressSequentially(typed);
      await expect(page.getByText(shown, { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
      // Without this wait, a count of zero could just mean that the request had not gone out yet.
      await pageSettled(page);
      expect(sent).toHaveLength(0);
      await expect(page.getByText(shown, { exact: true })).toHaveCount(1);
    });
  }

  test('typing then erasing shows only the required message, on both screens', async ({ page }) => {
    await openCodeActivation(page);
    const lotField = page.getByLabel('Téléphone', { exact: true });
    await lotField.pressSequentially('77');
    await lotField.press('Backspace');
    await lotField.press('Backspace');
    // Given an array, toHaveText also checks the number of elements, so a leftover "invalid"
    // message would fail here.
    await expect(page.locator('.error-message')).toHaveText([requiredText]);

    await openPhoneActivation(page);
    const phoneField = page.getByLabel('Saisir votre numéro de téléphone');
    await phoneField.pressSequentially('7');
    await phoneField.press('Backspace');
    await expect(page.locator('.error-message')).toHaveText([requiredText]);
  });

  test('phone activation: "Envoyer" on the untouched field shows the required message only', async ({ page }) => {
    const sent = watch(page, 'sendCode');
    await openPhoneActivation(page);
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await expect(page.locator('.error-message')).toHaveText([requiredText]);
    await pageSettled(page);
    expect(sent).toHaveLength(0);
  });
});

test.describe('phone activation', () => {
  test('texts a code, takes it and opens the badge', async ({ page, lumora }) => {
    await openPhoneActivation(page);
    await page.getByLabel('Saisir votre numéro de téléphone').pressSequentially('770000001');
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Validation' })).toBeVisible();
    // The server's output arrives independently of the page, hence the polling. The code typed
    // below is taken from that line.
    await expect.poll(() => smsCodes(lumora, '770000001')).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('tel'))).toBe('770000001');

    await typeCode(page, 'Saisir le code', smsCodes(lumora, '770000001')[0]);
    await page.getByRole('button', { name: 'Valider', exact: true }).click();
    await expect(page).toHaveURL(badge);
    const stored = await storeKeys(page);
    expect(JSON.parse(stored.user!)).toMatchObject({ matricule: 'ETU-0001', name: 'Awa Diop' });
    expect(stored.firstConnexion).toBe('1');
    expect(stored.platform).toBe('web');
    expect(stored.versionOs).toBeTruthy();
    expect(stored._token).toBeTruthy();
  });

  test('"NON" in the resend alert changes nothing, "OUI" texts the number again', async ({ page, lumora }) => {
    const sent = watch(page, 'sendCode');
    await openPhoneActivation(page);
    await page.getByLabel('Saisir votre numéro de téléphone').pressSequentially('770000002');
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Validation' })).toBeVisible();
    await expect.poll(() => smsCodes(lumora, '770000002')).toHaveLength(1);

    const alert = page.locator('ion-alert');
    await page.getByRole('button', { name: 'RENVOYER LE CODE' }).click();
    await expect(alert.getByText('Voullez-vous renvoyer le code ?')).toBeVisible();
    await expect(alert.locator('button.alert-button')).toHaveText(['OUI', 'NON']);
    await alert.getByRole('button', { name: 'NON' }).click();
    // The locator matches any alert, so the first must be gone before the second is opened.
    await expect(alert).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Validation' })).toBeVisible();
    await pageSettled(page);
    expect(sent).toHaveLength(1);

    await page.getByRole('button', { name: 'RENVOYER LE CODE' }).click();
    await alert.getByRole('button', { name: 'OUI' }).click();
    // Printed lines accumulate, so the first text still counts and the resend brings the total to
    // two.
    await expect.poll(() => smsCodes(lumora, '770000002')).toHaveLength(2);
    expect(sent.map((req) => req.postData())).toEqual(['{"telephone":"770000002"}', '{"telephone":"770000002"}']);
    await expect(page.getByRole('heading', { name: 'Validation' })).toBeVisible();
    const cells = page.getByRole('group', { name: 'Saisir le code' }).locator('input');
    // evaluateAll reads the cells once without waiting, so the poll repeats it until all four are
    // empty.
    await expect
      .poll(() => cells.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value)))
      .toEqual(['', '', '', '']);

    await typeCode(page, 'Saisir le code', smsCodes(lumora, '770000002')[1]);
    await page.getByRole('button', { name: 'Valider', exact: true }).click();
    await expect(page).toHaveURL(badge);
    expect(JSON.parse((await storeKeys(page)).user!)).toMatchObject({ matricule: 'PROF-0001' });
  });

  test('"CLIQUEZ ICI" opens the code activation', async ({ page }) => {
    await openPhoneActivation(page);
    await page.getByRole('button', { name: 'CLIQUEZ ICI' }).click();
    await expect(page).toHaveURL(/\/pages\/activation-lot$/);
    // The address can change before the screen is drawn, so the field is checked as well.
    await expect(page.getByLabel('Téléphone', { exact: true })).toBeVisible();
  });
});
