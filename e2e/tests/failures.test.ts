// What a student or a teacher sees when things go wrong: failed loads with "Réessayer", the
// back-end's own refusals, a validated list that offers no change, and the way out of the app.
import type { Page } from '@playwright/test';
import { activateAs, expect, navigateInApp, test } from '../support/fixtures';

/**
 * The tests below rely on this phone belonging to matricule ETU-0001 and the next one to
 * PROF-0001, so a changed number must still lead to the same two records.
 */
const awa = { telephone: '770000001', code: '1111' };
const moussa = { telephone: '770000002', code: '2222' };

/**
 * A string in hasText matches any part of the toast without regard to case. A count of 0 therefore
 * means that no toast contains this text, while other toasts may still be up.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * The request is aborted at network level, so the app gets no HTTP status at all. The path is a
 * glob, so '**' cuts every call under /halvex/ws/ while a plain name cuts one. The route stays in
 * place until unrouteAll.
 */
const noConnection = (page: Page, path: string) =>
  page.route(`**/halvex/ws/${path}`, (route) => route.abort('internetdisconnected'));

/**
 * Presses the button named by action in the danger alert, then waits until the alert has left the
 * DOM, so the next step neither clicks into its backdrop nor finds the old alert.
 */
async function confirm(page: Page, action: string): Promise<void> {
  const alert = page.locator('ion-alert.alertCustomCssDanger');
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: action }).click();
  await expect(alert).toHaveCount(0);
}

test('a timetable that could not load says so and loads again on "Réessayer"', async ({ page, lumora }) => {
  await activateAs(page, lumora, moussa);
  // No connection at all: no other request's answer may clear the notice meanwhile.
  await noConnection(page, '**');
  await page.getByRole('button', { name: 'Mes cours' }).click();
  const screen = page.locator('app-list-cours');
  await expect(
    screen.getByText('Impossible de charger vos cours. Vérifiez votre connexion, puis réessayez.'),
  ).toBeVisible();
  // A failed load must not look like an empty timetable. The failure text was awaited first, so
  // this absence is checked once the load has ended.
  await expect(screen.getByText('La liste est vide !!!')).toHaveCount(0);
  await expect(page.getByText('Hors connexion')).toBeVisible();

  // The routes must go before the retry, or the second request would be aborted like the first.
  await page.unrouteAll();
  await screen.getByRole('button', { name: 'Réessayer' }).click();
  // The demo data has to give this teacher exactly three courses.
  await expect(screen.locator('.course-row')).toHaveCount(3);
  await expect(screen.getByRole('button', { name: 'Réessayer' })).toHaveCount(0);
  await expect(page.getByText('Hors connexion')).toHaveCount(0);
});

test('a history section that never loaded offers "Réessayer" instead of "no attendance"', async ({ page, lumora }) => {
  await activateAs(page, lumora, awa);
  // Only the history request is cut here, so the rest of the app keeps its connection.
  await noConnection(page, 'getAttendanceByPeriod');
  await navigateInApp(page, '/pages/pointage');
  const screen = page.locator('app-pointage');
  await expect(
    screen.getByText('Impossible de charger vos pointages. Vérifiez votre connexion, puis réessayez.'),
  ).toBeVisible();
  await expect(screen.getByText("Nous n'avons trouvé aucun pointage.")).toHaveCount(0);
  await page.unrouteAll();
  await screen.getByRole('button', { name: 'Réessayer' }).click();
  await expect(screen.locator('ion-item.record').first()).toBeVisible();
});

