// What the console makes of the statuses of expected participants, on a real HTTP server and database
// (SQLite, or PostgreSQL with LUMORA_TEST_PG_URL): a participant's rate, counts, absences and
// justifications over a period; every participant a course expects; "À suivre" and its thresholds;
// the guardian's telephone changed from the participant's page.
import { afterEach, describe, expect, test } from 'vitest';
import type { ParticipantInput } from '../src/store/index.js';
import { STAFF, startConsole, type Client, type ConsoleApp } from './console-support.js';
import type { ConfigOverrides } from './helpers.js';

/**
 * Set by start(), which every test here reaches before using a helper. The helpers read it when
 * they are called, so calling one before start() would use the previous test's closed app, or
 * nothing at all.
 */
let c: ConsoleApp;
// The optional call covers a run where the first startConsole failed and c was never set.
afterEach(() => c?.close());

/**
 * Never reset between tests, so no two people made here share a telephone. The first gets 7700
 * followed by 00001, that is 770000001, nine digits like the numbers the guardian form accepts.
 */
let phones = 0;
/**
 * Gives an L1 student unless told otherwise. The responsable flag is the opposite of student, so
 * the teacher is made by passing a null class and false.
 */
const person = (matricule: string, name: string, classe: string | null = 'L1', student = true): ParticipantInput => ({
  matricule,
  name,
  telephone: `7700${String(++phones).padStart(5, '0')}`,
  email: '',
  photo: null,
  student,
  responsable: !student,
  classe,
  nomEvenement: 'Lycée Test',
  enterpriseLogo: null,
});

/** Local time on a day of March 2026. */
const at = (day: number, h: number, m = 0) => new Date(2026, 2, day, h, m);
/** Six weekdays before the test's Wednesday, 11 March 2026: their 08:00–10:00 course of L1. */
const PAST_DAYS = [2, 3, 4, 5, 6, 9];

/**
 * What school() hands to the tests: store ids under readable keys, so that a test can speak of
 * 'E-9' or of day 4 instead of generated numbers.
 */
interface School {
  /**
   * Participant id by matricule, for the people passed in. The teacher is kept apart in his own
   * field.
   */
  ids: Record<string, number>;
  teacher: number;
  /** Session of each course, by its day of March (and "today-2" for the afternoon). */
  sessions: Record<string, number>;
  /**
   * Course id by day of March, under the same keys as the sessions. The HTTP paths take this id,
   * while check-ins, removals and validations in the store take the session's.
   */
  courses: Record<string, number>;
}

/** The people (in their class since January), and L1's course of each day given, 08:00–10:00. */
async function school(people: ParticipantInput[], days: number[]): Promise<School> {
  const { store } = c.t;
  // 5 January comes before every course these tests create, including those of 30 and 31 January
  // in watched(), so nobody joins the class after a course they are expected at.
  const joined = new Date(2026, 0, 5, 9, 0);
  // The teacher comes first because each course below needs his id.
  const teacher = await store.participants.upsert(person('P-1', 'Moussa Sarr', null, false), joined);
  const ids: Record<string, number> = {};
  // One at a time, so people are stored in the order given. morning() relies on this to store them
  // in another order than by name.
  for (const p of people) ids[p.matricule] = await store.participants.upsert(p, joined);
  const sessions: Record<string, number> = {};
  const courses: Record<string, number> = {};
  for (const d of days) {
    // The day of the month does three jobs: it names the course ("Cours du 4"), places it in March
    // and keys both records.
    const courseId = await store.courses.upsert({
      libelle: `Cours du ${d}`,
      classe: 'L1',
      salle: 'B12',
      teacherId: teacher,
      startsAt: at(d, 8),
      endsAt: at(d, 10),
    });
    courses[d] = courseId;
    // The session is opened at 07:55, five minutes before the course. It can only follow the
    // course's upsert, whose id it takes.
    sessions[d] = (await store.courses.getOrCreate(courseId, at(d, 7, 55))).id;
  }
  return { ids, teacher, sessions, courses };
}

/**
 * Starts a new app and stops its clock on Wednesday 11 March at 12:00, so a morning course is over
 * and an afternoon one still to come. Tests that need a course under way move the clock back to
 * 09:00 afterwards.
 */
