import { activateAs, openTimetable } from '../support/fixtures';
import { expect, query, signIn, test } from '../support/console';

const pad = (n: number) => String(n).padStart(2, '0');
const hhmm = (iso: string) => {
  const d = new Date(iso);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

test('a course moved and one called off in the console: the teacher’s phone shows the first at its new time, not the second', async ({
  page,
  browser,
  lumora,
  dbFile,
}) => {
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  const today = query<{ libelle: string; starts_at: string; ends_at: string }>(
    dbFile,
    'SELECT libelle_cours AS libelle, starts_at, ends_at FROM courses WHERE classe = ? AND starts_at >= ? AND starts_at < ? ORDER BY starts_at',
    'L3 Informatique',
    start.toISOString(),
    end.toISOString(),
  );
  expect(today.map((c) => c.libelle)).toEqual(['Réseaux informatiques', 'Algorithmique avancée', 'Bases de données']);
  const [earlier, , later] = today;

  await signIn(page, 'direction');
  await page.getByRole('link', { name: 'Emploi du temps' }).click();
  // Today's column: the demo holds the same courses on the days before.
  const title = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'short' }).format(start);
  const column = page.locator('section.day').filter({ has: page.getByRole('heading', { name: title }) });
  const course = (libelle: string) => column.locator('article.course').filter({ hasText: libelle });
  await expect(course(later.libelle)).toBeVisible();

  // "Bases de données" called off.
  await course(later.libelle)
    .getByRole('button', { name: /^Modifier/ })
    .click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Modifier le cours' });
  await dialog.getByRole('button', { name: 'Annuler le cours' }).click();
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Les téléphones ne le montreront plus' })
    .getByRole('button', { name: 'Annuler le cours' })
    .click();
  await expect(dialog).toHaveCount(0);
  await expect(course(later.libelle)).toContainText('Annulé');

  // "Réseaux informatiques" moved a quarter of an hour later: still before the course under way.
  const newStart = hhmm(new Date(new Date(earlier.starts_at).getTime() + 15 * 60_000).toISOString());
  const newEnd = hhmm(earlier.ends_at);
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
    await expect(rows.locator('.course-name')).toHaveText(['ALGORITHMIQUE AVANCÉE', 'RÉSEAUX INFORMATIQUES']);
    await expect(rows.nth(1)).toContainText(newStart);
    await expect(rows.nth(1)).toContainText(newEnd);
    await expect(app.locator('app-list-cours')).not.toContainText('BASES DE DONNÉES');
  } finally {
    await phone.close();
  }
});