test('a list validated meanwhile: the refusal shows the back-end’s reason, then the roster says "Liste validée" and offers no change', async ({
  page,
  lumora,
}) => {
  const { token } = await activateAs(page, lumora, moussa);
  await page.getByRole('button', { name: 'Mes cours' }).click();
  // The wait is registered before the click and awaited after it, since an answer arriving in
  // between would otherwise be missed.
  const answer = page.waitForResponse((r) => r.url().endsWith('/halvex/ws/list-participant'));
  await page.locator('app-list-cours .course-row.live').click();
  // The id in the roster's own answer names the session, so the direct API call below validates
  // the very list that is on screen.
  const roster = (await (await answer).json()) as { id: number };
  const students = page.locator('app-cours li.student');
  await expect(students.first()).toBeVisible();

  // Validated from another phone while this roster is on screen.
  const validated = await lumora.api('validate-session', { matricule: 'PROF-0001', id: roster.id }, token);
  // If this validation failed, the removal below would be accepted and the refusal under test
  // would not occur.
  expect(validated.status).toBe(200);

  // The page has not reloaded since the validation, so its stale roster still offers the removal
  // button.
  await students
    .first()
    .getByRole('button', { name: /SORTIR DE LA LISTE/ })
    .click();
  const sortie = page.locator('app-sortie');
  await sortie.getByRole('textbox', { name: 'Merci de préciser le Motif de sorti' }).fill('Parti avant la fin');
  await sortie.getByRole('button', { name: 'Enregistrer' }).click();
  await confirm(page, 'Valider');
  await expect(toast(page, 'Cette session est déjà validée : la liste ne peut plus être modifiée.')).toBeVisible();
  // The generic text must not replace or accompany the specific reason the back-end gave.
  await expect(toast(page, 'Erreur sur le serveur')).toHaveCount(0);

  // The dialog closed, the roster reloads: validated, with its time, and no control to change it.
  await sortie.locator('.back').click();
  const cours = page.locator('app-cours');
  await expect(cours.getByText('Liste validée')).toBeVisible();
  // The pattern checks only the shape of the date and time: "Liste validée le 05/03/2026 à 14:07"
  // would match, whatever the actual moment.
  await expect(cours.locator('.validated')).toContainText(/Liste validée le \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}/);
  await expect(students.first()).toBeVisible();
  for (const name of [/AJOUTER SUR LA LISTE/, /VALIDER LA LISTE/, /SORTIR DE LA LISTE/]) {
    await expect(cours.getByRole('button', { name })).toHaveCount(0);
  }

  // The timetable, loaded anew, marks it.
  await page.goto('/');
  await page.getByRole('button', { name: 'Mes cours' }).click();
  await expect(page.locator('app-list-cours .course-row.live')).toContainText('Liste validée');
  // Just one row carries the mark, so the other courses of the timetable are not shown as
  // validated.
  await expect(page.locator('app-list-cours .validated-mark')).toHaveCount(1);
});

test('"Se déconnecter" asks, revokes the token on the back-end, forgets it and opens "activer"', async ({
  page,
  lumora,
}) => {
  const { token } = await activateAs(page, lumora, awa);
  await page.locator('ion-tab-button[tab="service"]').click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  const alert = page.locator('ion-alert.alertCustomCssDanger');
  // The question and the "Annuler" button are checked before confirm runs, because confirm closes
  // the alert.
  await expect(alert.getByText('Voulez-vous vraiment vous déconnecter de cet appareil ?')).toBeVisible();
  await expect(alert.getByRole('button', { name: 'Annuler' })).toBeVisible();
  const sent = page.waitForRequest((r) => r.url().endsWith('/halvex/ws/logout'));
  await confirm(page, 'Confirmer');
  // Playwright gives header names in lower case, hence the key 'authorization'.
  expect((await sent).headers()['authorization']).toBe(`Bearer ${token}`);
  await expect(page).toHaveURL(/\/activer$/);
  // The record and the token must be gone, while "firstConnexion" outlives the logout.
  const kept = await page.evaluate(() => ({
    user: localStorage.getItem('user'),
    token: localStorage.getItem('_token'),
    first: localStorage.getItem('firstConnexion'),
  }));
  expect(kept).toEqual({ user: null, token: null, first: '1' });
  // The old token is refused at once.
  expect((await lumora.api('refresh', { matricule: 'ETU-0001' }, token)).status).toBe(401);
});

test.describe('Back after a logout', () => {
  // Presses Back once and checks that no signed-in screen is left. A count of 0 is stricter than
  // being hidden: it also rejects a page that the outlet keeps in the DOM out of sight.
  const back = async (page: Page) => {
    await page.goBack();
    await expect(page).toHaveURL(/\/activer$/);
    await expect(page.locator('app-activer')).toBeVisible();
    await expect(page.locator('app-profil, app-pointage, app-accueil')).toHaveCount(0);
  };

  test('"Se déconnecter" on the profile: Back opens "activer", not the empty profile', async ({ page, lumora }) => {
    await activateAs(page, lumora, awa);
    // Each address is awaited before the next step, so that both tabs have been visited when the
    // logout happens.
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    await page.locator('ion-tab-button[tab="service"]').click();
    await expect(page).toHaveURL(/\/pages\/tabs\/service$/);
    await expect(page.locator('app-profil')).toContainText('ETU-0001');
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await confirm(page, 'Confirmer');
    await expect(page).toHaveURL(/\/activer$/);
    // Two tabs were visited before the logout, so Back is tried twice and must end on "activer"
    // both times.
    await back(page);
    await back(page);
  });

  test('"DECONNEXION" in the side menu: Back opens "activer", not the history', async ({ page, lumora }) => {
    // At this width the side menu's logout can be clicked without sliding the menu in first.
    await page.setViewportSize({ width: 1200, height: 860 });
    await activateAs(page, lumora, awa);
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    await navigateInApp(page, '/pages/pointage');
    await expect(page.locator('app-pointage')).toBeVisible();
    await navigateInApp(page, '/pages/activation');
    await page.locator('ion-menu[menu-id="exchange"] .side-menu__logout').click();
    // This logout shows no alert and leaves the address unchanged, so the vanished record is the
    // sign that it has finished.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    await expect(page).toHaveURL(/\/pages\/activation$/);
    await back(page);
  });
});
