import { expectNoAxeViolations } from '../support/axe';
import { activateAs, expect, navigateInApp, test } from '../support/fixtures';

// The activation screens, notifications, history, courses list and roster are not checked here yet:
// axe still finds contrast faults on "activation-lot" and an unchecked list on notifications.
test.describe('app accessibility', () => {
  test('welcome, badge and profile: no violation', async ({ page, lumora }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/activer$/);
    await expect(page.getByRole('button', { name: 'Activer' })).toBeVisible();
    await expectNoAxeViolations(page, 'activer');

    await activateAs(page, lumora, { telephone: '770000002', code: '2222' });
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    await page.waitForLoadState('networkidle');
    await expectNoAxeViolations(page, 'badge');

    await navigateInApp(page, '/pages/profil');
    await expect(page).toHaveURL(/\/pages\/profil$/);
    await page.waitForLoadState('networkidle');
    await expectNoAxeViolations(page, 'profil');
  });
});
