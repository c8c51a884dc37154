/*
 * Exercises the course endpoints over HTTP-style requests: timetable, session roster, participant
 * look-up, check-in, removal and validation. The tests run against an app and seeded school
 * rebuilt before each of them. Asking for a roster creates the session of a course, and its id is
 * what check-in, removal and validation then refer to. Validation closes the session, so the order
 * of calls inside a test matters. Time comes from the app's test clock, which the tests move by
 * hand to tell one recorded instant from another. Some checks read the database directly to count
 * rows that the answers alone would not show.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { COURSE_MESSAGES, SESSION_MESSAGES } from '../src/messages.js';
import { build, openSession, phoneDateTime, raw, seedFixture, type Fixture, type TestApp } from './helpers.js';

let t: TestApp;
let f: Fixture;
// The app must exist before the fixture is seeded into it. Tests further down expect exactly 0 or
// 1 rows in a table, so they count on no rows left by a previous test.
beforeEach(async () => {
  t = await build();
  f = await seedFixture(t);
});
afterEach(() => t.close());

/**
 * Reads `f` when called, not when defined, so it picks up the tokens of the current test's
 * fixture.
 */
const tok = (m: string) => f.tokens[m];
/**
 * The same person is named in the body and holds the token. The default body is also evaluated at
 * each call, after `beforeEach` has set `f`.
 */
const roster = (as: string, body = f.course.body) => t.post('list-participant', { matricule: as, ...body }, tok(as));
/**
 * Here `matricule` is the person being checked in, while `as` is the one whose token makes the
 * request. The id travels as a string, whereas removal and validation send a number.
 */
const checkIn = (id: number | string, matricule: string, as = 'PROF-1') =>
  t.post('pointage-session', { matricule, id: String(id), date: phoneDateTime(t.clock.now()) }, tok(as));
const removal = (id: number, matricule: string) => t.post('delete-participant', { matricule, id }, tok('PROF-1'));
const validation = (id: number) => t.post('validate-session', { matricule: 'PROF-1', id }, tok('PROF-1'));

/**
 * Keeps the order of the roster, so callers expecting several names sort the result first.
 */
function checkedIn(body: { participants: { matricule: string; isPointage: boolean }[] }) {
  return body.participants.filter((p) => p.isPointage).map((p) => p.matricule);
}

describe('timetable', () => {
  test('lists the courses of the participant’s class, or those he teaches, around today', async () => {
    const day = t.clock.now();
    // The Date constructor rolls a day number below 1 or past the month's end into the
    // neighbouring month, so any offset gives a real local date.
    const at = (days: number, h: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate() + days, h, 30);
    const prof1 = (await t.store.participants.findByMatricule('PROF-1'))!.id;
    // The offsets sit on both sides of the window: 7 days back is listed and 8 is not, 6 days
    // ahead is listed and 8 is not. The later course is inserted first, so the expected order
    // can't come from insertion order.
    for (const [days, libelle] of [
      [6, 'Dans six jours'],
      [-7, 'Il y a sept jours'],
      [8, 'Trop tard'],
      [-8, 'Trop tôt'],
    ] as const) {
      await t.store.courses.upsert({
        libelle,
        classe: 'L3 Info',
        salle: 'Salle 1',
        teacherId: prof1,
        startsAt: at(days, 8),
        endsAt: at(days, 9),
      });
    }

    const res = await t.post('time-table-mobile', { matricule: 'ETU-1' }, tok('ETU-1'));
    expect(res.statusCode).toBe(200);
    const { responseCode, data } = res.json();
    expect(responseCode).toBe(200);
    expect(data.map((c: { libelle_cours: string }) => c.libelle_cours)).toEqual([
      'Il y a sept jours',
      'Compilation',
      'Dans six jours',
    ]);
    // `toEqual` compares the whole record, so a renamed or added field fails here. Dates are
    // day/month/year and times have no seconds.
    expect(data[1]).toEqual({
      libelle_cours: 'Compilation',
      date: '11/03/2026',
      heure_debut: '09:00',
      heure_fin: '11:00',
      libelle_salle: 'Salle 1',
      libelle_classe: 'L3 Info',
      validee: false,
    });

    const theirs = async (m: string) =>
      (await t.post('time-table-mobile', { matricule: m }, tok(m)))
        .json()
        .data.map((c: { libelle_cours: string }) => c.libelle_cours);
    // The extra courses belong to L3 Info and PROF-1, so neither ETU-9 nor PROF-2 may see them.
    expect(await theirs('ETU-9')).toEqual(['Statistiques']);
    expect(await theirs('PROF-2')).toEqual(['Statistiques']);
    // Someone with no course gets an empty list in `data`, not an error body.
    expect(await theirs('PROF-X')).toEqual([]);
  });
});

