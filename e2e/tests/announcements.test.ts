import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expectNoAxeViolations } from '../support/axe';
import { activateAs, repoRoot } from '../support/fixtures';
import { expect, signIn, test } from '../support/console';

/** The count on a phone's bell tab (slotted into the tab button, outside its inner button). */
const bellCount = (p: Page) => p.locator('ion-tab-button[tab="notification"] ion-badge .unseen-count');

/** A phone of its own: the project's phone settings, in a context apart from the console's. */
async function phone(browser: { newContext: (o: object) => Promise<BrowserContext> }): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    serviceWorkers: 'block',
  });
  return context.newPage();
}

test.describe('announcements', () => {
  test('one written for a class reaches that class’s phones only, with its count on the bell, until withdrawn', async ({
    page,
    browser,
    lumora,
    dbFile,
  }, testInfo) => {
    // Fatou Ndiaye moves to another class, by the command line's import, as the school would do it.
    const csv = join(testInfo.outputDir, 'move.csv');
    writeFileSync(
      csv,
      'matricule;name;telephone;email;student;responsable;nom_evenement;classe\n' +
        'ETU-0002;Fatou Ndiaye;770000003;;oui;non;Institut VANTREL;L2 Réseaux\n',
    );
    execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', 'import-participants', csv], {
      cwd: repoRoot,
      env: { ...process.env, LUMORA_DB: dbFile, DATABASE_URL: '' },
      stdio: 'pipe',
    });

    await signIn(page, 'surveillance');
    await page.getByRole('link', { name: 'Annonces' }).click();
    await expect(page.getByRole('heading', { name: 'Annonces' })).toBeVisible();
    await page.getByRole('button', { name: 'Nouvelle annonce' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Titre').fill('Sortie au musée');
    await dialog.getByLabel('Texte').fill('Rendez-vous devant l’entrée jeudi à 8 h.');
    await dialog.getByRole('radio', { name: 'Une ou plusieurs classes' }).check();
    await dialog.getByRole('combobox', { name: 'Classes' }).click();
    await page.getByRole('option', { name: 'L3 Informatique' }).click();
    await page.keyboard.press('Escape');
    await dialog.getByRole('button', { name: 'Publier' }).click();
    await expect(dialog).toBeHidden();
    const row = page.getByRole('row').filter({ hasText: 'Sortie au musée' });
    await expect(row).toContainText('Classe L3 Informatique');
    await expect(row).toContainText('En ligne');

    const awa = await phone(browser);
    const fatou = await phone(browser);
    await activateAs(awa, lumora, { telephone: '770000001', code: '1111' });
    await activateAs(fatou, lumora, { telephone: '770000003', code: '3333' });

    // Awa, of L3 Informatique: one new on the bell, then the announcement; the count goes once seen.
    const awaBell = awa.getByRole('tab', { name: /^Notifications/ });
    await expect(bellCount(awa)).toHaveText('1');
    await expect(awaBell).toHaveAccessibleName(/^Notifications\s*1\s*non lue\(s\)$/);
    await expectNoAxeViolations(awa, 'badge, une annonce non lue');
    await awaBell.click();
    await expect(awa.locator('.notice__title')).toHaveText(['Sortie au musée']);
    await expect(awa.locator('.notice__text')).toHaveText(['Rendez-vous devant l’entrée jeudi à 8 h.']);
    await expect(bellCount(awa)).toHaveCount(0);
    await expectNoAxeViolations(awa, 'annonces');

    // Fatou, now of L2 Réseaux: nothing on the bell, nothing on the screen.
    const fatouBell = fatou.getByRole('tab', { name: /^Notifications/ });
    await expect(fatou.getByRole('tab', { name: 'Profil' })).toBeVisible();
    await fatouBell.click();
    await expect(fatou.getByText('Aucune annonce pour le moment.')).toBeVisible();
    await expect(fatou.locator('.notice')).toHaveCount(0);
    await expect(bellCount(fatou)).toHaveCount(0);

    // Withdrawn in the console: Awa's screen is empty the next time it loads (the app starts on the badge).
    await row.getByRole('button', { name: 'Retirer « Sortie au musée »' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Retirer' }).click();
    await expect(row).toContainText('Retirée');
    await awa.reload();
    await awaBell.click();
    await expect(awa.getByText('Aucune annonce pour le moment.')).toBeVisible();
    await expect(awa.locator('.notice')).toHaveCount(0);
    await expect(bellCount(awa)).toHaveCount(0);

    await awa.context().close();
    await fatou.context().close();
  });
});
