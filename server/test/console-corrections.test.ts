// The office's corrections of a course's attendance over the real HTTP server and database (SQLite,
// or PostgreSQL with LUMORA_TEST_PG_URL): each kind of correction and what it shows wherever the
// status is read, the reason it needs, who may correct a validated list, and the teacher's own
// record kept as it was.
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ParticipantInput } from '../src/store/index.js';
import { STAFF, startConsole, type Client, type ConsoleApp } from './console-support.js';

/**
 * The app and both clients are replaced before each test, so corrections made in one test are
 * never seen by the next.
 */
let c: ConsoleApp;
let direction: Client;
let surveillance: Client;

let phones = 0;
/**
 * The class follows the student flag: students are in L1 and the teacher has none, which is why a
 * correction for P-1 is refused as not expected at the course.
 */
const person = (matricule: string, name: string, student = true): ParticipantInput => ({
  matricule,
  name,
  telephone: `7710${String(++phones).padStart(5, '0')}`,
  email: '',
  photo: null,
  student,
  responsable: !student,
  classe: student ? 'L1' : null,
  nomEvenement: 'Lycée Test',
  enterpriseLogo: null,
});

/** Local time on a day of March 2026; the clock stands on the 11th at 12:00. */
const at = (day: number, h: number, m = 0) => new Date(2026, 2, day, h, m);

/**
 * Ids of the one course the tests share. Students are looked up by matricule, as the HTTP bodies
 * name them.
 */
interface School {
  ids: Record<string, number>;
  teacher: number;
  /**
   * The id used in the HTTP paths, in the audit detail and to read corrections back. A correction
   * belongs to the course, not to its session.
   */
  course: number;
  /**
   * The id under which the store keeps the teacher's own record: check-ins, removals and
   * validation.
   */
  session: number;
}

/**
 * L1 (E-1 … E-4) and its course of the 11th, 08:00–10:00, whose list the teacher kept: E-1 on time
 * at 08:02, E-2 never checked in, E-3 checked in at 08:03 then taken off at 09:00, E-4 on time at 08:01.
 */
async function school(): Promise<School> {
  const { store } = c.t;
  const joined = new Date(2026, 0, 5, 9);
  const teacher = await store.participants.upsert(person('P-1', 'Moussa Sarr', false), joined);
  const ids: Record<string, number> = {};
  for (const [m, name] of [
    ['E-1', 'Awa Ba'],
    ['E-2', 'Bakary Cissé'],
    ['E-3', 'Codou Diallo'],
    ['E-4', 'Demba Fall'],
  ]) {
    ids[m] = await store.participants.upsert(person(m, name), joined);
  }
  const course = await store.courses.upsert({
    libelle: 'Algèbre',
    classe: 'L1',
    salle: 'B12',
    teacherId: teacher,
    startsAt: at(11, 8),
    endsAt: at(11, 10),
  });
  const session = (await store.courses.getOrCreate(course, at(11, 7, 55))).id;
  // The minutes count from 08:00. It returns the store's promise, so each call must be awaited
  // before the next step relies on it.
  const checkIn = (m: string, minutes: number) =>
    store.courses.checkIn(session, ids[m], { now: at(11, 8, minutes), by: teacher });
  await checkIn('E-1', 2);
  await checkIn('E-3', 3);
  await checkIn('E-4', 1);
  // It follows the check-in of 08:03. The restored cases depend on that time surviving the
  // removal, as it is the one shown again afterwards.
  await store.courses.remove(session, ids['E-3'], { now: at(11, 9), by: teacher, reason: 'malaise' });
  return { ids, teacher, course, session };
}

let s: School;
// The order matters: school() and both logins use c. The clock is set to noon, two hours after the
// course ended, so E-2 is already absent and not merely expected, and each correction is stamped
// 12:00.
beforeEach(async () => {
  c = await startConsole();
  c.t.clock.set(at(11, 12));
  s = await school();
  direction = await c.as(STAFF.direction);
  surveillance = await c.as(STAFF.surveillance);
});
afterEach(() => c?.close());