describe('session roster', () => {
  test('gives the teacher and the class’s students, with one session per course', async () => {
    const res = await roster('PROF-1');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(typeof body.id).toBe('number');
    // One teacher plus the three students of the class; the teacher comes first.
    expect(body.participants).toHaveLength(4);
    expect(body.participants[0]).toEqual({
      title: 'professeur',
      name: 'Astou Mbengue',
      photo: 'UFJPRg==',
      matricule: 'PROF-1',
      classe: '',
      isPointage: false,
      datePointage: null,
    });
    const students = body.participants.filter((p: { title: string }) => p.title === 'étudiant');
    // Sorted because the order among students is not part of what is checked.
    expect(students.map((p: { matricule: string }) => p.matricule).sort()).toEqual(['ETU-1', 'ETU-2', 'ETU-3']);
    // A student without a photo has an empty string here, while the participant look-up gives null
    // for the same case.
    expect(students.every((p: { classe: string; photo: string }) => p.classe === 'L3 Info' && p.photo === '')).toBe(
      true,
    );

    // A student of the class sees the same session.
    const asStudent = await roster('ETU-2');
    expect(asStudent.statusCode).toBe(200);
    expect(asStudent.json().id).toBe(body.id);
    // The student's request reused the session made by the teacher's; a second row would split the
    // check-ins of one course.
    expect(await raw(t.storeConfig, 'select id from course_sessions')).toHaveLength(1);
  });

  // The bodies are functions because this table is built while tests are collected, before
  // `beforeEach` has set `f`. The first two rows use a real course the caller has no part in; the
  // others change one field of the slot each.
  test.each([
    ['a student of another class', 'ETU-9', () => f.course.body],
    ['a teacher of another course', 'PROF-2', () => f.course.body],
    ['an unknown slot', 'PROF-1', () => ({ ...f.course.body, heure_debut: '09:05' })],
    ['another room', 'PROF-1', () => ({ ...f.course.body, libelle_salle: 'Salle 9' })],
    ['another day', 'PROF-1', () => ({ ...f.course.body, date: '12/03/2026' })],
  ])('answers 404 for %s', async (_what, who, body) => {
    const res = await roster(who, body());
    expect(res.statusCode).toBe(404);
    // A course that is not the caller's and a course that does not exist get the same answer.
    expect(res.json()).toEqual({ message: COURSE_MESSAGES.courseNotFound });
    // A refused request must not leave a session behind.
    expect(await raw(t.storeConfig, 'select id from course_sessions')).toHaveLength(0);
  });
});

describe('participant look-up', () => {
  test('finds a participant for a responsable, or says why not', async () => {
    const found = await t.post('get-participant-mobile', { matricule: 'ETU-2' }, tok('PROF-1'));
    expect(found.json()).toEqual({
      responseCode: 200,
      message: null,
      data: { matricule: 'ETU-2', name: 'Alioune Sow', photo: null, student: true, classe: 'L3 Info' },
    });
    const teacher = await t.post('get-participant-mobile', { matricule: 'PROF-2' }, tok('PROF-1'));
    expect(teacher.json().data.student).toBe(false);
    const missing = await t.post('get-participant-mobile', { matricule: 'ETU-404' }, tok('PROF-1'));
    // Unlike the roster, a miss here is HTTP 200 with the 404 inside the body, so a client has to
    // read `responseCode`.
    expect(missing.statusCode).toBe(200);
    expect(missing.json()).toEqual({ responseCode: 404, data: null, message: COURSE_MESSAGES.participantNotFound });
  });
});