async function start(config: ConfigOverrides = {}) {
  c = await startConsole({ config });
  c.t.clock.set(at(11, 12));
}

/**
 * The minutes count from 08:00, the start of the course, so 25 means 08:25. The time is passed
 * explicitly, which lets a test fill past days without moving the clock.
 */
const checkIn = (s: School, day: number, m: string, minutes: number) =>
  c.t.store.courses.checkIn(s.sessions[day], s.ids[m], { now: at(day, 8, minutes), by: s.teacher });
/**
 * Stamped 10:00 on the course's own day, whatever the test clock says.
 */
const validate = (s: School, day: number) => c.t.store.courses.validate(s.sessions[day], s.teacher, at(day, 10));
/**
 * The period is what varies. The entry itself is dated 1 March at 07:00, before the courses of
 * March. The result carries the id needed to withdraw it later.
 */
const justify = (s: School, m: string, from: Date, to: Date, reason = 'maladie') =>
  c.t.store.absences.addJustification(
    { participantId: s.ids[m], from, to, reason, comment: 'appel de la mère', by: STAFF.surveillance.email },
    at(1, 7),
  );

describe("a participant's absences over a period", () => {
  /**
   * E-9 over the six past courses: on time, late 25 min, absent (at the gate at 08:05), taken off the
   * list, absent but excused, late but excused; today on time at 08:00, and an afternoon course to come.
   */
  async function record() {
    await start();
    // E-8 never checks in, so her absences would show up in E-9's figures if the two were mixed.
    const s = await school([person('E-9', 'Fatou Ndiaye'), person('E-8', 'Awa Ba')], [...PAST_DAYS, 11]);
    const { store } = c.t;
    // Starts at 14:00 with the clock at 12:00, so it must stay out of the rate: six past courses
    // and this morning's make the 7 expected.
    const afternoon = await store.courses.upsert({
      libelle: 'Physique',
      classe: 'L1',
      salle: 'B12',
      teacherId: s.teacher,
      startsAt: at(11, 14),
      endsAt: at(11, 16),
    });
    // Its session is opened all the same, which shows that an open session is not enough for a
    // course to count.
    await store.courses.getOrCreate(afternoon, at(11, 7));
    await checkIn(s, 2, 'E-9', 3);
    await checkIn(s, 3, 'E-9', 25);
    // An arrival at the gate is not a check-in to the course. The 4th therefore stays absent, and
    // its row carries the 08:05 arrival beside that status.
    await store.attendance.recordArrival(s.ids['E-9'], at(4, 8, 5));
    // Checked in at 08:02, then taken off at 09:00: the row must read left, with the reason for
    // the removal and no check-in time.
    await checkIn(s, 5, 'E-9', 2);
    await store.courses.remove(s.sessions[5], s.ids['E-9'], { now: at(5, 9), by: s.teacher, reason: 'malaise' });
    await checkIn(s, 9, 'E-9', 30);
    // Exactly at the start, which counts as present.
    await checkIn(s, 11, 'E-9', 0);
    // Today's list is left unvalidated. It still counts in the rate because the course ended at
    // 10:00, before the clock's noon.
    for (const d of PAST_DAYS) await validate(s, d);
    // Covers the whole of the 6th, where E-9 has no check-in, so the absence becomes excused.
    const excused = await justify(s, 'E-9', at(6, 0), at(6, 23, 59));
    // 07:00 to 12:00 contains the 08:00–10:00 course, so the 30 minutes late on the 9th become
    // excused too, with late kept as the status before.
    await justify(s, 'E-9', at(9, 7), at(9, 12), 'transport');
    // It covers the course of the 3rd, but once withdrawn on the 4th it excuses nothing: that row
    // stays late and has no justification, while the entry itself is still listed.
    const withdrawn = await justify(s, 'E-9', at(3, 7), at(3, 12), 'autre');
    await store.absences.withdrawJustification(withdrawn.id, STAFF.direction.email, at(4, 9));
    // Ends before the course of the 2nd: listed, excuses nothing.
    await justify(s, 'E-9', at(2, 7), at(2, 7, 30));
    // Before the period: not listed.
    await justify(s, 'E-9', new Date(2026, 1, 2, 8), new Date(2026, 1, 2, 12), 'autre');
    return { s, excused, withdrawn };
  }

  test('the rate counts present and late over the courses over or validated; the counts, rows and justifications', async () => {
    const { withdrawn } = await record();
    const staff = await c.as(STAFF.surveillance);
    const res = await staff.get('participants/E-9/absences?from=2026-03-01&to=2026-03-11');
    expect(res.status).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ from: '2026-03-01', to: '2026-03-11' });
    // Present on the 2nd and today, late on the 3rd, late but excused on the 9th; of the 7 courses
    // over (the afternoon's is still to come).
    expect(body.rate).toEqual({ attended: 4, expected: 7 });
    // The five counts add up to the 7 courses expected. Excused holds both the absence of the 6th
    // and the late arrival of the 9th, which is why attended is 4: two present, one late and one
    // excused late.
    expect(body.counts).toEqual({ present: 2, late: 1, absent: 1, left: 1, excused: 2 });
    // join writes null as empty text, so a row without an earlier status ends with a space, as in
    // 'Cours du 3 late '.
    const rows = body.rows.map((r: { libelle: string; status: string; was: string | null }) =>
      [r.libelle, r.status, r.was].join(' '),
    );
    // Oldest course first. The 2nd and the 11th are missing because a plain presence gets no row
    // here.
    expect(rows).toEqual([
      'Cours du 3 late ',
      'Cours du 4 absent ',
      'Cours du 5 left ',
      'Cours du 6 excused absent',
      'Cours du 9 excused late',
    ]);
    expect(body.rows[0]).toMatchObject({ lateMinutes: 25, justification: null });
    // The JSON holds text, so it is parsed back into a Date before the comparison with local time.
    expect(new Date(body.rows[1].arrivedAt)).toEqual(at(4, 8, 5));
    expect(body.rows[2]).toMatchObject({ removalReason: 'malaise', checkedAt: null });
    expect(body.rows[4]).toMatchObject({ lateMinutes: 30, justification: { reason: 'transport' } });

    // Every justification overlapping the period, the withdrawn one too, newest period first.
    const justifications = body.justifications.map((j: { reason: string; from: string }) => [
      j.reason,
      new Date(j.from).getDate(),
    ]);
    expect(justifications).toEqual([
      ['transport', 9],
      ['maladie', 6],
      ['autre', 3],
      ['maladie', 2],
    ]);
    expect(body.justifications[2]).toMatchObject({
      id: withdrawn.id,
      withdrawnBy: STAFF.direction.email,
      withdrawnAt: at(4, 9).toISOString(),
      createdBy: STAFF.surveillance.email,
    });
  });

  test('by default the 30 days ending today; a day with nothing has no rate to give', async () => {
    await record();
    const staff = await c.as(STAFF.direction);
    const res = await staff.get('participants/E-9/absences');
    // Both ends are included: 19 days from 10 to 28 February and 11 days of March make 30. The six
    // past courses fall inside, hence the same 4 of 7 as with an explicit period.
    expect(res.json()).toMatchObject({ from: '2026-02-10', to: '2026-03-11', rate: { attended: 4, expected: 7 } });
    // 8 March 2026 is a Sunday without a course. The answer is 0 of 0 with every count present at
    // zero, so a reader has to handle the empty case before dividing.
    const sunday = await staff.get('participants/E-9/absences?from=2026-03-08&to=2026-03-08');
    expect(sunday.json()).toMatchObject({
      rate: { attended: 0, expected: 0 },
      counts: { present: 0, late: 0, absent: 0, left: 0, excused: 0 },
      rows: [],
    });
  });

  // The three refusals are dates in the wrong order, a well-formed date that does not exist (30
  // February), and an unknown matricule.
  test.each([
    ['participants/E-9/absences?from=2026-03-11&to=2026-03-01', 400, 'la date de début suit la date de fin'],
    ['participants/E-9/absences?from=2026-02-30', 400, "n'est pas une date valide"],
    ['participants/NOBODY/absences', 404, 'Participant introuvable.'],
  ])('GET %s: %i', async (path, status, message) => {
    await start();
    // The student exists so that the two date cases fail on their dates and not on the
    // participant. An empty list of days creates no course.
    await school([person('E-9', 'Fatou Ndiaye')], []);
    const res = await (await c.as(STAFF.surveillance)).get(path);
    expect(res.status).toBe(status);
    expect(res.json().message).toContain(message);
  });
});

