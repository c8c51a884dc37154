import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from '../support/console';

const BAND = 'Serveur injoignable, nouvel essai automatique…';
const NO_ANSWER = 'Le serveur ne répond pas. Vérifiez la connexion et réessayez.';

/** Every screen of the side bar, what shows once its data is there, and where its class menu's first class is. */
const screens: { link: string; heading: string; reads: boolean; data: (page: Page) => Locator; firstClass?: number }[] =
  [
    { link: "Aujourd'hui", heading: "Aujourd'hui", reads: true, data: (p) => p.getByTestId('total-courses') },
    {
      link: 'Absences',
      heading: 'Absences',
      reads: true,
      data: (p) => p.getByTestId('total-absent'),
      firstClass: 1,
    },
    { link: 'Participants', heading: 'Participants', reads: true, data: (p) => p.locator('tr.mat-mdc-row').first() },
    { link: 'Emploi du temps', heading: 'Emploi du temps', reads: true, data: (p) => p.locator('.week .day').first() },
    {
      link: 'Exports',
      heading: 'Exports',
      reads: true,
      data: (p) => p.getByRole('combobox', { name: 'Classe' }),
      firstClass: 1,
    },
    {
      link: 'Registre',
      heading: 'Registre',
      reads: true,
      data: (p) => p.locator('section.sheet tbody tr').first(),
      firstClass: 1,
    },
    // Nothing is read before a file is chosen: only the band says the server is away.
    { link: 'Import', heading: 'Import', reads: false, data: (p) => p.getByRole('heading', { name: 'Import' }) },
    {
      link: 'Codes d’activation',
      heading: 'Codes d’activation',
      reads: true,
      data: (p) => p.getByRole('combobox', { name: 'Classe' }),
      firstClass: 0,
    },
    { link: 'Scanners', heading: 'Scanners', reads: true, data: (p) => p.locator('tr.mat-mdc-row').first() },
    { link: 'Équipe', heading: 'Équipe', reads: true, data: (p) => p.locator('tr.mat-mdc-row').first() },
    {
      link: 'Journal',
      heading: 'Journal',
      reads: true,
      data: (p) => p.locator('tr.mat-mdc-row, td.empty:has-text("Le journal est vide.")').first(),
    },
  ];

test('an outage: every screen says so in French, then comes back by itself once the server is back', async ({
  page,
  lumora,
}) => {
  test.setTimeout(120_000);
  await signIn(page, 'direction');
  // The screens' code is fetched right after start-up.
  await page.waitForLoadState('networkidle');
  const nav = page.getByRole('navigation');
  const band = page.getByRole('status').filter({ hasText: BAND });
  // A screen made of several parts (Absences and its guardians' card) says it in each of them.
  const failure = page.getByRole('alert').filter({ hasText: NO_ANSWER }).first();
  const retry = page.getByRole('button', { name: 'Réessayer' }).first();

  // Sign-in lands on "Aujourd'hui": it comes last, so that each click opens another screen.
  const order = [...screens.slice(1), screens[0]];
  await lumora.stop();
  for (const screen of order) {
    await nav.getByRole('link', { name: screen.link, exact: true }).click();
    await expect(page.getByRole('heading', { name: screen.heading, level: 1 }), screen.link).toBeVisible();
    await expect(band, screen.link).toBeVisible();
    if (screen.reads) {
      await expect(failure, screen.link).toBeVisible();
      await expect(retry, screen.link).toBeVisible();
    }
    await expect(page.locator('main'), screen.link).not.toContainText('Failed to fetch');
    await expect(page.locator('main'), screen.link).not.toContainText(
      /Aucun participant ne correspond|Le journal est vide|Aucun scanner\.|Aucune classe\.|Aucune absence/,
    );
  }
  // "Réessayer" while the server is still away: the same French failure, nothing stuck.
  await retry.click();
  await expect(failure).toBeVisible();

  await lumora.start();
  // The band goes and the screen left on its failure comes back without a click.
  await expect(band).toBeHidden({ timeout: 15_000 });
  await expect(failure).toBeHidden();
  await expect(order[order.length - 1].data(page)).toBeVisible();

  for (const screen of order) {
    await nav.getByRole('link', { name: screen.link, exact: true }).click();
    await expect(page.getByRole('heading', { name: screen.heading, level: 1 }), screen.link).toBeVisible();
    await expect(screen.data(page), screen.link).toBeVisible();
    await expect(retry, screen.link).toBeHidden();
    await expect(page.getByRole('alert'), screen.link).toHaveCount(0);
    if (screen.firstClass !== undefined) {
      // The class list, asked again after the outage.
      await page.getByRole('combobox', { name: 'Classe' }).click();
      await expect(page.getByRole('option').nth(screen.firstClass), screen.link).toBeVisible();
      await page.keyboard.press('Escape');
    }
  }
});