/**
 * The default course is read from s at each call, so it is the current test's. The response comes
 * back unchecked: refusals pass through here as well.
 */
const correct = (who: Client, body: Record<string, unknown>, course = s.course) =>
  who.post(`courses/${course}/corrections`, body);

/**
 * Reads the row back through the course's detail, so a test sees what a later request sees and not
 * just the reply to the correction. Gives undefined when nobody has that matricule.
 */
async function attendee(matricule: string) {
  const res = await direction.get(`courses/${s.course}/attendance`);
  expect(res.status).toBe(200);
  return res.json().rows.find((r: { matricule: string }) => r.matricule === matricule);
}

describe('a correction of each kind', () => {
  // Here after is the row expected once corrected and before is the status the teacher's record
  // gave. The table is built before any test runs, so it can use at() but not s.
  test.each([
    {
      name: 'a forgotten check-in, present without a time',
      body: { matricule: 'E-2', kind: 'present', reason: 'oubli de pointage' },
      after: { status: 'present', checkedAt: null, lateMinutes: null },
      before: 'absent',
    },
    {
      name: 'a forgotten check-in, present at 08:05',
      body: { matricule: 'E-2', kind: 'present', checkedAt: at(11, 8, 5).toISOString(), reason: 'oubli' },
      after: { status: 'present', checkedAt: at(11, 8, 5).toISOString(), lateMinutes: null },
      before: 'absent',
    },
    {
      name: 'late at 08:25',
      body: { matricule: 'E-2', kind: 'late', checkedAt: at(11, 8, 25).toISOString(), reason: 'arrivé en retard' },
      after: { status: 'late', checkedAt: at(11, 8, 25).toISOString(), lateMinutes: 25 },
      before: 'absent',
    },
    {
      name: 'absent though checked in (a friend scanned for him)',
      body: { matricule: 'E-4', kind: 'absent', reason: 'pointé par un camarade' },
      after: { status: 'absent', checkedAt: null, lateMinutes: null },
      before: 'present',
    },
    {
      name: "the teacher's removal undone: the check-in it took off counts again",
      body: { matricule: 'E-3', kind: 'restored', reason: 'retiré par erreur' },
      after: { status: 'present', checkedAt: at(11, 8, 3).toISOString(), lateMinutes: null },
      before: 'left',
    },
  ])('$name', async ({ body, after, before }) => {
    const res = await correct(surveillance, body);
    expect(res.status, res.body).toBe(200);
    // The author comes from the session and the time from the app's clock. Neither is sent in the
    // body.
    const correction = {
      kind: body.kind,
      reason: body.reason,
      by: STAFF.surveillance.email,
      at: at(11, 12).toISOString(),
      before,
    };
    expect(res.json().row).toMatchObject({ matricule: body.matricule, ...after, correction });

    // The course's detail says the same, its counts too.
    expect(await attendee(body.matricule as string)).toMatchObject({ ...after, correction });

    // The audit entry holds the status before and after.
    const { entries } = await c.t.store.audit.list({ action: 'attendance.correct' });
    // One correction writes exactly one entry.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ actor: STAFF.surveillance.email, target: body.matricule });
    expect(entries[0].detail).toMatchObject({
      courseId: s.course,
      kind: body.kind,
      reason: body.reason,
      before: { status: before },
      after: { status: after.status, checkedAt: after.checkedAt },
    });
  });

  test("the teacher's record stays as it was; the latest correction decides", async () => {
    // E-4 is corrected twice, to absent and then to late at 08:40, while E-3 is restored once.
    // This gives both a record to preserve and a history to order.
    expect(
      (await correct(direction, { matricule: 'E-4', kind: 'absent', reason: 'pointé par un camarade' })).status,
    ).toBe(200);
    expect((await correct(direction, { matricule: 'E-3', kind: 'restored', reason: 'retiré par erreur' })).status).toBe(
      200,
    );
    const late = { matricule: 'E-4', kind: 'late', checkedAt: at(11, 8, 40).toISOString(), reason: 'arrivé à 08:40' };
    expect((await correct(direction, late)).status).toBe(200);

    const { store } = c.t;
    const checkIns = await store.courses.checkIns(s.session);
    // E-3 is still missing here although restored, and E-4 keeps his 08:01 although now late:
    // corrections are laid over the teacher's record without rewriting it. Sorting both sides
    // leaves the order of the map out of the comparison.
    expect([...checkIns.entries()].sort()).toEqual(
      [
        [s.ids['E-1'], at(11, 8, 2)],
        [s.ids['E-4'], at(11, 8, 1)],
      ].sort(),
    );
    // The restoration does not delete the removal, whose reason is kept.
    const removals = await store.courses.removals(s.session);
    expect(removals.map((r) => [r.participant_id, r.reason])).toEqual([[s.ids['E-3'], 'malaise']]);
    // Both corrections remain, oldest first; the second does not replace the first.
    expect((await store.absences.correctionsOf(s.course, s.ids['E-4'])).map((x) => x.kind)).toEqual(['absent', 'late']);

    // The status before is the teacher's present, not the absent of the first correction. The 40
    // minutes run from 08:00 to the corrected time of 08:40.
    expect(await attendee('E-4')).toMatchObject({
      status: 'late',
      lateMinutes: 40,
      correction: { kind: 'late', before: 'present' },
    });
    const res = await direction.get(`courses/${s.course}/attendance`);
    // Each of the four students counts once, under the corrected status: E-1 and the restored E-3
    // present, E-4 late, E-2 still absent.
    expect(res.json().counts).toEqual({ present: 2, late: 1, left: 0, absent: 1, expected: 0, excused: 0 });
  });

  test('a justification still excuses a corrected absence; the absences lists show the correction', async () => {
    await correct(direction, { matricule: 'E-4', kind: 'absent', reason: 'pointé par un camarade' });
    await correct(direction, { matricule: 'E-2', kind: 'present', reason: 'oubli de pointage' });

    const day = await surveillance.get('absences?from=2026-03-11');
    // E-2 has dropped out, being corrected to present, and E-4 has come in through the correction.
    // E-3 is listed as left with a null correction, since nobody corrected that row.
    const rows = day
      .json()
      .rows.map((r: { matricule: string; status: string; correction: { kind: string } | null }) => [
        r.matricule,
        r.status,
        r.correction?.kind ?? null,
      ]);
    expect(rows).toEqual([
      ['E-3', 'left', null],
      ['E-4', 'absent', 'absent'],
    ]);

    // The participant's page lists a corrected presence too, and counts it.
    const page = (await surveillance.get('participants/E-2/absences?from=2026-03-11&to=2026-03-11')).json();
    expect(page.counts).toMatchObject({ present: 1, absent: 0 });
    // A presence normally gets no row on this page. This one does because it was corrected, so
    // that the change stays visible.
    expect(page.rows).toEqual([
      expect.objectContaining({
        status: 'present',
        correction: expect.objectContaining({ kind: 'present', before: 'absent' }),
      }),
    ]);

    // The correction decides the status first and the justification then applies to it:
    // 07:00–12:00 covers the course, so absent becomes excused, and the correction still shows
    // beside it.
    await c.t.store.absences.addJustification(
      { participantId: s.ids['E-4'], from: at(11, 7), to: at(11, 12), reason: 'maladie', comment: '', by: 'cli' },
      at(11, 11),
    );
    expect(await attendee('E-4')).toMatchObject({ status: 'excused', was: 'absent', correction: { kind: 'absent' } });
  });
});