describe('the course road', () => {
  test('roster, check-in, refusals, removal, validation, and nothing changes after it', async () => {
    const id = await openSession(t, f);

    const ok = await checkIn(id, 'ETU-2');
    expect(ok.statusCode).toBe(200);
    // Refused check-ins also come back as HTTP 200, so only the absence of `error` marks a
    // success.
    expect(ok.json().error).toBeUndefined();
    const listed = (await roster('PROF-1')).json();
    expect(checkedIn(listed)).toEqual(['ETU-2']);
    const etu2 = listed.participants.find((p: { matricule: string }) => p.matricule === 'ETU-2');
    expect(etu2.datePointage).toBe(t.clock.now().toISOString());

    // The fifth and sixth rows use ETU-3, who could otherwise be checked in, so the session is the
    // only ground for refusal. 99999999999 is above 2147483647, the largest 32-bit integer, and
    // must still be answered as an unknown session rather than as a database failure.
    const refusals: [string, number | string, string][] = [
      ['ETU-2', id, SESSION_MESSAGES.alreadyCheckedIn],
      ['ETU-9', id, SESSION_MESSAGES.notInClass],
      ['PROF-1', id, SESSION_MESSAGES.notInClass],
      ['ETU-404', id, SESSION_MESSAGES.participantNotFound],
      ['ETU-3', 987654, SESSION_MESSAGES.sessionNotFound],
      ['ETU-3', '99999999999', SESSION_MESSAGES.sessionNotFound],
    ];
    for (const [who, session, message] of refusals) {
      const res = await checkIn(session, who);
      expect(res.statusCode, `${who} in ${session}`).toBe(200);
      expect(res.json(), `${who} in ${session}`).toEqual({ error: { message } });
    }

    // One minute passes so that the removal time differs from the check-in time.
    t.clock.advance(60_000);
    const removed = await removal(id, 'ETU-2');
    expect(removed.statusCode).toBe(200);
    expect(removed.json()).toEqual({ message: SESSION_MESSAGES.removed });
    // An empty list also shows that none of the refused check-ins above added anybody.
    expect(checkedIn((await roster('PROF-1')).json())).toEqual([]);
    // Taking someone off leaves a record of who did it, by numeric store id rather than matricule,
    // and when.
    const [record] = await t.store.courses.removals(id);
    const prof1 = await t.store.participants.findByMatricule('PROF-1');
    expect(record).toMatchObject({ removed_by: prof1!.id, removed_at: t.clock.now().toISOString() });

    // Removing twice is an error: the participant exists but is no longer on the list.
    const again = await removal(id, 'ETU-2');
    expect(again.statusCode).toBe(404);
    expect(again.json()).toEqual({ message: SESSION_MESSAGES.notOnList });

    // Taken off, then checked in again.
    expect((await checkIn(id, 'ETU-2')).json().error).toBeUndefined();
    expect((await checkIn(id, 'ETU-3')).json().error).toBeUndefined();

    const validated = await validation(id);
    expect(validated.statusCode).toBe(200);
    const first = validated.json();
    expect(first).toMatchObject({
      responseCode: 200,
      data: { id, validatedBy: 'PROF-1', validatedAt: t.clock.now().toISOString() },
    });

    // Validating again a minute later returns the first answer unchanged, so `validatedAt` keeps
    // the time of the first validation.
    t.clock.advance(60_000);
    expect((await validation(id)).json().data).toEqual(first.data);

    // ETU-1 was never checked in, so the refusal can only come from the validation.
    expect((await checkIn(id, 'ETU-1')).json()).toEqual({ error: { message: SESSION_MESSAGES.validated } });
    // ETU-3 is on the list, so this removal would succeed on an open session. It is refused with a
    // real 409, where check-in puts its refusal in an `error` body.
    const late = await removal(id, 'ETU-3');
    expect(late.statusCode).toBe(409);
    expect(late.json()).toEqual({ message: SESSION_MESSAGES.validated });
    expect(checkedIn((await roster('PROF-1')).json()).sort()).toEqual(['ETU-2', 'ETU-3']);
  });

  test('the roster and the timetable tell that a session is validated, and the roster when', async () => {
    const id = await openSession(t, f);
    // Kept as the state before validation; the later rosters are compared with it field by field.
    const open = (await roster('PROF-1')).json();
    expect(open).toMatchObject({ id, validee: false, dateValidation: null });
    // Maps each course name to its `validee` mark, as seen by the person asking.
    const marks = async (m: string) =>
      Object.fromEntries(
        (await t.post('time-table-mobile', { matricule: m }, tok(m)))
          .json()
          .data.map((c: { libelle_cours: string; validee: boolean }) => [c.libelle_cours, c.validee]),
      );
    expect(await marks('PROF-1')).toEqual({ Compilation: false });

    t.clock.advance(5 * 60_000);
    const validatedAt = t.clock.now().toISOString();
    expect((await validation(id)).statusCode).toBe(200);
    // The clock moves on after validation, so a roster giving the current time instead of the
    // stored one would fail.
    t.clock.advance(60_000);

    for (const who of ['PROF-1', 'ETU-1']) {
      const body = (await roster(who)).json();
      // `participants` is taken from the answer itself, which leaves it out of this comparison;
      // the field names of its first entry are compared separately below.
      expect(body, who).toEqual({
        ...open,
        participants: body.participants,
        validee: true,
        dateValidation: validatedAt,
      });
      // Every field the roster had before is still there, with the same shape.
      expect(Object.keys(body.participants[0]).sort(), who).toEqual(Object.keys(open.participants[0]).sort());
      expect(await marks(who), who).toEqual({ Compilation: true });
    }
    // Another class's course, with a session opened but not validated, stays unmarked.
    await t.post('list-participant', { matricule: 'PROF-2', ...f.otherCourse.body }, tok('PROF-2'));
    // Opening a session is not enough to mark a course as validated.
    expect(await marks('ETU-9')).toEqual({ Statistiques: false });
  });

  // The id is tried as a number and as a string: both forms must reach the look-up and give 404.
  test.each([
    ['delete-participant', { matricule: 'ETU-1', id: 987654 }],
    ['delete-participant', { matricule: 'ETU-1', id: '987654' }],
    ['validate-session', { matricule: 'PROF-1', id: 987654 }],
  ])('%s of an unknown session answers 404', async (path, body) => {
    const res = await t.post(path, body, tok('PROF-1'));
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: SESSION_MESSAGES.sessionNotFound });
  });

  test('removal of an unknown participant answers 404', async () => {
    // The session is real here, so the message must name the participant and not the session.
    const id = await openSession(t, f);
    const res = await removal(id, 'ETU-404');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: SESSION_MESSAGES.participantNotFound });
  });
});

