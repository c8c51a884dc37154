/*
 * Checks that dates typed as dd/mm/yyyy in four console screens are taken day first. Each test
 * types a date, then looks at what leaves the page: the query of an API request, a download's name
 * or a link's address, where dates are yyyy-mm-dd. Waits for a request or a download are set up
 * before the action that triggers them, since an event already past would be missed.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../support/console';

/** The next request to the console's API at `path`, as the page sends it. */
function nextRequest(page: Page, path: string) {
  // The whole pathname is compared and the query left out, so a request matches whatever its
  // dates; the tests check those themselves.
  return page.waitForRequest((r) => new URL(r.url()).pathname === `/console/api/${path}`);
}

const params = (url: string) => Object.fromEntries(new URL(url).searchParams);

test.describe('console date fields read typed dates day first', () => {
  test("Aujourd'hui: 01/12/2026 is the first of December, 31/12/2026 is accepted", async ({ page }) => {
    await signIn(page, 'surveillance');
    const field = page.getByLabel('Date', { exact: true });
    // The first date has two readings: month first, it would become 2026-01-12. The second has
    // none but day first, as there is no month 31.
    for (const [typed, day, shown] of [
      ['01/12/2026', '2026-12-01', 'mardi 1 décembre 2026'],
      ['31/12/2026', '2026-12-31', 'jeudi 31 décembre 2026'],
    ]) {
      // Filling the field is enough to send the request, so the wait has to exist before it.
      const request = nextRequest(page, 'today');
      await field.fill(typed);
      expect(params((await request).url())).toMatchObject({ date: day });
      await expect(page.getByText(new RegExp(`${shown} · mis à jour`))).toBeVisible();
      await field.blur();
      // Leaving the field must not rewrite the text with day and month swapped.
      await expect(field).toHaveValue(typed);
    }
    await expect(page.getByRole('button', { name: 'Ouvrir le calendrier' })).toBeVisible();
  });

  test('Exports: the typed period names the files, up to 31/12/2026', async ({ page }) => {
    await signIn(page, 'surveillance');
    await page.getByRole('link', { name: 'Exports' }).click();
    await expect(page.getByRole('button', { name: 'Ouvrir le calendrier' })).toBeVisible();
    await page.getByPlaceholder('Début').fill('01/12/2026');
    await page.getByPlaceholder('Fin').fill('12/12/2026');
    const downloading = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Télécharger le CSV' }).click();
    // Only the start can reveal a swap here: 12/12 reads the same both ways.
    expect((await downloading).suggestedFilename()).toBe('presences-2026-12-01-2026-12-12.csv');

    await page.getByPlaceholder('Fin').fill('31/12/2026');
    await page.getByPlaceholder('Fin').blur();
    await expect(page.getByPlaceholder('Fin')).toHaveValue('31/12/2026');
    // getAttribute reads the link once without retrying, so the field's value is awaited first.
    const href = await page.getByRole('link', { name: 'Télécharger le CSV' }).getAttribute('href');
    // The link may be relative, and URL needs a base to parse it.
    expect(params(new URL(href!, page.url()).href)).toMatchObject({ from: '2026-12-01', to: '2026-12-31' });
  });

  test("a participant's period: the typed dates go to the request", async ({ page }) => {
    await signIn(page, 'surveillance');
    await page.goto('/console/participants/ETU-0001');
    await expect(page.getByRole('heading', { name: /^Entrées et sorties/ })).toBeVisible();
    await page.getByPlaceholder('Début').fill('01/12/2026');
    await page.getByPlaceholder('Fin').fill('31/12/2026');
    // Set up once the fields are filled, so the read made when the page opened can't be taken for
    // this one.
    const request = nextRequest(page, 'participants/ETU-0001/attendance');
    await page.getByRole('button', { name: 'Afficher' }).click();
    expect(params((await request).url())).toMatchObject({ from: '2026-12-01', to: '2026-12-31' });
    await expect(page.getByPlaceholder('Début')).toHaveValue('01/12/2026');
  });

  test('timetable: a typed day opens its week, from its Monday', async ({ page }) => {
    await signIn(page, 'surveillance');
    await page.getByRole('link', { name: 'Emploi du temps' }).click();
    const field = page.getByLabel('Semaine du');
    // Waiting for the first week to show keeps its own request from being caught below.
    await expect(page.locator('section.day h2').first()).toBeVisible();
    const request = nextRequest(page, 'timetable');
    await field.fill('31/12/2026');
    // 31 December 2026 is a Thursday, so its week starts three days earlier, on Monday the 28th.
    // The field then shows that Monday in place of the typed day.
    expect(params((await request).url())).toMatchObject({ week: '2026-12-28' });
    await expect(page.getByRole('heading', { name: 'lundi 28 déc.' })).toBeVisible();
    await field.blur();
    await expect(field).toHaveValue('28/12/2026');
  });
});
