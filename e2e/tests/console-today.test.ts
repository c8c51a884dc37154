/*
 * Holds the console's daily overview, course detail and watch list to what the database contains.
 * Tests read their expected values through query, then sign in and compare them with the rendered
 * page. Two of them install a fake clock before signing in, so the periodic refresh can be
 * triggered without waiting. One also acts as a teacher through the API, to show that changes made
 * outside the page reach it at the next refresh.
 */
import { expectNoAxeViolations } from '../support/axe';
import { expect, query, signIn, test } from '../support/console';

interface SeededCourse {
  id: number;
  libelle: string;
  classe: string;
  /**
   * Counted through the sessions of the course, so a course without any session gives 0 rather
   * than null.
   */
  checkedIn: number;
}

/** Today's courses as the database holds them, with their check-ins. */
function coursesOfToday(dbFile: string): SeededCourse[] {
  // Bounds are local midnights turned into UTC ISO strings. Such strings have a fixed width, so
  // comparing them as text in SQL also compares them in time.
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  return query<SeededCourse>(
    dbFile,
    `SELECT c.id, c.libelle_cours AS libelle, c.classe,
            (SELECT COUNT(*) FROM check_ins k JOIN course_sessions s ON s.id = k.session_id WHERE s.course_id = c.id) AS checkedIn
       FROM courses c WHERE c.starts_at >= ? AND c.starts_at < ? ORDER BY c.starts_at`,
    start.toISOString(),
    end.toISOString(),
  );
}

/**
 * The expected attendance of a class: rows with the student flag only, so teachers stay out of the
 * totals. The order is the database's own; a test that needs French alphabetical order sorts the
 * result again.
 */
function studentsOf(dbFile: string, classe: string): { matricule: string; name: string }[] {
  return query(
    dbFile,
    'SELECT matricule, name FROM participants WHERE classe = ? AND student = 1 ORDER BY name',
    classe,
  );
}

