/*
 * Makes one correction on a course's detail page and follows it to the register, the day's screen
 * and the student's page. The course and the student are picked by SQL, so the test needs a
 * student of the class still without a check-in. The correction never becomes a row in check_ins:
 * each screen has to combine the teacher's record with it, which is why the later steps depend on
 * the first.
 */
import { expect, query, signIn, test } from '../support/console';

const CLASSE = 'L3 Informatique';

test('a forgotten check-in corrected on the course’s detail shows in the register, Aujourd’hui and the student’s page', async ({
  page,
  dbFile,
}) => {
  await signIn(page, 'surveillance');
  // The demo course under way, and a student of the class its teacher has not checked in.
  const [course] = query<{ id: number }>(
    dbFile,
    `SELECT id FROM courses WHERE libelle_cours = 'Algorithmique avancée' AND starts_at <= ? ORDER BY starts_at DESC LIMIT 1`,
    new Date().toISOString(),
  );
  // Ordering by matricule picks the same student each time for the same data. If everyone had
  // checked in, student would be undefined and the test would fail as soon as it is used.
  const [student] = query<{ matricule: string; name: string }>(
    dbFile,
    `SELECT p.matricule, p.name FROM participants p WHERE p.classe = ? AND p.student = 1
       AND NOT EXISTS (SELECT 1 FROM check_ins k JOIN course_sessions s ON s.id = k.session_id
                       WHERE s.course_id = ? AND k.participant_id = p.id)
     ORDER BY p.matricule LIMIT 1`,
    CLASSE,
    course.id,
  );

  await page.goto(`/console/cours/${course.id}`);
  const row = page.locator(`tr[data-matricule="${student.matricule}"]`);
  // The starting state: expected, neither present nor absent, because the teacher has not checked
  // this student in.
  await expect(row).toHaveAttribute('data-status', 'expected');
  await row.getByRole('button', { name: 'Corriger' }).click();

  // The button that opens the dialog and the one that sends it are both called « Corriger », so
  // the later clicks are scoped to the dialog.
  const dialog = page.getByRole('dialog', { name: 'Corriger le pointage' });
  await expect(dialog.getByRole('radio', { name: 'Présent' })).toBeChecked();
  // No reason: refused in the form, nothing sent.
  await dialog.getByRole('button', { name: 'Corriger' }).click();
  await expect(dialog.getByText('Le motif de la correction est obligatoire.')).toBeVisible();
  await dialog.getByLabel('Motif de la correction').fill('Oubli de pointage, vu en cours');
  await dialog.getByRole('button', { name: 'Corriger' }).click();
  await expect(dialog).toBeHidden();

  await expect(row).toHaveAttribute('data-status', 'present');
  // The time of the correction is not known in advance, so only its shape is matched. The anchors
  // allow no other text in the element.
  await expect(row.getByTestId('correction')).toHaveText(
    /^Corrigé par surveillance@vantrel\.example le \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2} : Oubli de pointage, vu en cours$/,
  );
  await expect(row).toContainText('relevé de l’enseignant : pas encore pointé');
  // The teacher's record is left as it was: still no check-in of the student.
  expect(
    query(
      dbFile,
      `SELECT 1 FROM check_ins k JOIN course_sessions s ON s.id = k.session_id JOIN participants p ON p.id = k.participant_id
       WHERE s.course_id = ? AND p.matricule = ?`,
      course.id,
      student.matricule,
    ),
  ).toEqual([]);

  await page.getByRole('navigation', { name: 'Navigation' }).getByRole('link', { name: 'Registre' }).click();
  const sheet = page.locator('section.sheet').filter({ hasText: `Registre · ${CLASSE}` });
  const line = sheet.locator('tbody tr').filter({ hasText: student.matricule });
  const corrected = line.locator('td.mark[data-corrected]');
  // The line holds a mark for each course shown; exactly one may be flagged, so the correction has
  // not spread to the student's other courses.
  await expect(corrected).toHaveCount(1);
  await expect(corrected.locator('abbr')).toHaveText('P');
  // The title keeps both versions: the status that now counts and, in brackets, what the teacher's
  // record says.
  await expect(corrected.locator('abbr')).toHaveAttribute(
    'title',
    /^présent · Corrigé par surveillance@vantrel\.example le .* : Oubli de pointage, vu en cours \(relevé de l’enseignant : pas encore pointé\)$/,
  );
  await expect(sheet.locator('.legend')).toContainText('marque corrigée par le bureau');

  // Aujourd'hui counts the student at the course, beside the teacher's check-ins, and no longer absent.
  const [{ n: checkIns }] = query<{ n: number }>(
    dbFile,
    'SELECT COUNT(*) AS n FROM check_ins k JOIN course_sessions s ON s.id = k.session_id WHERE s.course_id = ?',
    course.id,
  );
  await page.getByRole('navigation', { name: 'Navigation' }).getByRole('link', { name: "Aujourd'hui" }).click();
  const today = page.locator(`[data-classe="${CLASSE}"] tr.course[data-course="Algorithmique avancée"]`);
  await expect(today.getByTestId('checked-in')).toHaveText(String(checkIns + 1));
  // The button in the course's row opens the list of absentees, where the corrected student must
  // no longer appear.
  await today.getByRole('button').click();
  await expect(page.getByRole('list', { name: 'Absents' })).not.toContainText(student.name);

  // The student's page lists the course with the status that counts and the correction.
  await page.goto(`/console/participants/${student.matricule}`);
  // Selected by the presence of a correction rather than by course name, so the count of 1 also
  // proves that no other course on the page carries one.
  const checkedIn = page
    .getByRole('table', { name: 'Pointages de cours' })
    .locator('tbody tr')
    .filter({ has: page.getByTestId('correction') });
  await expect(checkedIn).toHaveCount(1);
  await expect(checkedIn).toContainText('Algorithmique avancée');
  await expect(checkedIn).toHaveAttribute('data-status', 'present');
  await expect(checkedIn.getByTestId('correction')).toHaveText(
    /^Corrigé par surveillance@vantrel\.example le \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2} : Oubli de pointage, vu en cours$/,
  );
});
