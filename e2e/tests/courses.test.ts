/*
 * Drives the mobile app through a course session: timetable, roster, adding and removing a
 * student, then validation. Each test activates a participant, and the returned token lets it
 * query the back-end directly, so the screen is compared with server answers. The order inside the
 * main test matters, since validation closes the session and the last calls check that the list is
 * frozen. Other tests cover the student's restricted view, an unreadable course parameter and the
 * 24-hour display of times.
 */
import type { Page, Response } from '@playwright/test';
import { activateAs, expect, navigateInApp, openTimetable, test } from '../support/fixtures';
import type { LumoraServer } from '../support/fixtures';

/**
 * Used where the test needs a teacher's rights; the account below is a student, whose check-ins
 * the back-end refuses.
 */
const moussa = { telephone: '770000002', code: '2222' };
const awa = { telephone: '770000001', code: '1111' };

interface Course {
  libelle_cours: string;
  date: string;
  heure_debut: string;
  heure_fin: string;
}
interface Participant {
  title: string;
  name: string;
  matricule: string;
  isPointage: boolean;
}
interface Roster {
  /**
   * May arrive as a number or a string, which is why check-in calls wrap it in String while the
   * removal test compares it untouched.
   */
  id: number | string;
  participants: Participant[];
}

/**
 * Day/month/year with padding, the form of the date field in Course, so the two can be compared as
 * plain strings.
 */
function today(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/**
 * Turns "08:30" into 8 * 60 + 30 = 510, so that hours compare as numbers. Anything after the
 * minutes is ignored.
 */
function minutes(hour: string): number {
  const [h, m] = hour.split(':').map(Number);
  return h * 60 + m;
}

/** Today's courses as the back-end holds them, the one under way first. */
async function todaysCourses(lumora: LumoraServer, token: string, matricule: string): Promise<Course[]> {
  const { status, body } = await lumora.api<{ data: Course[] }>('time-table-mobile', { matricule }, token);
  expect(status).toBe(200);
  const now = new Date().getHours() * 60 + new Date().getMinutes();
  const list = body.data.filter((c) => c.date === today());
  // Both ends count as under way: a course from 08:00 to 10:00 is still live at 10:00.
  const live = (c: Course) => minutes(c.heure_debut) <= now && now <= minutes(c.heure_fin);
  // Each filter keeps the back-end's order, so only live courses move. At 10:30, courses starting
  // at 08:00, 10:00 and 14:00, the second ending at 12:00, come out as 10:00, 08:00, 14:00. With
  // none live the order is unchanged.
  return [...list.filter(live), ...list.filter((c) => !live(c))];
}

const courseRows = (page: Page) => page.locator('app-list-cours .course-row');
const studentRows = (page: Page) => page.locator('app-cours li.student');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * Call it before the action that loads the roster and await it afterwards; an answer that arrived
 * earlier is not seen. The method check leaves out a preflight request to the same address.
 */
function rosterAnswer(page: Page): Promise<Response> {
  return page.waitForResponse(
    (r) => r.url().endsWith('/halvex/ws/list-participant') && r.request().method() === 'POST',
  );
}

/** Opens the first (under-way) course and returns the roster the screen received. */
async function openLiveRoster(page: Page): Promise<Roster> {
  // Started without await, so that it is already listening when the click sends the request.
  const answer = rosterAnswer(page);
  await courseRows(page).first().click();
  const roster = (await (await answer).json()) as Roster;
  await expect(page).toHaveURL(/\/pages\/tabs\/cours\?data=/);
  return roster;
}

/** The alert's action button. */
async function confirm(page: Page, action: string): Promise<void> {
  const alert = page.locator('ion-alert.alertCustomCssDanger');
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: action }).click();
  // Waiting for the alert to go keeps it from covering the page or being mistaken for the next
  // one.
  await expect(alert).toHaveCount(0);
}

