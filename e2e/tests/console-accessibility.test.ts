/*
 * Checks that the console can be used from the keyboard and passes axe, from the sign-in page to a
 * participant's page. The first test follows the focus through sign-in and the skip link. The
 * second walks the navigation screen by screen, and on each one waits for the heading to take the
 * focus and the network to fall quiet before it runs axe.
 */
import { expectNoAxeViolations } from '../support/axe';
import { expect, signIn, staff, test } from '../support/console';

test.describe('console accessibility', () => {
  test('sign-in starts in the e-mail field; the skip link comes first and leads to the screen', async ({ page }) => {
    await page.goto('/console/');
    await expect(page.getByLabel('Adresse e-mail')).toBeFocused();
    await expectNoAxeViolations(page, 'Connexion');

    await page.getByLabel('Adresse e-mail').fill(staff.direction.email);
    // Without exact, getByLabel would also match any longer label that contains these words.
    await page.getByLabel('Mot de passe', { exact: true }).fill(staff.direction.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // Signing in is a move to another screen: its heading has the focus.
    await expect(page.getByRole('heading', { name: "Aujourd'hui", level: 1 })).toBeFocused();

    // A page loaded afresh: the first Tab reaches the skip link, shown while focused.
    await page.reload();
    // Waits for the screen to be drawn before Tab is pressed; a key sent earlier could land on a
    // page without its skip link.
    await expect(page.getByRole('heading', { name: "Aujourd'hui", level: 1 })).toBeVisible();
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Aller au contenu' });
    await expect(skip).toBeFocused();
    await expect(skip).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: "Aujourd'hui", level: 1 })).toBeFocused();
    // The pattern ends right after the path, so a skip link that added a fragment to the address
    // would fail here.
    await expect(page).toHaveURL(/\/console\/aujourdhui$/);
  });

  test('axe finds nothing on any screen, and each move puts the focus on its heading', async ({ page, lumora }) => {
    test.setTimeout(90_000);
    // A phone holds Awa Diop's badge, so her page lists an active device.
    const activated = await lumora.api<{ responseCode: number }>('activateAttendance', {
      code: '1111',
      telephone: '770000001',
    });
    expect(activated.body.responseCode).toBe(200);
    await signIn(page, 'direction');
    await expectNoAxeViolations(page, "Aujourd'hui");

    const nav = page.getByRole('navigation', { name: 'Navigation' });
    const screens: [link: string, heading: string][] = [
      ['Absences', 'Absences'],
      ['Participants', 'Participants'],
      ['Emploi du temps', 'Emploi du temps'],
      ['Exports', 'Exports'],
      ['Registre', 'Registre'],
      ['Import', 'Import'],
      ['Codes d’activation', 'Codes d’activation'],
      ['Scanners', 'Scanners'],
      ['Équipe', 'Équipe'],
      ['Journal', 'Journal'],
    ];
    for (const [link, heading] of screens) {
      // A click refuses a locator that matches several elements; exact rules out longer names and
      // first settles repeated ones.
      await nav.getByRole('link', { name: link, exact: true }).first().click();
      await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeFocused();
      // Lets the screen's data arrive, so that axe examines the filled page rather than its
      // loading state.
      await page.waitForLoadState('networkidle');
      await expectNoAxeViolations(page, heading);
    }

    await nav.getByRole('link', { name: 'Participants', exact: true }).click();
    await page.getByRole('searchbox', { name: 'Rechercher' }).fill('Awa');
    await page.getByRole('link', { name: 'Awa Diop' }).click();
    await expect(page.getByRole('heading', { name: 'Awa Diop', level: 1 })).toBeFocused();
    // Depends on the activation made at the start of the test, which gives this participant an
    // active device.
    await expect(page.locator('tr[data-device]')).toContainText('Actif');
    await expectNoAxeViolations(page, 'Participant');
  });
});