describe('concurrency', () => {
  test('the same check-in sent at once, through two servers on one database, gives one row', async () => {
    const id = await openSession(t, f);
    // A second server on the same database: a guard held in the memory of one process would not
    // stop duplicates between the two.
    const second = await build({ storeConfig: t.storeConfig, clock: t.clock });
    try {
      const body = { matricule: 'ETU-1', id: String(id), date: phoneDateTime(t.clock.now()) };
      // Odd indexes go to the second server and even ones to the first, six requests each, all
      // started before any is awaited.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => (i % 2 ? second : t).post('pointage-session', body, tok('PROF-1'))),
      );
      expect(answers.every((a) => a.statusCode === 200)).toBe(true);
      const successes = answers.filter((a) => a.json().error === undefined);
      expect(successes).toHaveLength(1);
      // One success and eleven refusals account for all twelve requests, so the losers of the race
      // get the ordinary message and not a server error.
      expect(answers.filter((a) => a.json().error?.message === SESSION_MESSAGES.alreadyCheckedIn)).toHaveLength(11);
      expect(await raw(t.storeConfig, 'select id from check_ins')).toHaveLength(1);
    } finally {
      // `afterEach` closes only `t`, so the second server has to be closed here, even when an
      // assertion fails.
      await second.app.close();
    }
  });

  test('the first roster asked for at once makes one session', async () => {
    // `openSession` is not called first: the session has to be missing for the ten requests to
    // race to create it.
    const second = await build({ storeConfig: t.storeConfig, clock: t.clock });
    try {
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 ? second : t).post('list-participant', { matricule: 'PROF-1', ...f.course.body }, tok('PROF-1')),
        ),
      );
      expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
      // All ten callers must get the same id, including those that lost the race to insert the
      // row.
      expect(new Set(answers.map((a) => a.json().id)).size).toBe(1);
      expect(await raw(t.storeConfig, 'select id from course_sessions')).toHaveLength(1);
    } finally {
      await second.app.close();
    }
  });
});