test.describe("console « Aujourd'hui »", () => {
  test('shows for each course the check-ins and the expected of the database, and its absent on click', async ({
    page,
    dbFile,
  }) => {
    await signIn(page, 'direction');
    const courses = coursesOfToday(dbFile);
    expect(courses.length).toBe(3);

    // The page's totals are checked against sums built here, course by course. Two courses of the
    // same class both add that class's students, so "expected" counts places, not distinct people:
    // two courses with 10 students each give 20.
    let checkedIn = 0;
    let expected = 0;
    for (const course of courses) {
      const students = studentsOf(dbFile, course.classe);
      // Class and title together pick the row, so the same title taught to another class does not
      // match.
      const row = page.locator(`[data-classe="${course.classe}"] tr.course[data-course="${course.libelle}"]`);
      await expect(row.getByTestId('checked-in')).toHaveText(String(course.checkedIn));
      await expect(row.getByTestId('expected')).toHaveText(String(students.length));
      checkedIn += course.checkedIn;
      expected += students.length;
    }
    await expect(page.getByTestId('total-checked-in')).toHaveText(String(checkedIn));
    await expect(page.getByTestId('total-expected')).toHaveText(String(expected));
    await expect(page.getByTestId('total-courses')).toHaveText(String(courses.length));

    // The absent list is only worth checking on a course where someone came; with no such course
    // the next query fails on undefined.
    const withCheckIns = courses.find((c) => c.checkedIn > 0)!;
    const present = query<{ matricule: string }>(
      dbFile,
      'SELECT p.matricule FROM check_ins k JOIN course_sessions s ON s.id = k.session_id JOIN participants p ON p.id = k.participant_id WHERE s.course_id = ?',
      withCheckIns.id,
    ).map((p) => p.matricule);
    // Filtering keeps the name order of studentsOf, and the list on the page must show that same
    // order. With students A, B, C and a check-in for B, the expected links are A then C.
    const absent = studentsOf(dbFile, withCheckIns.classe).filter((s) => !present.includes(s.matricule));
    await page.locator(`tr.course[data-course="${withCheckIns.libelle}"]`).getByRole('button').click();
    const list = page.getByRole('list', { name: 'Absents' });
    // useInnerText compares the text as rendered, leaving out what styles hide inside the link.
    await expect(list.getByRole('link')).toHaveText(
      absent.map((s) => s.name),
      { useInnerText: true },
    );
    await expect(page.getByText(`${absent.length} absents :`)).toBeVisible();
  });

  test('asks the back-end again every 30 seconds, and for the day picked', async ({ page }) => {
    // Must come before the page sets its timers, otherwise they would run on real time and
    // fastForward would not reach them.
    await page.clock.install();
    await signIn(page, 'surveillance');
    await expect(page.getByTestId('total-courses')).toHaveText('3');

    // The wait is registered before the clock moves, since a request sent earlier than the wait
    // would go unnoticed.
    const refreshed = page.waitForRequest((r) => r.url().includes('/console/api/today?'));
    await page.clock.fastForward(30_000);
    await refreshed;

    // Tomorrow: the demo has courses today and on the past days only.
    const tomorrow = page.waitForRequest((r) => r.url().includes('/console/api/today?'));
    await page.getByRole('button', { name: 'Jour suivant' }).click();
    // The day is read from the request itself, which proves what was asked and not only what is
    // displayed.
    const day = new URL((await tomorrow).url()).searchParams.get('date');
    const d = new Date();
    d.setDate(d.getDate() + 1);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from local date parts because toISOString would give the UTC day, which can differ
    // near midnight. getMonth starts at 0, hence the + 1: 31 March plus one day gives month index
    // 3 and ends in "-04-01".
    expect(day).toBe(`${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`);
    await expect(page.getByText('Aucun cours ce jour.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Revenir à aujourd’hui' })).toBeVisible();
  });

  test('follows the day: a check-in from the teacher’s phone, then the validation, show at the next refresh', async ({
    page,
    lumora,
    dbFile,
  }) => {
    // Activation returns the token that authorises both of the teacher's later calls, the check-in
    // and the validation.
    const teacher = await lumora.api<{ token: string }>('activateAttendance', { code: '2222', telephone: '770000002' });
    const token = teacher.body.token;
    // Requiring a check-in also guarantees a session: the count goes through course_sessions, so
    // the destructuring below finds at least one row.
    const course = coursesOfToday(dbFile).find((c) => c.checkedIn > 0 && c.libelle === 'Algorithmique avancée')!;
    const [{ id: session }] = query<{ id: number }>(
      dbFile,
      'SELECT id FROM course_sessions WHERE course_id = ?',
      course.id,
    );

    await page.clock.install();
    await signIn(page, 'direction');
    const row = page.locator(`tr.course[data-course="${course.libelle}"]`);
    await expect(row.getByTestId('checked-in')).toHaveText(String(course.checkedIn));
    await row.getByRole('button').click();
    // The starting point for the later check: this student is still absent and disappears from the
    // list once ETU-0005 has checked in.
    await expect(page.getByRole('list', { name: 'Absents' })).toContainText('Cheikh Diallo');

    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // The API is sent day/month/year with a 24-hour time, each part padded, such as "05/03/2030
    // 09:07:02".
    const date = `${pad(now.getDate())}/${pad(now.getMonth() + 1)}/${now.getFullYear()} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
    const checkIn = await lumora.api<{ message: string }>(
      'pointage-session',
      { matricule: 'ETU-0005', id: session, date },
      token,
    );
    expect(checkIn.status).toBe(200);
    // The check-in bypassed the page, so the row changes only after a refresh. Moving the clock by
    // 30 seconds triggers it, and the count goes from, say, 4 to 5.
    await page.clock.fastForward(30_000);
    await expect(row.getByTestId('checked-in')).toHaveText(String(course.checkedIn + 1));
    await expect(page.getByRole('list', { name: 'Absents' })).not.toContainText('Cheikh Diallo');

    // Validation has to follow the check-in, because a validated session accepts no more of them.
    expect((await lumora.api('validate-session', { matricule: 'PROF-0001', id: session }, token)).status).toBe(200);
    await page.clock.fastForward(30_000);
    await expect(row.locator('.state')).toHaveText('Validée');
  });

  test("a course's detail lists every student of the class by name, with the time of each check-in", async ({
    page,
    dbFile,
  }) => {
    const course = coursesOfToday(dbFile).find((c) => c.libelle === 'Réseaux informatiques')!;
    // Keyed by matricule, so the map's size counts students: two check-ins by the same one would
    // leave a single entry, holding the later row's time.
    const checkIns = new Map(
      query<{ matricule: string; checked_at: string }>(
        dbFile,
        `SELECT p.matricule, k.checked_at FROM check_ins k JOIN course_sessions s ON s.id = k.session_id
           JOIN participants p ON p.id = k.participant_id WHERE s.course_id = ?`,
        course.id,
      ).map((r) => [r.matricule, r.checked_at]),
    );
    // Base sensitivity ignores case and accents, so "É" sorts with "E". A plain byte order would
    // put it after "Z", and the comparison with the page would fail.
    const students = studentsOf(dbFile, course.classe).sort((a, b) =>
      a.name.localeCompare(b.name, 'fr', { sensitivity: 'base' }),
    );
    expect(checkIns.size).toBeGreaterThan(0);

    await signIn(page, 'surveillance');
    await page
      .locator(`tr.course[data-course="${course.libelle}"]`)
      .getByRole('link', { name: course.libelle })
      .click();
    // Focus on the heading matters to keyboard and screen-reader users, who would otherwise get no
    // sign that the view changed.
    await expect(page.getByRole('heading', { name: course.libelle, level: 1 })).toBeFocused();
    const rows = page.getByRole('table', { name: 'Participants attendus' }).locator('tbody tr');
    await expect(rows.locator('td:first-child')).toHaveText(students.map((s) => s.name));
    // Formats in the time zone of the test process, so the browser must use the same zone for the
    // times to agree.
    const hhmm = (iso: string) => new Date(iso).toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });
    // The course is over: whoever did not come is absent.
    await expect(rows.locator('.status')).toHaveText(
      students.map((s) => (checkIns.has(s.matricule) ? `Présent ${hhmm(checkIns.get(s.matricule)!)}` : 'Absent')),
    );
    await expect(page.getByTestId('count-all')).toHaveText(String(students.length));
    // With 10 students and 7 check-ins the text is "3 absents"; with 9 check-ins it is "1 absent".
    await expect(page.locator('.counts [data-status=absent]')).toHaveText(
      plural(students.length - checkIns.size, 'absent'),
    );
    await expectNoAxeViolations(page, 'Cours');

    // The same page from the timetable.
    await page.getByRole('link', { name: 'Emploi du temps' }).click();
    await page.locator('article.course').getByRole('link', { name: course.libelle }).first().click();
    await expect(page.getByRole('heading', { name: course.libelle, level: 1 })).toBeVisible();
  });

  test('"À suivre" lists the students over the thresholds, each with a link to their page', async ({
    page,
    dbFile,
  }) => {
    await signIn(page, 'direction');
    const card = page.locator('mat-card.watch');
    await expect(card.getByText('30 derniers jours : au moins 3 absences ou 5 retards non justifiés')).toBeVisible();
    const listed = card.getByRole('list', { name: 'À suivre' }).getByRole('listitem');
    // The demo's students miss a day now and then, two courses each; Awa Diop never does.
    await expect(listed.first()).toBeVisible();
    await expect(card).not.toContainText('Awa Diop');

    const first = listed.first();
    const name = (await first.getByRole('link').textContent())!.trim();
    // The optional letters accept singular and plural, so "3 absences non justifiées" gives 3. If
    // the entry mentions no absences, the match is null and the test stops here.
    const absences = Number(/(\d+) absences? non justifiées?/.exec((await first.textContent())!)![1]);
    expect(absences).toBeGreaterThanOrEqual(3);
    // The link shows only a name, so the database supplies the matricule that its address must end
    // with.
    const [{ matricule }] = query<{ matricule: string }>(
      dbFile,
      'SELECT matricule FROM participants WHERE name = ?',
      name,
    );
    await first.getByRole('link').click();
    await expect(page).toHaveURL(new RegExp(`/participants/${matricule}$`));
    await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
    // The participant's own page counts the same absences over the same 30 days.
    await expect(page.getByRole('list', { name: 'Cours par statut' }).locator('[data-status=absent]')).toHaveText(
      `${absences} absents`,
    );
  });
});

/** "1 absent", "4 absents": the counts as the console words them. */
function plural(n: number, word: string): string {
  // The plural starts above 1, as in French, so zero stays singular: "0 absent".
  return `${n} ${word}${n > 1 ? 's' : ''}`;
}