describe("a course's every expected participant", () => {
  // In the order the page must show them. Élodie between Demba and Fatou requires a sort that
  // treats É as E, since a plain comparison of character codes would put her last.
  const names = [
    ['E-1', 'Awa Ba'],
    ['E-2', 'Binta Cissé'],
    ['E-3', 'Cheikh Diop'],
    ['E-4', 'Demba Fall'],
    ['E-5', 'Élodie Gaye'],
    ['E-6', 'Fatou Kane'],
  ] as const;

  /** Today's 08:00–10:00 course of L1: E-1 at 08:03, E-2 at 08:12, E-3 removed, E-4 excused, E-5 and E-6 nothing. */
  async function morning() {
    await start();
    // Listed in another order than by name.
    const people = [...names].reverse().map(([m, n]) => person(m, n));
    // M-1 belongs to another class and must not appear among the rows of L1's course.
    const s = await school([...people, person('M-1', 'Aïda Mbaye', 'M1')], [11]);
    await checkIn(s, 11, 'E-1', 3);
    await checkIn(s, 11, 'E-2', 12);
    await checkIn(s, 11, 'E-3', 1);
    await c.t.store.courses.remove(s.sessions[11], s.ids['E-3'], {
      now: at(11, 8, 40),
      by: s.teacher,
      reason: 'malaise',
    });
    // The excuse is known before the course starts, yet E-4 stays expected while it is under way:
    // a justification changes the status only once there is an absence or a late arrival to
    // excuse.
    await justify(s, 'E-4', at(11, 7), at(11, 18));
    return s;
  }

  // Shortens a row to one line of text: 'Binta Cissé:late+12' for a late arrival, 'Demba
  // Fall:excused(absent)' for an excused absence. Parts that are null are left out.
  const summary = (rows: { name: string; status: string; was: string | null; lateMinutes: number | null }[]) =>
    rows.map((r) => `${r.name}:${r.status}${r.was ? `(${r.was})` : ''}${r.lateMinutes ? `+${r.lateMinutes}` : ''}`);

  test('lists everyone by name with their status; those not yet there are expected until the end', async () => {
    const s = await morning();
    // Back from noon to 09:00, an hour before the end, so the course is under way.
    c.t.clock.set(at(11, 9));
    const staff = await c.as(STAFF.surveillance);
    let res = await staff.get(`courses/${s.courses[11]}/attendance`);
    expect(res.status).toBe(200);
    let body = res.json();
    expect(body.course).toMatchObject({
      id: s.courses[11],
      libelle: 'Cours du 11',
      classe: 'L1',
      enseignant: 'Moussa Sarr',
      state: 'en_cours',
      validatedAt: null,
    });
    expect(summary(body.rows)).toEqual([
      'Awa Ba:present',
      'Binta Cissé:late+12',
      'Cheikh Diop:left',
      'Demba Fall:expected',
      'Élodie Gaye:expected',
      'Fatou Kane:expected',
    ]);
    expect(body.rows[2]).toMatchObject({ removalReason: 'malaise' });
    // The three expected include Demba despite his justification. With the three who have a
    // status, they make the six students of the class.
    expect(body.counts).toEqual({ present: 1, late: 1, left: 1, absent: 0, expected: 3, excused: 0 });

    // One minute past the end, with no list validated, time alone turns the expected into absent,
    // and Demba's absence into excused.
    c.t.clock.set(at(11, 10, 1));
    body = (await staff.get(`courses/${s.courses[11]}/attendance`)).json();
    expect(summary(body.rows)).toEqual([
      'Awa Ba:present',
      'Binta Cissé:late+12',
      'Cheikh Diop:left',
      'Demba Fall:excused(absent)',
      'Élodie Gaye:absent',
      'Fatou Kane:absent',
    ]);
    expect(body.rows[3].justification).toMatchObject({ reason: 'maladie' });
    expect(body.counts).toEqual({ present: 1, late: 1, left: 1, absent: 2, expected: 0, excused: 1 });
    expect(body.course.state).toBe('termine');

    // The list of the absent, as before, still answers.
    res = await staff.get(`courses/${s.courses[11]}/absent`);
    // This list is wider than the absent count: it also holds the one taken off and the one
    // excused. Both sides are sorted the same way, so the order of the answer is not tested.
    expect(
      res
        .json()
        .absent.map((p: { name: string }) => p.name)
        .sort(),
    ).toEqual(['Cheikh Diop', 'Demba Fall', 'Élodie Gaye', 'Fatou Kane'].sort());
  });

  test('a validated list makes the missing absent at once; a course without students lists nobody', async () => {
    const s = await morning();
    c.t.clock.set(at(11, 9));
    // The clock stays at 09:00 while the course would run until 10:00, so here it is the
    // validation that makes the missing absent.
    await validate(s, 11);
    const staff = await c.as(STAFF.direction);
    const body = (await staff.get(`courses/${s.courses[11]}/attendance`)).json();
    expect(body.course).toMatchObject({ state: 'validee', validatedAt: at(11, 10).toISOString() });
    expect(body.counts).toMatchObject({ absent: 2, expected: 0 });

    // No student belongs to Z9 and no session is opened. The course must still answer, with a null
    // teacher and no rows.
    const empty = await c.t.store.courses.upsert({
      libelle: 'Vide',
      classe: 'Z9',
      salle: 'A',
      teacherId: null,
      startsAt: at(11, 14),
      endsAt: at(11, 15),
    });
    const none = (await staff.get(`courses/${empty}/attendance`)).json();
    expect(none).toMatchObject({ course: { libelle: 'Vide', state: 'a_venir', enseignant: null }, rows: [] });
  });

  test('an unknown course is a 404', async () => {
    await start();
    const res = await (await c.as(STAFF.surveillance)).get('courses/999999/attendance');
    expect(res.status).toBe(404);
    expect(res.json().message).toBe('Cours introuvable.');
  });
});

