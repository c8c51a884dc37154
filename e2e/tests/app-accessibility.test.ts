/*
 * Takes the app through a phone not yet activated, a teacher's and a student's, and runs an axe
 * scan on each state it reaches. The first test stays on the welcome and activation screens, while
 * the other two call activateAs first and then move with navigateInApp. A check that the screen's
 * own content is showing comes before each scan, because one taken too early would judge a
 * half-loaded page. For the code sent by SMS, smsCodes finds the digits in the server's log and
 * expectFrenchCells types them.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from '../support/axe';
import { activateAs, expect, navigateInApp, test } from '../support/fixtures';
import type { LumoraServer } from '../support/fixtures';

const moussa = { telephone: '770000002', code: '2222' };
const awa = { telephone: '770000001', code: '1111' };

/** Codes texted to a number, from the server's SMS log. */
function smsCodes(lumora: LumoraServer, telephone: string): string[] {
  // Captures the last four digits of an entry, with only non-digits allowed after them: one ending
  // in "code 4821." gives 4821. The number in the pattern keeps out texts sent to other phones.
  // Without a g flag, exec starts afresh on each entry, so one expression can serve them all.
  const line = new RegExp(`SMS to ${telephone}: .*?(\\d{4})\\D*$`);
  // Entries that don't match become undefined and are dropped, so the length of the result is the
  // number of codes sent to this phone, in log order.
  return lumora
    .logs()
    .map((text) => line.exec(text)?.[1])
    .filter((code): code is string => code !== undefined);
}

/**
 * The code cells of the group `name` as a screen reader finds them: only the cell to fill is exposed, named in
 * French, and each digit typed exposes the next one; once full, all four are there with their digits.
 */
async function expectFrenchCells(page: Page, name: string, code: string): Promise<void> {
  // The exact name is needed because Playwright otherwise matches part of a name whatever its
  // case, and 'Code' would also fit 'Saisir le code'.
  const group = page.getByRole('group', { name, exact: true });
  // Role lookups skip what is hidden from assistive technology, so a count of one shows that the
  // later cells are not exposed yet.
  await expect(group.getByRole('textbox')).toHaveCount(1);
  await expect(group.getByRole('textbox', { name: 'Chiffre 1 sur 4', exact: true })).toBeVisible();
  await group.getByRole('textbox', { name: 'Chiffre 1 sur 4', exact: true }).click();
  // Keys go to whatever holds the focus, so the loop waits for the next cell before typing again.
  // After the digit at index 0 it expects cell 2, after index 2 cell 4, and after index 3 there is
  // no further cell to wait for.
  for (const [index, digit] of [...code].entries()) {
    await page.keyboard.type(digit);
    if (index < 3) await expect(group.getByRole('textbox', { name: `Chiffre ${index + 2} sur 4` })).toBeFocused();
  }
  await expect(group).toMatchAriaSnapshot(`
    - group "${name}":
      - textbox "Chiffre 1 sur 4": "${code[0]}"
      - textbox "Chiffre 2 sur 4": "${code[1]}"
      - textbox "Chiffre 3 sur 4": "${code[2]}"
      - textbox "Chiffre 4 sur 4": "${code[3]}"
  `);
}

/** Opens the side menu of the activation shell. */
async function openMenu(page: Page): Promise<void> {
  // Calls the menu element's own open method, so no button has to be within reach, and evaluate
  // waits for the promise it returns.
  await page.evaluate(() =>
    (document.querySelector('ion-menu[menu-id="exchange"]') as HTMLElement & { open(): Promise<boolean> }).open(),
  );
  await expect(page.locator('ion-menu[menu-id="exchange"]').getByText('Services')).toBeVisible();
}

async function closeMenu(page: Page): Promise<void> {
  const menu = page.locator('ion-menu[menu-id="exchange"]');
  await menu.getByRole('button', { name: 'Fermer le menu' }).click();
  // The steps that follow type into the page behind the menu, so it has to be gone first.
  await expect(menu).toBeHidden();
}