test.describe('course sessions', () => {
  test('a responsible teacher checks in, removes and validates', async ({ page, lumora }) => {
    const { user, token } = await activateAs(page, lumora, moussa);
    const expected = await todaysCourses(lumora, token, user.matricule);
    expect(expected).toHaveLength(3);

    // Timetable: today's three courses, the one under way first.
    await openTimetable(page);
    await expect(courseRows(page)).toHaveCount(3);
    // toHaveText reads the text content, not the styled result, so the capitals have to be in the
    // markup itself.
    await expect(courseRows(page).locator('.course-name')).toHaveText(
      expected.map((c) => c.libelle_cours.toUpperCase()),
    );
    await expect(courseRows(page).first()).toContainText('En cours');
    await expect(courseRows(page).nth(1)).toContainText(expected[1].heure_debut);
    await expect(page.locator('app-list-cours .live-badge')).toHaveCount(1);

    // Roster: the teacher and the students already checked in.
    const roster = await openLiveRoster(page);
    // The roster also holds the teacher and people who have not checked in, so both conditions are
    // needed. The pattern accepts "Etudiant" and "étudiant" in either case.
    const checkedIn = roster.participants.filter((p) => /^[ée]tudiant$/i.test(p.title) && p.isPointage);
    expect(checkedIn.length).toBeGreaterThan(0);
    await expect(page.locator('app-cours .teacher-name')).toHaveText('MOUSSA SARR');
    await expect(page.locator('app-cours .teacher-frame')).toBeVisible();
    await expect(page.locator('app-cours .course-name')).toHaveText(expected[0].libelle_cours.toUpperCase());
    await expect(studentRows(page).locator('.student-matricule')).toHaveText(checkedIn.map((p) => p.matricule));
    await expect(studentRows(page).first()).toContainText(/Pointage\s*\d{2}:\d{2}/);

    // Adding ETU-0005 through the chooser.
    await page.getByRole('button', { name: /AJOUTER SUR LA LISTE/ }).click();
    const chooser = page.locator('app-choix-participant');
    // Waits for the candidates to load, so that the single result after the search comes from
    // filtering a filled list.
    await expect(chooser.locator('.candidate')).not.toHaveCount(0);
    await chooser.getByRole('searchbox').fill('0005');
    await expect(chooser.locator('.candidate')).toHaveCount(1);
    await chooser.locator('.candidate').click();
    const dialog = page.locator('app-ajout');
    await expect(dialog.locator('.matricule')).toHaveText('ETU-0005');
    await expect(dialog.locator('.type')).toHaveText('Etudiant');
    await dialog.getByRole('button', { name: /ajouter à la liste/i }).click();
    await confirm(page, 'Valider');
    await expect(toast(page, 'Etudiant ajouté avec succès')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    // The new student must appear last, after those already present and in their unchanged order.
    await expect(studentRows(page).locator('.student-matricule')).toHaveText([
      ...checkedIn.map((p) => p.matricule),
      'ETU-0005',
    ]);

    // Removing the first student: a reason is required, then the roster reloads without them.
    const removed = checkedIn[0].matricule;
    await studentRows(page)
      .first()
      .getByRole('button', { name: /SORTIR DE LA LISTE/ })
      .click();
    const sortie = page.locator('app-sortie');
    await expect(sortie.locator('.matricule')).toHaveText(removed);
    // Submitted empty on purpose: the message must appear and no confirmation may open.
    await sortie.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(sortie.getByText('Le motif est obligatoire')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await sortie
      .getByRole('textbox', { name: 'Merci de préciser le Motif de sorti' })
      .fill('Parti avant la fin du cours');
    await sortie.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(sortie.getByText('Le motif est obligatoire')).toHaveCount(0);
    // Both waits start before the confirmation, because that one click leads to the removal
    // request and then to the roster reload.
    const reloaded = rosterAnswer(page);
    const removal = page.waitForRequest((r) => r.url().endsWith('/halvex/ws/delete-participant'));
    await confirm(page, 'Valider');
    // The typed reason goes with the student and the session.
    expect((await removal).postDataJSON()).toEqual({
      matricule: removed,
      id: roster.id,
      motif: 'Parti avant la fin du cours',
    });
    const after = (await (await reloaded).json()) as Roster;
    await expect(sortie).toHaveCount(0);
    const remaining = after.participants
      .filter((p) => /^[ée]tudiant$/i.test(p.title) && p.isPointage)
      .map((p) => p.matricule);
    // Sorted on both sides, since only membership matters here: from A, B, C, removing A and
    // adding ETU-0005 leaves B, C and ETU-0005. The next assertion then holds the screen to the
    // order of the reloaded answer.
    expect([...remaining].sort()).toEqual([...checkedIn.slice(1).map((p) => p.matricule), 'ETU-0005'].sort());
    await expect(studentRows(page).locator('.student-matricule')).toHaveText(remaining);

    // Validation: both statements are required.
    await page.getByRole('button', { name: /VALIDER LA LISTE/ }).click();
    await expect(page).toHaveURL(/\/pages\/tabs\/validation-liste\?data=/);
    const validation = page.locator('app-validation-liste');
    await expect(validation.locator('.teacher-name')).toHaveText('MOUSSA SARR');
    // Only one of the two statements is ticked, so saving must give the toast and no alert.
    await validation.getByRole('radio', { name: 'Je confirme avoir vérifié la présence du professeur' }).click();
    await validation.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(toast(page, 'Veuillez confirmer la liste et la présence du professeur')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await validation.getByRole('radio', { name: /tous les étudiants de la liste ont suivi le cours/ }).click();
    await validation.getByRole('button', { name: 'Enregistrer' }).click();
    await confirm(page, 'Valider');
    await expect(toast(page, 'Liste validée avec succès')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/tabs\/list-cours$/);
    await expect(courseRows(page)).toHaveCount(3);

    // The session is closed: the back-end refuses further check-ins, even from its teacher.
    const late = await lumora.api<{ error?: { message: string } | null }>(
      'pointage-session',
      { matricule: 'ETU-0006', id: String(roster.id), date: '01/01/2030 10:00:00' },
      token,
    );
    // The refusal is read from the error in the body; the HTTP status is not checked here.
    expect(late.body.error?.message).toBe('Cette session est déjà validée : la liste ne peut plus être modifiée.');
    // Reads the roster again after the refused call, to show that the list itself did not change.
    // The casts add the room and class labels, which the request needs but Course does not
    // declare.
    const final = await lumora.api<Roster>(
      'list-participant',
      {
        matricule: user.matricule,
        date: expected[0].date,
        heure_debut: expected[0].heure_debut,
        heure_fin: expected[0].heure_fin,
        libelle_salle: (expected[0] as Course & { libelle_salle: string }).libelle_salle,
        libelle_classe: (expected[0] as Course & { libelle_classe: string }).libelle_classe,
      },
      token,
    );
    // There is no filter on the title, so anyone marked as checked in who is not one of the
    // remaining students would fail the comparison.
    const onList = final.body.participants.filter((p) => p.isPointage).map((p) => p.matricule);
    expect(onList.sort()).toEqual([...remaining].sort());
  });

  test('a student sees the roster without its actions, and the back-end refuses her check-ins', async ({
    page,
    lumora,
  }) => {
    const { user, token } = await activateAs(page, lumora, awa);
    const expected = await todaysCourses(lumora, token, user.matricule);
    await openTimetable(page);
    await expect(courseRows(page)).toHaveCount(expected.length);
    await expect(courseRows(page).first()).toContainText('En cours');

    const roster = await openLiveRoster(page);
    const checkedIn = roster.participants.filter((p) => /^[ée]tudiant$/i.test(p.title) && p.isPointage);
    await expect(studentRows(page)).toHaveCount(checkedIn.length);
    expect(checkedIn.length).toBeGreaterThan(0);
    await expect(page.getByRole('button', { name: /AJOUTER SUR LA LISTE/ })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /VALIDER LA LISTE/ })).toHaveCount(0);
    const removeButtons = page.getByRole('button', { name: /SORTIR DE LA LISTE/ });
    // all() does not wait for elements, so this count must pass first; otherwise the loop could
    // run over an empty list and check nothing.
    await expect(removeButtons).toHaveCount(checkedIn.length);
    for (const button of await removeButtons.all()) await expect(button).toBeDisabled();

    // Calls the API directly, because disabled buttons alone would not show that the server
    // enforces the rule.
    const refused = await lumora.api(
      'pointage-session',
      { matricule: user.matricule, id: String(roster.id), date: '01/01/2030 10:00:00' },
      token,
    );
    expect(refused.status).toBe(403);
  });

  test('a roster opened with unreadable data explains it and leads back to the timetable', async ({ page, lumora }) => {
    await activateAs(page, lumora, moussa);
    // Lets the activation's own navigation finish before the test starts another.
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    // Decodes to "{pas-du-json", an opening brace without valid JSON after it, so parsing fails.
    await navigateInApp(page, '/pages/tabs/cours?data=%7Bpas-du-json');
    await expect(
      page.getByText('Impossible d’ouvrir cette séance : les informations du cours sont illisibles.'),
    ).toBeVisible();
    await page.locator('app-cours').getByRole('button', { name: 'Retour à mes cours' }).click();
    await expect(page).toHaveURL(/\/pages\/tabs\/list-cours$/);
    await expect(courseRows(page)).toHaveCount(3);
  });
});

// A browser clock on which a check-in made now falls at about 15:00, whatever the hour of the run:
// a 12-hour time would show it as 03:xx.
const afternoonOffset = ((15 - new Date().getUTCHours() + 36) % 24) - 12;
/**
 * Etc/GMT names carry the opposite sign to the usual offset. At 12:00 UTC the offset is (15 - 12 +
 * 36) % 24 - 12 = 3, giving "Etc/GMT-3" and 15:00 local; at 20:00 UTC it is -5, giving
 * "Etc/GMT+5". Offsets stay between -12 and 11.
 */
const afternoonZone =
  afternoonOffset === 0 ? 'Etc/GMT' : `Etc/GMT${afternoonOffset > 0 ? '-' : '+'}${Math.abs(afternoonOffset)}`;

test.describe('check-in times', () => {
  test.use({ timezoneId: afternoonZone });

  test('an afternoon check-in shows on a 24-hour clock', async ({ page, lumora }) => {
    const { user, token } = await activateAs(page, lumora, moussa);
    const [course] = await todaysCourses(lumora, token, user.matricule);
    const { libelle_salle, libelle_classe } = course as Course & { libelle_salle: string; libelle_classe: string };
    const roster = await lumora.api<Roster>(
      'list-participant',
      {
        matricule: user.matricule,
        date: course.date,
        heure_debut: course.heure_debut,
        heure_fin: course.heure_fin,
        libelle_salle,
        libelle_classe,
      },
      token,
    );
    const checkIn = await lumora.api<{ data: { datePointage: string } }>(
      'pointage-session',
      { matricule: 'ETU-0005', id: String(roster.body.id), date: '01/01/2030 15:00:00' },
      token,
    );
    // The expected time comes from the moment the back-end returned, not from the date sent. Using
    // the browser's zone and the h23 cycle gives hours from 00 to 23.
    const shown = new Intl.DateTimeFormat('fr-FR', {
      timeZone: afternoonZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(new Date(checkIn.body.data.datePointage));
    // Guards the test itself: before 13:00 a 12-hour and a 24-hour display could look alike, and
    // the check below would prove nothing.
    expect(Number(shown.slice(0, 2))).toBeGreaterThanOrEqual(13);

    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    // The screen takes the whole course as JSON in the address, so it must be encoded to survive
    // accents, spaces and quotes.
    await navigateInApp(page, `/pages/tabs/cours?data=${encodeURIComponent(JSON.stringify(course))}`);
    const row = studentRows(page).filter({ hasText: 'ETU-0005' });
    // Anchored at both ends, so with "15:04" expected, neither "03:04" nor extra text after the
    // time can match.
    await expect(row.locator('.student-time')).toHaveText(new RegExp(`^\\s*Pointage\\s+${shown}\\s*$`));
  });
});
