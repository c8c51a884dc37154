/*
 * Compares the week timetable with rows read straight from the database, then checks the
 * navigation at tablet size. The first test computes today's bounds and French column title
 * itself, so the page is held to figures it did not supply. The second needs only a sign-in.
 */
import { expect, query, signIn, test } from '../support/console';

test('timetable: the week of a class shows each course on its day, and the next week is empty', async ({
  page,
  dbFile,
}) => {
  await signIn(page, 'surveillance');
  await page.getByRole('link', { name: 'Emploi du temps' }).click();
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  // The day runs from local midnight up to, but excluding, the next one. setDate rolls over month
  // ends, so 31 January gives 1 February.
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  const today = query<{ libelle: string }>(
    dbFile,
    'SELECT libelle_cours AS libelle FROM courses WHERE classe = ? AND starts_at >= ? AND starts_at < ? ORDER BY starts_at',
    'L3 Informatique',
    start.toISOString(),
    end.toISOString(),
  ).map((c) => c.libelle);
  const title = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'short' }).format(start);
  const column = page.locator('section.day').filter({ has: page.getByRole('heading', { name: title }) });
  // An array makes the match strict: same number of courses, same order by start time.
  await expect(column.locator('article.course strong')).toHaveText(today);

  await page.getByRole('button', { name: 'Semaine suivante' }).click();
  await expect(page.locator('article.course')).toHaveCount(0);
  await expect(page.getByText('Pas de cours').first()).toBeVisible();
});

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 820, height: 1180 } });

  test('the navigation is a drawer that opens from the menu and closes on a choice', async ({ page }) => {
    await signIn(page, 'direction');
    const nav = page.getByRole('navigation');
    await expect(nav).toBeHidden();
    await page.getByRole('button', { name: 'Menu' }).click();
    await nav.getByRole('link', { name: 'Scanners' }).click();
    await expect(page.getByRole('heading', { name: 'Scanners' })).toBeVisible();
    // Shows that choosing a link closes the drawer, not just that the page changed.
    await expect(nav).toBeHidden();
  });
});