test.describe('app accessibility', () => {
  test('welcome, both activation screens and the side menu: no violation; the code cells are named in French', async ({
    page,
    lumora,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/activer$/);
    await expect(page.getByRole('button', { name: 'Activer' })).toBeVisible();
    await expectNoAxeViolations(page, 'accueil');

    await page.getByRole('button', { name: 'Activer' }).click();
    await expect(page).toHaveURL(/\/pages\/activation-lot$/);
    const lot = page.locator('app-activation-lot');
    await expect(lot.getByRole('heading', { name: 'Activation', level: 1 })).toBeVisible();
    await expectNoAxeViolations(page, 'activation par code');
    await expectFrenchCells(page, 'Code', '1111');
    await expectNoAxeViolations(page, 'activation par code, code saisi');

    await navigateInApp(page, '/pages/activation');
    const phone = page.locator('app-activation');
    await expect(phone.getByRole('heading', { name: 'Activation', level: 1 })).toBeVisible();
    await expectNoAxeViolations(page, 'activation par téléphone, numéro');
    await openMenu(page);
    await expectNoAxeViolations(page, 'menu');
    await closeMenu(page);

    await page.getByLabel('Saisir votre numéro de téléphone').pressSequentially(moussa.telephone);
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await expect(phone.getByRole('heading', { name: 'Validation', level: 1 })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectNoAxeViolations(page, 'activation par téléphone, code');
    // The server's log fills in its own time, hence the poll. A length of exactly one also
    // guarantees that index 0 below holds the code just sent.
    await expect.poll(() => smsCodes(lumora, moussa.telephone)).toHaveLength(1);
    await expectFrenchCells(page, 'Saisir le code', smsCodes(lumora, moussa.telephone)[0]);
    await expectNoAxeViolations(page, 'activation par téléphone, code saisi');

    await page.getByRole('button', { name: 'RENVOYER LE CODE' }).click();
    await expect(page.locator('ion-alert').getByText('Voullez-vous renvoyer le code ?')).toBeVisible();
    await expectNoAxeViolations(page, 'renvoi du code');
  });

  test('a teacher’s screens: badge, profile, notifications, history, courses, a roster and its dialogs', async ({
    page,
    lumora,
  }) => {
    // Thirteen scans run in this one test, so it sets its own limit of two minutes.
    test.setTimeout(120_000);
    await activateAs(page, lumora, moussa);
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    await expect(page.locator('app-accueil [data-testid="qr-local"]')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await expectNoAxeViolations(page, 'badge');

    for (const [path, screen, shown] of [
      ['/pages/profil', 'profil', 'app-profil .profile__row'],
      ['/pages/tabs/profil', 'profil, onglets', 'app-profil .profile__row'],
      // No announcement in the demo data: the empty state (the list is checked in announcements.test.ts).
      ['/pages/tabs/notification', 'notifications', 'app-notification app-empty-content'],
    ] as const) {
      await navigateInApp(page, path);
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(page.locator(shown).first()).toBeVisible();
      await page.waitForLoadState('networkidle');
      await expectNoAxeViolations(page, screen);
    }

    // He has no check-in of his own: the history shows its empty message.
    await navigateInApp(page, '/pages/pointage');
    const history = page.locator('app-pointage');
    await expect(history.locator('app-empty-content')).toContainText("Nous n'avons trouvé aucun pointage.");
    await expectNoAxeViolations(page, 'historique vide');
    await history.locator('ion-segment-button', { hasText: 'Période' }).click();
    await expect(history.getByText('Séletionnez une période')).toBeVisible();
    await expectNoAxeViolations(page, 'historique, période');

    await navigateInApp(page, '/pages/tabs/list-cours');
    const rows = page.locator('app-list-cours .course-row');
    await expect(rows).toHaveCount(3);
    await expectNoAxeViolations(page, 'mes cours');

    // The course under way comes first; its roster already holds checked-in students.
    await rows.first().click();
    // The course travels in the data parameter, so the pattern stops at the equals sign and leaves
    // the value open.
    await expect(page).toHaveURL(/\/pages\/tabs\/cours\?data=/);
    const students = page.locator('app-cours li.student');
    await expect(students.first()).toBeVisible();
    await expect(students.first()).toContainText(/Pointage\s*\d{2}:\d{2}/);
    await expectNoAxeViolations(page, 'liste d’appel');

    await page.getByRole('button', { name: /AJOUTER SUR LA LISTE/ }).click();
    const chooser = page.locator('app-choix-participant');
    await expect(chooser.locator('.candidate')).not.toHaveCount(0);
    await expectNoAxeViolations(page, 'choix du participant');
    // The search has to leave a single candidate, because clicking a locator that matches several
    // elements fails. ETU-0005 in the dialog then confirms that the person found is the one
    // opened.
    await chooser.getByRole('searchbox').fill('0005');
    await expect(chooser.locator('.candidate')).toHaveCount(1);
    await chooser.locator('.candidate').click();
    const dialog = page.locator('app-ajout');
    await expect(dialog.locator('.matricule')).toHaveText('ETU-0005');
    await expectNoAxeViolations(page, 'ajout sur la liste');
    // Escape leaves without confirming, and the wait makes sure the dialog no longer covers the
    // roster button used next.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);

    await students
      .first()
      .getByRole('button', { name: /SORTIR DE LA LISTE/ })
      .click();
    const sortie = page.locator('app-sortie');
    await expect(sortie.locator('.matricule')).toBeVisible();
    await expectNoAxeViolations(page, 'sortie de la liste');
    await page.keyboard.press('Escape');
    await expect(sortie).toHaveCount(0);

    await page.getByRole('button', { name: /VALIDER LA LISTE/ }).click();
    await expect(page).toHaveURL(/\/pages\/tabs\/validation-liste\?data=/);
    // The capitals are in the element's text itself: toHaveText reads the text content, which CSS
    // uppercasing doesn't change.
    await expect(page.locator('app-validation-liste .teacher-name')).toHaveText('MOUSSA SARR');
    await expectNoAxeViolations(page, 'validation de la liste');

    await navigateInApp(page, '/pages/activation');
    await openMenu(page);
    await expectNoAxeViolations(page, 'menu, téléphone activé');
  });

  test('a student’s screens: her history with its records, a roster without its actions', async ({ page, lumora }) => {
    await activateAs(page, lumora, awa);
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    await page.waitForLoadState('networkidle');

    await navigateInApp(page, '/pages/pointage');
    const history = page.locator('app-pointage');
    await expect(history.locator('ion-segment-button')).toHaveCount(3);
    // The month view must hold at least one record; waiting for it keeps the scan from running on
    // an empty list.
    await history.locator('ion-segment-button', { hasText: 'Mois' }).click();
    await expect(history.locator('ion-item.record').first()).toBeVisible();
    await expectNoAxeViolations(page, 'historique, mois');

    await navigateInApp(page, '/pages/tabs/list-cours');
    await page.locator('app-list-cours .course-row').first().click();
    await expect(page).toHaveURL(/\/pages\/tabs\/cours\?data=/);
    // A disabled button keeps its role, so the lookup still finds it. The student sees the removal
    // button but can't use it, where the teacher's test clicks the same one.
    const remove = page.getByRole('button', { name: /SORTIR DE LA LISTE/ });
    await expect(remove.first()).toBeDisabled();
    await expectNoAxeViolations(page, 'liste d’appel, étudiante');
  });
});