describe('"À suivre"', () => {
  // The last item is the text expected for the person in the list, or null when they must not be
  // listed.
  type Case = [label: string, matricule: string, what: (s: School) => Promise<unknown>, listed: string | null];
  // An absence is simply a missing check-in: absentOn([2, 3, 4]) checks the person in at 08:02 on
  // the 5th, 6th and 9th. With an empty list they attend all six days.
  const absentOn = (days: number[]) => async (s: School, m: string) => {
    for (const d of PAST_DAYS) if (!days.includes(d)) await checkIn(s, d, m, 2);
  };
  // Sets both sides of the grace limit: 08:11 on the given days is late, 08:10 on the others is
  // still on time. If 08:10 counted as late, E-4 would have six late arrivals and be listed.
  const lateOn = (days: number[]) => async (s: School, m: string) => {
    for (const d of PAST_DAYS) await checkIn(s, d, m, days.includes(d) ? 11 : 10);
  };
  // Default thresholds: 3 unjustified absences, 5 unjustified late arrivals, in 30 days.
  const cases: Case[] = [
    ['absent three times: at the threshold', 'E-1', (s) => absentOn([2, 3, 4])(s, 'E-1'), '3 absences, 0 late'],
    ['absent twice: below it', 'E-2', (s) => absentOn([2, 3])(s, 'E-2'), null],
    [
      'late five times by a minute past the grace',
      'E-3',
      (s) => lateOn([2, 3, 4, 5, 6])(s, 'E-3'),
      '0 absences, 5 late',
    ],
    ['late four times', 'E-4', (s) => lateOn([2, 3, 4, 5])(s, 'E-4'), null],
    [
      'absent three times, one of them excused',
      'E-5',
      async (s) => {
        // Three absences less the excused one of the 4th leave two, below the threshold of 3.
        await absentOn([2, 3, 4])(s, 'E-5');
        await justify(s, 'E-5', at(4, 0), at(4, 23));
      },
      null,
    ],
    [
      'absent three times, the excuse withdrawn',
      'E-6',
      async (s) => {
        await absentOn([2, 3, 4])(s, 'E-6');
        const j = await justify(s, 'E-6', at(4, 0), at(4, 23));
        // Once the excuse is withdrawn the absence of the 4th counts again, which brings the total
        // back to three.
        await c.t.store.absences.withdrawJustification(j.id, 'cli', at(5, 8));
      },
      '3 absences, 0 late',
    ],
    [
      'taken off the list three times: left, not absent',
      'E-7',
      async (s) => {
        // Present on all six days first, so the three removals below are the sole difference from
        // a perfect record.
        await absentOn([])(s, 'E-7');
        for (const d of [2, 3, 4]) {
          await c.t.store.courses.remove(s.sessions[d], s.ids['E-7'], { now: at(d, 9), by: s.teacher });
        }
      },
      null,
    ],
    ['absent from the course under way today: not yet absent', 'E-8', (s) => absentOn([2, 3])(s, 'E-8'), null],
  ];

  // Plays every case in a single class, then returns the body of the watch list. Running them
  // together also shows that one person's record does not leak into another's.
  async function watched(config: ConfigOverrides = {}) {
    await start(config);
    // Names follow the order of the cases, so E-1 is 'Élève A'. The course of the 11th gets no
    // check-in from anyone: counted too early, it would give E-8 a third absence.
    const s = await school(
      cases.map(([, m], i) => person(m, `Élève ${String.fromCharCode(65 + i)}`)),
      [...PAST_DAYS, 11],
    );
    // Two absences of E-2 forty days ago: outside the 30 days.
    for (const d of [0, 1]) {
      const id = await c.t.store.courses.upsert({
        libelle: 'Ancien',
        classe: 'L1',
        salle: 'B12',
        teacherId: s.teacher,
        startsAt: new Date(2026, 0, 30 + d, 8),
        endsAt: new Date(2026, 0, 30 + d, 10),
      });
      const session = await c.t.store.courses.getOrCreate(id, new Date(2026, 0, 30 + d, 8));
      for (const [, m] of cases) {
        // The others attend these two courses, so their counts come from March alone. E-2 misses
        // both and would have four absences, above the threshold, if the period were ignored.
        if (m !== 'E-2') {
          await c.t.store.courses.checkIn(session.id, s.ids[m], { now: new Date(2026, 0, 30 + d, 8), by: s.teacher });
        }
      }
    }
    for (const [, , what] of cases) await what(s);
    for (const d of PAST_DAYS) await validate(s, d);
    // At 09:00 today's course is under way, and the six past ones are over and validated.
    c.t.clock.set(at(11, 9));
    const res = await (await c.as(STAFF.surveillance)).get('today/watch');
    expect(res.status).toBe(200);
    return res.json();
  }

  test('lists those at or over a threshold, with their counts, most absences first', async () => {
    const body = await watched();
    expect(body).toMatchObject({ from: '2026-02-10', to: '2026-03-11', thresholds: { absences: 3, lateness: 5 } });
    const listed = new Map(
      body.people.map((p: { matricule: string; absences: number; lateness: number }) => [
        p.matricule,
        `${p.absences} absences, ${p.lateness} late`,
      ]),
    );
    // Someone missing from the list becomes null, the same mark the cases use. The label stays in
    // each pair so that a failure shows which case went wrong.
    const outcomes = cases.map(([label, m]) => [label, listed.get(m) ?? null]);
    expect(outcomes).toEqual(cases.map(([label, , , expected]) => [label, expected]));
    // E-1 and E-6 have three absences each. E-3 comes last with none, listed for the five late
    // arrivals.
    expect(body.people.map((p: { matricule: string }) => p.matricule)).toEqual(['E-1', 'E-6', 'E-3']);
    expect(body.people[0]).toMatchObject({ name: 'Élève A', classe: 'L1' });
    expect(body.total).toBe(3);
  });

  test('follows its settings', async () => {
    const body = await watched({ absences: { watchAbsences: 2, watchLateness: 4 } });
    expect(body.thresholds).toEqual({ absences: 2, lateness: 4 });
    // With 2 absences or 4 late arrivals as limits, E-2, E-5 and E-8 come in with two absences and
    // E-4 with four late arrivals. E-7 stays out even so, since being taken off is not an absence.
    expect(body.people.map((p: { matricule: string }) => p.matricule).sort()).toEqual([
      'E-1',
      'E-2',
      'E-3',
      'E-4',
      'E-5',
      'E-6',
      'E-8',
    ]);
  });
});

