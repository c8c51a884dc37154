import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from '../support/axe';
import { activateAs, expect, navigateInApp, test } from '../support/fixtures';

/** The four code cells of a code input named `group`, each named in French. */
async function expectFrenchCells(page: Page, group: string): Promise<void> {
  const cells = page.getByRole('group', { name: group }).locator('input');
  await expect(cells).toHaveCount(4);
  for (const n of [1, 2, 3, 4]) {
    await expect(cells.nth(n - 1)).toHaveAccessibleName(`Chiffre ${n} sur 4`);
  }
}

test.describe('app accessibility', () => {
  test('welcome and both activation screens: no violation, French names for the code cells', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/activer$/);
    await expect(page.getByRole('button', { name: 'Activer' })).toBeVisible();
    await expectNoAxeViolations(page, 'activer');

    await page.getByRole('button', { name: 'Activer' }).click();
    await expect(page).toHaveURL(/\/pages\/activation-lot$/);
    await expectFrenchCells(page, 'Code');
    await expectNoAxeViolations(page, 'activation-lot');

    await navigateInApp(page, '/pages/activation');
    await expect(page.getByRole('heading', { name: 'Activation' })).toBeVisible();
    await expectNoAxeViolations(page, 'activation, numéro');
    await page.getByLabel('Saisir votre numéro de téléphone').pressSequentially('770000001');
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Validation' })).toBeVisible();
    await expectFrenchCells(page, 'Saisir le code');
    await expectNoAxeViolations(page, 'activation, code');
  });

  test('a teacher’s screens: badge, profile, notifications, history, courses and a roster', async ({
    page,
    lumora,
  }) => {
    test.setTimeout(90_000);
    await activateAs(page, lumora, { telephone: '770000002', code: '2222' });
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    await page.waitForLoadState('networkidle');
    await expectNoAxeViolations(page, 'badge');

    for (const [path, screen] of [
      ['/pages/profil', 'profil'],
      ['/pages/tabs/notification', 'notifications'],
      ['/pages/pointage', 'historique'],
    ] as const) {
      await navigateInApp(page, path);
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await page.waitForLoadState('networkidle');
      await expectNoAxeViolations(page, screen);
    }

    await navigateInApp(page, '/pages/tabs/list-cours');
    const rows = page.locator('app-list-cours .course-row');
    await expect(rows.first()).toBeVisible();
    await expectNoAxeViolations(page, 'cours');

    await rows.first().click();
    await expect(page).toHaveURL(/\/pages\/tabs\/cours\?data=/);
    await expect(page.locator('app-cours li.student').first()).toBeVisible();
    await expect(page.locator('app-cours .student-time').first()).toBeVisible();
    await expectNoAxeViolations(page, 'liste d’appel');
  });
});
