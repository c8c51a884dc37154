/*
 * Checks that two console edits reach a teacher's phone. The day's three courses are read from the
 * database first, so the later steps work from their real times. Signed in as direction, the test
 * cancels the last course and moves the first, checking the day's column after each save. A
 * separate browser context then stands in for the phone and loads the timetable only once both
 * edits are saved.
 */
import { activateAs, openTimetable } from '../support/fixtures';
import { expect, query, signIn, test } from '../support/console';

const pad = (n: number) => String(n).padStart(2, '0');

test('a course moved and one called off in the console: the teacher’s phone shows the first at its new time, not the second', async ({
  page,
  browser,
  lumora,
  dbFile,
}) => {
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  // Going through setDate keeps the bound at local midnight even when the clocks change, and rolls
  // over at a month's end.
  end.setDate(end.getDate() + 1);
  const today = query<{ libelle: string; starts_at: string; ends_at: string }>(
    dbFile,
    'SELECT libelle_cours AS libelle, starts_at, ends_at FROM courses WHERE classe = ? AND starts_at >= ? AND starts_at < ? ORDER BY starts_at',
    'L3 Informatique',
    start.toISOString(),
    end.toISOString(),
  );
  // The steps below pick courses by position, so this stops the test early if the day doesn't hold
  // these three in this order.
  expect(today.map((c) => c.libelle)).toEqual(['Réseaux informatiques', 'Algorithmique avancée', 'Bases de données']);
  const [earlier, , later] = today;

  await signIn(page, 'direction');
  await page.getByRole('link', { name: 'Emploi du temps' }).click();
  // Today's column: the demo holds the same courses on the days before.
  const title = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'short' }).format(start);
  const column = page.locator('section.day').filter({ has: page.getByRole('heading', { name: title }) });
  // The locator is looked up again at each use, so the same call finds the card as redrawn after a
  // save.
  const course = (libelle: string) => column.locator('article.course').filter({ hasText: libelle });
  await expect(course(later.libelle)).toBeVisible();

  // "Bases de données" called off.
  await course(later.libelle)
    .getByRole('button', { name: /^Modifier/ })
    .click();
  // The confirmation is a dialog too, with a button of the same name; the title text keeps the two
  // apart.
  const dialog = page.getByRole('dialog').filter({ hasText: 'Modifier le cours' });
  await dialog.getByRole('button', { name: 'Annuler le cours' }).click();
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Les téléphones ne le montreront plus' })
    .getByRole('button', { name: 'Annuler le cours' })
    .click();
  await expect(dialog).toHaveCount(0);
  await expect(course(later.libelle)).toContainText('Annulé');

  // "Réseaux informatiques" moved to half an hour clear of the three demo courses, which span some six
  // hours around now: before the first one when the day leaves room, else after the last one.
  const minutes = (iso: string) => {
    const d = new Date(iso);
    return d.getHours() * 60 + d.getMinutes();
  };
  // A first course at 09:00 (540) gives 495, so 08:15–08:45, ending 15 minutes before it. One at
  // 00:30 is under 60, so a last course ending at 06:40 (400) gives 415, so 06:55–07:25. The limit
  // of 60 keeps the result at 15 or more, never before midnight.
  const from = minutes(earlier.starts_at) >= 60 ? minutes(earlier.starts_at) - 45 : minutes(later.ends_at) + 15;
  const clock = (m: number) => `${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
  const [newStart, newEnd] = [clock(from), clock(from + 30)];
  await course(earlier.libelle)
    .getByRole('button', { name: /^Modifier/ })
    .click();
  await dialog.getByLabel('Début').fill(newStart);
  await dialog.getByLabel('Fin').fill(newEnd);
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(course(earlier.libelle)).toContainText(`${newStart}–${newEnd}`);

  // The teacher's phone, at its next load of the timetable.
  const phone = await browser.newContext({
    baseURL: lumora.baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const app = await phone.newPage();
    await activateAs(app, lumora, { telephone: '770000002', code: '2222' });
    await openTimetable(app);
    const rows = app.locator('app-list-cours .course-row');
    await expect(rows).toHaveCount(2);
    const moved = rows.filter({ hasText: 'RÉSEAUX INFORMATIQUES' });
    await expect(moved).toContainText(newStart);
    await expect(moved).toContainText(newEnd);
    await expect(rows.filter({ hasText: 'ALGORITHMIQUE AVANCÉE' })).toHaveCount(1);
    // An empty list would pass this too; the two rows awaited above show that the timetable has
    // loaded.
    await expect(app.locator('app-list-cours')).not.toContainText('BASES DE DONNÉES');
  } finally {
    await phone.close();
  }
});