describe("the participant's course check-ins and Aujourd'hui", () => {
  // Gathers three views that must agree about the same course: the number checked in, the class's
  // rate by day, and the list of the absent.
  const today = async () => {
    const res = await surveillance.get('today');
    expect(res.status).toBe(200);
    // The class is looked up by name, since another one may exist, as when a test adds a guest
    // from L2.
    const l1 = res.json().classes.find((k: { classe: string }) => k.classe === 'L1');
    return {
      checkedIn: l1.courses.map((k: { checkedIn: number }) => k.checkedIn),
      rates: res.json().rates,
      absent: (await surveillance.get(`courses/${s.course}/absent`))
        .json()
        .absent.map((p: { matricule: string }) => p.matricule),
    };
  };
  // The participant's own list of courses for the 11th.
  const courses = async (m: string) => {
    const res = await surveillance.get(`participants/${m}/attendance?from=2026-03-11&to=2026-03-11`);
    expect(res.status).toBe(200);
    return res.json().courses;
  };
  // The entry expected for a check-in nobody corrected. It states present with no late minutes, so
  // it suits minutes within the grace. It is a function because s.course is known only once the
  // test has started.
  const teacherCheckIn = (minutes: number) => ({
    day: '2026-03-11',
    courseId: s.course,
    libelle: 'Algèbre',
    status: 'present',
    checkedAt: at(11, 8, minutes).toISOString(),
    lateMinutes: null,
    correction: null,
  });

  test("before any correction: the teacher's record", async () => {
    // E-1 and E-4 are checked in, two of the four students, so the rate is 0.5. The one taken off
    // is listed with the absent.
    expect(await today()).toEqual({
      checkedIn: [2],
      rates: [{ classe: 'L1', points: [{ day: '2026-03-11', rate: 2 / 4 }] }],
      absent: ['E-2', 'E-3'],
    });
    expect(await courses('E-4')).toEqual([teacherCheckIn(1)]);
    // Neither the one never checked in nor the one taken off is listed.
    expect(await courses('E-2')).toEqual([]);
    expect(await courses('E-3')).toEqual([]);

    // One of another class whom the teacher added to the list: listed, and counted at the course.
    const guest = await c.t.store.participants.upsert(
      { ...person('G-1', 'Fatou Gaye'), classe: 'L2' },
      new Date(2026, 0, 5, 9),
    );
    await c.t.store.courses.checkIn(s.session, guest, { now: at(11, 8, 4), by: s.teacher });
    expect(await courses('G-1')).toEqual([teacherCheckIn(4)]);
    // The count follows the teacher's list, not the class: two from L1 and the guest make 3.
    expect((await today()).checkedIn).toEqual([3]);
  });

  // The checkedIn column is the number shown for the course after the correction, starting from 2:
  // present, restored and late each add one, and absent takes one away.
  test.each([
    {
      name: 'a forgotten check-in corrected to present',
      body: { matricule: 'E-2', kind: 'present', reason: 'oubli de pointage' },
      entry: { status: 'present', checkedAt: null, lateMinutes: null, before: 'absent' },
      checkedIn: 3,
      absent: ['E-3'],
    },
    {
      name: "the teacher's removal undone",
      body: { matricule: 'E-3', kind: 'restored', reason: 'retiré par erreur' },
      entry: { status: 'present', checkedAt: at(11, 8, 3).toISOString(), lateMinutes: null, before: 'left' },
      checkedIn: 3,
      absent: ['E-2'],
    },
    {
      name: "absent over the teacher's check-in",
      body: { matricule: 'E-4', kind: 'absent', reason: 'pointé par un camarade' },
      entry: { status: 'absent', checkedAt: null, lateMinutes: null, before: 'present' },
      checkedIn: 1,
      absent: ['E-2', 'E-3', 'E-4'],
    },
    {
      name: 'a forgotten check-in corrected to late',
      body: { matricule: 'E-2', kind: 'late', checkedAt: at(11, 8, 25).toISOString(), reason: 'bus' },
      entry: { status: 'late', checkedAt: at(11, 8, 25).toISOString(), lateMinutes: 25, before: 'absent' },
      checkedIn: 3,
      absent: ['E-3'],
    },
  ])('$name', async ({ body, entry: { before, ...entry }, checkedIn, absent }) => {
    expect((await correct(surveillance, body)).status).toBe(200);
    // A corrected absence is listed as well, whereas E-2's uncorrected absence gave an empty list
    // in the test above.
    expect(await courses(body.matricule)).toEqual([
      {
        day: '2026-03-11',
        courseId: s.course,
        libelle: 'Algèbre',
        ...entry,
        correction: {
          kind: body.kind,
          checkedAt: entry.checkedAt,
          reason: body.reason,
          by: STAFF.surveillance.email,
          at: at(11, 12).toISOString(),
          before,
        },
      },
    ]);
    // The rate follows the corrected number over the four students: 3 gives 0.75 and 1 gives 0.25.
    // A late arrival counts as checked in.
    expect(await today()).toEqual({
      checkedIn: [checkedIn],
      rates: [{ classe: 'L1', points: [{ day: '2026-03-11', rate: checkedIn / 4 }] }],
      absent,
    });
    // The others' lists are as the teacher left them.
    if (body.matricule !== 'E-4') expect(await courses('E-4')).toEqual([teacherCheckIn(1)]);
    expect(await courses('E-1')).toEqual([teacherCheckIn(2)]);
  });
});