describe("the guardian's telephone", () => {
  // One student and no course. Returns the direction's client, the role whose changes are accepted
  // below.
  async function withStudent() {
    await start();
    await school([person('E-1', 'Awa Ba')], []);
    return c.as(STAFF.direction);
  }

  test('direction sets it as people write it, clears it, opts out; each change is in the journal', async () => {
    const direction = await withStudent();
    // The country code and the spaces are dropped: '+221 77 000 00 42' is stored and returned as
    // 770000042.
    let res = await direction.post('participants/E-1/guardian', {
      telephoneParent: '+221 77 000 00 42',
      optOut: false,
    });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ telephoneParent: '770000042', optOut: false });
    expect((await direction.get('participants/E-1')).json().participant).toMatchObject({
      telephoneParent: '770000042',
      guardianOptOut: false,
    });

    // A field of spaces clears the number to null, and the opt-out can be set in the same request.
    res = await direction.post('participants/E-1/guardian', { telephoneParent: '  ', optOut: true });
    expect(res.json()).toEqual({ telephoneParent: null, optOut: true });
    expect((await direction.get('participants/E-1')).json().participant).toMatchObject({
      telephoneParent: null,
      guardianOptOut: true,
    });

    // Newest first, so the clearing precedes the setting. The detail says only set or cleared, so
    // the telephone number itself does not enter the journal.
    const journal = (await direction.get('audit?kind=participant')).json().entries;
    expect(
      journal.map((e: { action: string; target: string; actor: string; detail: unknown }) => [
        e.action,
        e.target,
        e.actor,
        e.detail,
      ]),
    ).toEqual([
      ['participant.guardian', 'E-1', STAFF.direction.email, { guardianTelephone: 'cleared', optOut: true }],
      ['participant.guardian', 'E-1', STAFF.direction.email, { guardianTelephone: 'set', optOut: false }],
    ]);
  });

  // The client is given as a function because the table is built before any app exists; it is
  // called once withStudent() has started one.
  test.each<[string, () => Promise<Client>, string, unknown, number, string]>([
    [
      'a number that is not one',
      () => c.as(STAFF.direction),
      'E-1',
      { telephoneParent: '12345', optOut: false },
      400,
      'Numéro du responsable invalide (9 chiffres attendus).',
    ],
    ['no opt-out given', () => c.as(STAFF.direction), 'E-1', { telephoneParent: null }, 400, ''],
    [
      'surveillance',
      () => c.as(STAFF.surveillance),
      'E-1',
      { telephoneParent: '770000042', optOut: false },
      403,
      'Accès refusé',
    ],
    [
      'an unknown participant',
      () => c.as(STAFF.direction),
      'NOBODY',
      { telephoneParent: '770000042', optOut: false },
      404,
      "Aucun participant n'a le matricule NOBODY.",
    ],
  ])('refused: %s', async (_what, who, matricule, body, status, message) => {
    await withStudent();
    const res = await (await who()).post(`participants/${matricule}/guardian`, body);
    expect(res.status).toBe(status);
    expect(res.json().message).toContain(message);
    // E-1 is checked even when the request named NOBODY: no refusal may change the student who
    // does exist.
    const id = (await c.t.store.participants.findByMatricule('E-1'))!.id;
    expect(await c.t.store.participants.guardianOf(id)).toEqual({ telephoneParent: null, optOut: false });
    // Read as the direction whichever role was refused, to show that a refused request leaves no
    // entry.
    const journal = (await (await c.as(STAFF.direction)).get('audit?kind=participant')).json().entries;
    expect(journal).toEqual([]);
  });
});