describe('what a correction needs', () => {
  // The times test both sides of the grace: 08:05 is refused as late and 08:30 as present. 11:00
  // falls after the course's end at 10:00. P-1 exists but is not in the class, hence a 400, while
  // the unknown E-99 gives a 404.
  test.each([
    [{ matricule: 'E-2', kind: 'present' }, 400, /« reason » est obligatoire/],
    [{ matricule: 'E-2', kind: 'present', reason: '   ' }, 400, /^Le motif de la correction est obligatoire\.$/],
    [{ matricule: 'E-2', kind: 'late', reason: 'retard' }, 400, /heure d'arrivée est obligatoire pour un retard/],
    [
      { matricule: 'E-2', kind: 'late', checkedAt: at(11, 8, 5).toISOString(), reason: 'x' },
      400,
      /n'est pas un retard/,
    ],
    [{ matricule: 'E-2', kind: 'present', checkedAt: at(11, 8, 30).toISOString(), reason: 'x' }, 400, /est un retard/],
    [
      { matricule: 'E-2', kind: 'present', checkedAt: at(11, 11).toISOString(), reason: 'x' },
      400,
      /au plus tard à sa fin/,
    ],
    [
      { matricule: 'E-2', kind: 'present', checkedAt: '2026-13-45T99:99:00', reason: 'x' },
      400,
      /n'est pas une date et heure valide/,
    ],
    [{ matricule: 'E-1', kind: 'restored', reason: 'x' }, 400, /n'a pas été retiré de la liste/],
    [{ matricule: 'E-2', kind: 'excused', reason: 'x' }, 400, /« kind » n'a pas une valeur permise/],
    [{ matricule: 'P-1', kind: 'present', reason: 'x' }, 400, /P-1 n'est pas attendu à ce cours/],
    [{ matricule: 'E-99', kind: 'present', reason: 'x' }, 404, /Matricule inconnu/],
  ])('%j: %i', async (body, status, message) => {
    const res = await correct(direction, body);
    expect(res.status).toBe(status);
    expect(res.json().message).toMatch(message);
    expect(await c.t.store.absences.correctionsOf(s.course, s.ids['E-2'])).toEqual([]);
    // The check above concerns E-2 alone; the audit total of zero also covers the cases that name
    // someone else.
    expect((await c.t.store.audit.list({ action: 'attendance.correct' })).total).toBe(0);
  });

  test('an unknown course is a 404; a course still to come is not corrected', async () => {
    // The third argument replaces the shared course with an id that no course has.
    const res = await correct(direction, { matricule: 'E-2', kind: 'present', reason: 'x' }, 999_999);
    expect([res.status, res.json().message]).toEqual([404, 'Cours introuvable.']);
    // It starts at 14:00 and the clock stands at noon. E-2 is expected there as a student of L1,
    // so the refusal comes from the time alone.
    const later = await c.t.store.courses.upsert({
      libelle: 'Physique',
      classe: 'L1',
      salle: 'B12',
      teacherId: s.teacher,
      startsAt: at(11, 14),
      endsAt: at(11, 16),
    });
    const soon = await correct(direction, { matricule: 'E-2', kind: 'present', reason: 'x' }, later);
    expect([soon.status, soon.json().message]).toEqual([400, "Le cours n'a pas encore commencé."]);
  });

  test('a validated list: the direction corrects it, the surveillance is refused', async () => {
    // Validated straight in the store, as the teacher would have done at the end of the course.
    await c.t.store.courses.validate(s.session, s.teacher, at(11, 10));
    // The same body is sent by both roles, so the role alone explains the different answers.
    const body = { matricule: 'E-2', kind: 'present', reason: 'oubli de pointage' };
    const refused = await correct(surveillance, body);
    expect(refused.status).toBe(403);
    expect(refused.json().message).toBe(
      'Correction refusée : la liste de ce cours a été validée, seule la direction peut la corriger.',
    );
    // The refused attempt must leave no correction behind, or the direction's success below would
    // prove less.
    expect(await c.t.store.absences.correctionsOf(s.course, s.ids['E-2'])).toEqual([]);

    const done = await correct(direction, body);
    expect(done.status).toBe(200);
    expect(done.json().row).toMatchObject({ status: 'present', correction: { by: STAFF.direction.email } });
  });

  test('needs a session and the CSRF token', async () => {
    const body = { matricule: 'E-2', kind: 'present', reason: 'x' };
    // A client that has not logged in gets a 401. A logged-in one with a wrong token gets a 403,
    // although its role could make this correction.
    expect((await correct(c.client(), body)).status).toBe(401);
    expect((await surveillance.post(`courses/${s.course}/corrections`, body, { 'x-csrf-token': 'faux' })).status).toBe(
      403,
    );
  });
});

describe('the register', () => {
  test('shows the corrected mark and its note, on screen and in the workbook', async () => {
    await correct(direction, {
      matricule: 'E-2',
      kind: 'late',
      checkedAt: at(11, 8, 20).toISOString(),
      reason: 'bus en panne',
    });
    await correct(direction, { matricule: 'E-3', kind: 'restored', reason: 'retiré par erreur' });

    const grid = (await surveillance.get('register?classe=L1&month=2026-03')).json();
    // Finds a participant's line in the grid by matricule.
    const line = (m: string) => grid.participants.find((p: { matricule: string }) => p.matricule === m);
    // One mark per course, and this month has a single one. R stands for the late arrival that
    // replaced the absence.
    expect(line('E-2').marks).toEqual(['R']);
    expect(line('E-2').corrections).toEqual([
      {
        courseId: s.course,
        kind: 'late',
        checkedAt: at(11, 8, 20).toISOString(),
        reason: 'bus en panne',
        by: STAFF.direction.email,
        at: at(11, 12).toISOString(),
        before: 'absent',
      },
    ]);
    expect(line('E-3').marks).toEqual(['P']);
    expect(line('E-3').corrections).toMatchObject([{ kind: 'restored', before: 'left' }]);
    // Without a correction the list is empty, not missing.
    expect(line('E-1').corrections).toEqual([]);
    // The totals count the corrected marks: E-1, E-3 and E-4 are P and E-2 is R, which leaves
    // nobody under A or S.
    expect(grid.totals).toMatchObject({ P: 3, R: 1, A: 0, S: 0 });

    const res = await surveillance.get('register.xlsx?classe=L1&month=2026-03');
    expect(res.status).toBe(200);
    const book = new ExcelJS.Workbook();
    // The double cast only satisfies the library's type; the bytes are passed as they came.
    await book.xlsx.load(res.bytes as unknown as ExcelJS.Buffer);
    const ws = book.worksheets[0];
    // The participants' lines start at row 4, with the matricule in the first column. It throws
    // for an unknown matricule so that a missing line fails under its own name.
    const rowOf = (m: string) => {
      for (let r = 4; r <= ws.rowCount; r++) if (ws.getRow(r).getCell(1).value === m) return ws.getRow(r);
      throw new Error(`no line for ${m}`);
    };
    // ExcelJS gives a note either as plain text or as an object holding pieces of formatted text.
    // Both are reduced to one string, and a cell without a note gives an empty one.
    const noteText = (note: ExcelJS.Cell['note']) =>
      typeof note === 'string' ? note : (note?.texts ?? []).map((t) => t.text).join('');
    // The third column holds the month's first course, here the only one.
    expect(rowOf('E-2').getCell(3).value).toBe('R');
    // The note gives the corrected mark's author, local time and reason, then the teacher's own
    // mark, A, so the sheet keeps both versions.
    expect(noteText(rowOf('E-2').getCell(3).note)).toBe(
      `Corrigé par ${STAFF.direction.email} le 11/03/2026 à 12:00 : bus en panne (relevé de l’enseignant : A)`,
    );
    expect(noteText(rowOf('E-3').getCell(3).note)).toContain('retiré par erreur (relevé de l’enseignant : S)');
    // A cell nobody corrected carries no note at all.
    expect(rowOf('E-1').getCell(3).note).toBeUndefined();
  });

  test('"À suivre" counts the corrected statuses', async () => {
    const { store } = c.t;
    // Two more past courses where all but E-2 were checked in on time: three absences of E-2 in all.
    for (const d of [9, 10]) {
      const id = await store.courses.upsert({
        libelle: `Cours du ${d}`,
        classe: 'L1',
        salle: 'B12',
        teacherId: s.teacher,
        startsAt: at(d, 8),
        endsAt: at(d, 10),
      });
      const session = (await store.courses.getOrCreate(id, at(d, 7))).id;
      // E-2 is left out on the 9th and the 10th, which with the 11th makes three absences. The
      // others are there at 08:01, within the grace.
      for (const m of ['E-1', 'E-3', 'E-4']) await store.courses.checkIn(session, s.ids[m], { now: at(d, 8, 1) });
    }
    // Asks the store directly, so the test can set its own thresholds: three absences, or a single
    // late arrival past ten minutes of grace. The period takes in the courses of the 9th, 10th and
    // 11th.
    const watched = async () =>
      (
        await store.absences.watchList(
          { from: at(1, 0), to: at(12, 0) },
          { now: at(11, 12), graceMs: 10 * 60_000 },
          { absences: 3, lateness: 1 },
          50,
        )
      ).people.map((p) => [p.matricule, p.absences, p.lateness]);
    // E-3, taken off, is neither absent nor late.
    expect(await watched()).toEqual([['E-2', 3, 0]]);
    await correct(direction, { matricule: 'E-2', kind: 'late', checkedAt: at(11, 8, 20).toISOString(), reason: 'bus' });
    await correct(direction, { matricule: 'E-4', kind: 'absent', reason: 'pointé par un camarade' });
    await correct(direction, { matricule: 'E-3', kind: 'restored', reason: 'erreur' });
    await correct(direction, { matricule: 'E-1', kind: 'late', checkedAt: at(11, 8, 30).toISOString(), reason: 'x' });
    // E-2 falls to two absences, below the limit of 3, but stays listed for the one late arrival.
    // E-1 enters for being late at 08:30. E-4 has a single absence and E-3 is present again, so
    // neither appears.
    expect(await watched()).toEqual([
      ['E-2', 2, 1],
      ['E-1', 0, 1],
    ]);
  });
});
