// Who a course expects and the status of each of them, derived from what is recorded, on the real
// database (SQLite, or PostgreSQL with LUMORA_TEST_PG_URL).
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  covers,
  openStore,
  statusOf,
  type CorrectionKind,
  type ParticipantInput,
  type Store,
} from '../src/store/index.js';
import { freshStoreConfig } from './helpers.js';

/**
 * Both are reassigned before each test, so no test sees rows left by another. The helpers below
 * read them when called, which is why they must not keep a copy of the store.
 */
let drop: () => Promise<void>;
let store: Store;

const MIN = 60_000;
/**
 * The grace is inclusive: a check-in 10 minutes after the start is still present, one at 11
 * minutes is late.
 */
const GRACE = 10 * MIN;
// A Monday; the course runs 08:00–10:00 local time.
const start = new Date(2027, 0, 4, 8, 0);
const end = new Date(2027, 0, 4, 10, 0);
/**
 * Minutes count from the course's start: at(-5) is 07:55, at(120) is the end and at(121) the first
 * whole minute after it.
 */
const at = (minutes: number) => new Date(start.getTime() + minutes * MIN);
const dayFrom = new Date(2027, 0, 4);
const dayTo = new Date(2027, 0, 5);

/**
 * The telephone is a hash of the matricule, so the same matricule gets the same number on every
 * upsert and a second upsert changes only what `extra` says. For "E-1" the hash runs 7 → 286 →
 * 8911 → 276290, is padded to eight digits and gives "700276290". The modulo keeps it within eight
 * digits. `extra` is spread last so that it wins over the defaults.
 */
const person = (matricule: string, extra: Partial<ParticipantInput> = {}): ParticipantInput => ({
  matricule,
  name: `Élève ${matricule}`,
  telephone: `7${[...matricule]
    .reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) % 1e8, 7)
    .toString()
    .padStart(8, '0')}`,
  email: '',
  photo: null,
  student: true,
  responsable: false,
  classe: 'L1',
  nomEvenement: 'École',
  enterpriseLogo: null,
  ...extra,
});

beforeEach(async () => {
  let config;
  // The parentheses are required: a statement that starts with a brace would be read as a block.
  // `drop` is thereby assigned to the outer variable, where afterEach finds it.
  ({ config, drop } = await freshStoreConfig());
  store = await openStore(config);
});
afterEach(async () => {
  // The store is closed before `drop` runs, so nothing is still open on the database by then.
  await store.close();
  await drop();
});

/** One course of L1 with a teacher, everyone in the class since December. */
async function course(matricules: string[]) {
  // The date matters: a student is expected only at courses held while in the class, so joining
  // after 4 January would leave the lists empty.
  const joined = new Date(2026, 11, 1, 9, 0);
  const teacher = await store.participants.upsert(person('P-1', { student: false, classe: null }), joined);
  const ids: Record<string, number> = {};
  for (const m of matricules) ids[m] = await store.participants.upsert(person(m), joined);
  const courseId = await store.courses.upsert({
    libelle: 'Réseaux',
    classe: 'L1',
    salle: 'A1',
    teacherId: teacher,
    startsAt: start,
    endsAt: end,
  });
  // The session is a separate record from the course: check-ins, removals and validation take its
  // id, while corrections and filters take the course's id. It is obtained five minutes before the
  // start, with nobody checked in.
  const session = await store.courses.getOrCreate(courseId, at(-5));
  return { teacher, ids, courseId, session };
}

/**
 * Rows are keyed by matricule, so this suits a window holding one course; with two, a student's
 * later row would overwrite the earlier one.
 */
async function statusAt(now: Date) {
  const rows = await store.absences.expected({ from: dayFrom, to: dayTo }, { now, graceMs: GRACE });
  return Object.fromEntries(rows.map((r) => [r.matricule, r]));
}

describe('statuses', () => {
  type Case = {
    label: string;
    /** What happens to student E-1 (and perhaps to the session). */
    act: (c: Awaited<ReturnType<typeof course>>) => Promise<unknown>;
    now: Date;
    status: string;
    /**
     * Left out, this field is not checked; null demands that the row hold null. The same goes for
     * lateMinutes.
     */
    was?: string | null;
    lateMinutes?: number | null;
  };
  // Returns a function because the ids exist only once the test has built its course; the table is
  // made before that.
  const checkIn = (minutes: number) => async (c: Awaited<ReturnType<typeof course>>) => {
    await store.courses.checkIn(c.session.id, c.ids['E-1'], { now: at(minutes), by: c.teacher });
  };
  // Recorded at 07:30, before the course. The justification is returned so that a case can
  // withdraw it by its id.
  const justify = (from: Date, to: Date) => async (c: Awaited<ReturnType<typeof course>>) =>
    store.absences.addJustification(
      { participantId: c.ids['E-1'], from, to, reason: 'maladie', comment: 'appel du père', by: 'vie@ecole.sn' },
      new Date(2027, 0, 4, 7, 30),
    );

  // Most cases ask for the status at a chosen `now`, since the same facts read differently over
  // time: with no check-in, minute 119 gives expected and minute 121 gives absent. Lateness is
  // counted from the start and not from the end of the grace, hence 11 and not 1.
  test.each<Case>([
    { label: 'on time', act: checkIn(3), now: at(60), status: 'present', lateMinutes: null },
    { label: 'at the end of the grace', act: checkIn(10), now: at(60), status: 'present' },
    { label: 'late by the grace plus one minute', act: checkIn(11), now: at(60), status: 'late', lateMinutes: 11 },
    {
      label: 'checked in then removed',
      // The check-in at minute 2 was on time, yet the removal at minute 30 prevails when asked at
      // minute 40.
      act: async (c) => {
        await checkIn(2)(c);
        await store.courses.remove(c.session.id, c.ids['E-1'], { now: at(30), by: c.teacher, reason: 'malaise' });
      },
      now: at(40),
      status: 'left',
    },
    { label: 'absent after the end', act: async () => {}, now: at(121), status: 'absent' },
    { label: 'not yet absent before the end', act: async () => {}, now: at(119), status: 'expected' },
    {
      label: 'validated early',
      // Validation settles absences without waiting for the end: at minute 55 the course still has
      // over an hour to run, and the student is already absent.
      act: async (c) => {
        await store.courses.validate(c.session.id, c.teacher, at(50));
      },
      now: at(55),
      status: 'absent',
    },
    {
      label: 'excused in advance',
      act: justify(new Date(2027, 0, 4, 0, 0), new Date(2027, 0, 4, 23, 59)),
      now: at(121),
      status: 'excused',
      was: 'absent',
    },
    {
      label: 'a justification that ends before the course excuses nothing',
      act: justify(new Date(2027, 0, 3, 8, 0), start),
      now: at(121),
      status: 'absent',
    },
    {
      label: 'late, then excused',
      // The justification runs only from 08:00 to 08:30, so overlapping a part of the course is
      // enough to excuse. The status it hides stays readable in `was`, and the 25 minutes are
      // kept.
      act: async (c) => {
        await checkIn(25)(c);
        await justify(at(0), at(30))(c);
      },
      now: at(121),
      status: 'excused',
      was: 'late',
      lateMinutes: 25,
    },
    {
      label: 'justification withdrawn',
      // The second withdrawal returns false because the first already took effect. Afterwards the
      // status is plainly absent, with `was` back to null since nothing is hidden any more.
      act: async (c) => {
        const j = await justify(dayFrom, dayTo)(c);
        expect(await store.absences.withdrawJustification(j.id, 'vie@ecole.sn', at(130))).toBe(true);
        expect(await store.absences.withdrawJustification(j.id, 'vie@ecole.sn', at(131))).toBe(false);
      },
      now: at(140),
      status: 'absent',
      was: null,
    },
  ])('$label: $status', async ({ act, now, status, was, lateMinutes }: Case) => {
    // E-2 is the control. It turns absent once the course is over, or earlier in the validated
    // case, because validation applies to the whole session and not to one student.
    const c = await course(['E-1', 'E-2']);
    await act(c);
    const rows = await statusAt(now);
    expect(rows['E-1'].status).toBe(status);
    if (was !== undefined) expect(rows['E-1'].was).toBe(was);
    if (lateMinutes !== undefined) expect(rows['E-1'].lateMinutes).toBe(lateMinutes);
    // The classmate, never checked in, is untouched by what happened to E-1.
    expect(rows['E-2'].status).toBe(now >= end || status === 'absent' ? 'absent' : 'expected');
  });

  test('the removal keeps its reason and time; a check-in after it makes the student present again', async () => {
    const c = await course(['E-1']);
    await checkIn(1)(c);
    await store.courses.remove(c.session.id, c.ids['E-1'], { now: at(20), by: c.teacher, reason: 'malaise' });
    let row = (await statusAt(at(30)))['E-1'];
    expect([row.status, row.removalReason, row.removedAt]).toEqual(['left', 'malaise', at(20)]);
    // The new check-in counts with its own time: 40 minutes late, although the one undone by the
    // removal was on time at minute 1.
    await store.courses.checkIn(c.session.id, c.ids['E-1'], { now: at(40), by: c.teacher });
    row = (await statusAt(at(50)))['E-1'];
    expect([row.status, row.lateMinutes, row.removedAt]).toEqual(['late', 40, null]);
  });

  test('the gate arrival of the day is shown next to an absence, and does not make anyone present', async () => {
    const c = await course(['E-1']);
    // 08:05 falls within the grace, so a gate arrival mistaken for a check-in would show here as
    // present.
    await store.attendance.recordArrival(c.ids['E-1'], new Date(2027, 0, 4, 8, 5));
    const row = (await statusAt(at(121)))['E-1'];
    expect(row.status).toBe('absent');
    expect(row.arrivedAt).toEqual(new Date(2027, 0, 4, 8, 5));
  });

  test('only what needs attention when asked: neither the present nor the still expected', async () => {
    // One student for each outcome: E-1 on time, E-2 late, E-3 removed, and E-4 never checked in,
    // who is merely expected at minute 60 and so appears only at minute 121.
    const c = await course(['E-1', 'E-2', 'E-3', 'E-4']);
    await checkIn(0)(c);
    await store.courses.checkIn(c.session.id, c.ids['E-2'], { now: at(30), by: c.teacher });
    await store.courses.checkIn(c.session.id, c.ids['E-3'], { now: at(1), by: c.teacher });
    await store.courses.remove(c.session.id, c.ids['E-3'], { now: at(5), by: c.teacher, reason: 'renvoyé' });
    const issues = async (now: Date) =>
      (await store.absences.expected({ from: dayFrom, to: dayTo, issuesOnly: true }, { now, graceMs: GRACE })).map(
        (r) => `${r.matricule}:${r.status}`,
      );
    expect(await issues(at(60))).toEqual(['E-2:late', 'E-3:left']);
    // A check-in at the very end of the grace is on time, whatever the engine's time arithmetic.
    await store.courses.remove(c.session.id, c.ids['E-1'], { now: at(1), by: c.teacher, reason: null });
    // E-1 was removed just above, so this check-in at exactly 10 minutes is the one in force; E-1
    // must then be listed neither as left nor as late.
    await store.courses.checkIn(c.session.id, c.ids['E-1'], { now: at(10), by: c.teacher });
    expect(await issues(at(60))).toEqual(['E-2:late', 'E-3:left']);
    expect(await issues(at(121))).toEqual(['E-2:late', 'E-3:left', 'E-4:absent']);
  });
});

// statusOf serves as the reference: its answer for each case is compared with the list of expected
// students and with three separate queries. A change to the status rules has to be made on both
// sides, or these comparisons fail.
describe("the counts' SQL reads a status as statusOf does", () => {
  type Teacher = 'none' | 'on time' | 'late' | 'removed';
  // Without `minutes` the correction carries no check-in time, and null is stored for it.
  type Fix = { kind: CorrectionKind; minutes?: number };
  const teachers: Teacher[] = ['none', 'on time', 'late', 'removed'];
  // Each list of corrections in the order they were made; the latest decides.
  const fixes: Fix[][] = [
    [],
    [{ kind: 'present' }],
    [{ kind: 'present', minutes: 5 }],
    [{ kind: 'late', minutes: 30 }],
    [{ kind: 'absent' }],
    [{ kind: 'absent' }, { kind: 'present' }],
    [{ kind: 'late', minutes: 30 }, { kind: 'absent' }],
  ];
  // A removal undone gives back the check-in it took off.
  const cases = [
    ...teachers.flatMap((teacher) => fixes.map((fix) => ({ teacher, fix }))),
    { teacher: 'removed' as const, fix: [{ kind: 'restored' as const, minutes: 2 }] },
  ].map((c, i) => ({ ...c, matricule: `E-${String(i + 1).padStart(2, '0')}` }));

  // Four teacher states by seven lists of corrections, plus the restored case, make 29. The
  // two-digit matricules, E-01 to E-29, keep text order equal to case order, which the ordered
  // comparison of absentees relies on.
  test(`${cases.length} cases: who is at the course, who is absent from it, and "À suivre"`, async () => {
    // The course is over by then, so a student with neither check-in nor correction reads as
    // absent.
    const now = at(121);
    const rules = { now, graceMs: GRACE };
    const c = await course(cases.map((k) => k.matricule));
    // Someone of another class the teacher added to the list counts among those at the course.
    const guest = await store.participants.upsert(person('X-1', { classe: 'L2' }), new Date(2026, 11, 1, 9, 0));
    await store.courses.checkIn(c.session.id, guest, { now: at(4), by: c.teacher });

    const want = new Map<string, ReturnType<typeof statusOf>['status']>();
    for (const k of cases) {
      const id = c.ids[k.matricule];
      const checkIn = { 'on time': 3, late: 25, removed: 2, none: null }[k.teacher];
      if (checkIn !== null) await store.courses.checkIn(c.session.id, id, { now: at(checkIn), by: c.teacher });
      if (k.teacher === 'removed') {
        await store.courses.remove(c.session.id, id, { now: at(30), by: c.teacher, reason: 'malaise' });
      }
      let latest: Parameters<typeof statusOf>[2] = null;
      for (const f of k.fix) {
        const checkedAt = f.minutes === undefined ? null : at(f.minutes);
        // All corrections bear the same time, at(100), so only the order in which they are added
        // can tell which is the latest.
        await store.absences.addCorrection(
          { courseId: c.courseId, participantId: id, kind: f.kind, checkedAt, reason: 'x', by: 'cli' },
          at(100),
        );
        latest = { kind: f.kind, checkedAt };
      }
      // These facts mirror what the store holds after the calls above: a removal clears the
      // check-in time and leaves its own.
      const facts = {
        checkedAt: checkIn === null || k.teacher === 'removed' ? null : at(checkIn),
        removedAt: k.teacher === 'removed' ? at(30) : null,
      };
      want.set(k.matricule, statusOf({ startsAt: start, endsAt: end, validatedAt: null }, facts, latest, rules).status);
    }
    // Those who left are not counted as there, so they fall on the absent side of the queries
    // below.
    const there = (m: string) => want.get(m) === 'present' || want.get(m) === 'late';

    const rows = await store.absences.expected({ from: dayFrom, to: dayTo }, rules);
    // Comparing whole maps also proves that neither the guest nor the teacher is among the
    // expected.
    expect(new Map(rows.map((r) => [r.matricule, r.status]))).toEqual(want);

    expect(await store.absences.attendedPerCourse(dayFrom, dayTo)).toEqual([
      {
        id: c.courseId,
        classe: 'L1',
        startsAt: start,
        cancelled: false,
        attended: cases.filter((k) => there(k.matricule)).length + 1,
      },
    ]);
    // Wider than the status absent: a student who was removed is listed as well.
    expect((await store.absences.absent(c.courseId))?.map((p) => p.matricule)).toEqual(
      cases.map((k) => k.matricule).filter((m) => !there(m)),
    );

    const watched = await store.absences.watchList(
      { from: dayFrom, to: dayTo },
      rules,
      { absences: 0, lateness: 0 },
      100,
    );
    // The unary plus turns each boolean into 0 or 1. E-01, never checked in, gives [1, 0]; E-15,
    // checked in at minute 25, gives [0, 1]; a student who left gives [0, 0].
    expect(new Map(watched.people.map((p) => [p.matricule, [p.absences, p.lateness]]))).toEqual(
      new Map(
        cases.map((k) => [k.matricule, [+(want.get(k.matricule) === 'absent'), +(want.get(k.matricule) === 'late')]]),
      ),
    );
  });
});

describe('who a course expects', () => {
  test('the students of the class on that date: not its teacher, not a student who joined later or left before', async () => {
    const before = new Date(2026, 11, 1, 9, 0);
    const teacher = await store.participants.upsert(person('P-1', { student: false, classe: null }), before);
    await store.participants.upsert(person('E-1'), before);
    await store.participants.upsert(person('E-2', { classe: 'L2' }), before);
    const mover = await store.participants.upsert(person('E-3', { classe: 'L2' }), before);
    await store.participants.upsert(person('E-4'), before);
    // Two courses of L1 a month apart; E-3 moves to L1 between them, E-4 moves out.
    const early = await store.courses.upsert({
      libelle: 'Réseaux',
      classe: 'L1',
      salle: 'A1',
      teacherId: teacher,
      startsAt: new Date(2026, 11, 7, 8, 0),
      endsAt: new Date(2026, 11, 7, 10, 0),
    });
    const late = await store.courses.upsert({
      libelle: 'Réseaux',
      classe: 'L1',
      salle: 'A1',
      teacherId: teacher,
      startsAt: start,
      endsAt: end,
    });
    await store.participants.upsertMany(
      [person('E-3', { classe: 'L1' }), person('E-4', { classe: 'L2' })],
      new Date(2026, 11, 20, 14, 0),
    );
    // The window is wide enough for both courses, and `now` is later than both, so only class
    // membership on each course's date can make the two lists differ.
    const expected = async (courseId: number) =>
      (
        await store.absences.expected(
          { from: new Date(2026, 10, 1), to: dayTo, courseId },
          { now: new Date(2027, 1, 1), graceMs: GRACE },
        )
      ).map((r) => r.matricule);
    expect(await expected(early)).toEqual(['E-1', 'E-4']);
    expect(await expected(late)).toEqual(['E-1', 'E-3']);
    // Moving back the same day it moved leaves no empty membership behind and keeps the earlier one.
    await store.participants.upsert(person('E-3', { classe: 'L2' }), new Date(2026, 11, 20, 16, 0));
    expect(await expected(late)).toEqual(['E-1']);
    const history = await store.absences.expected(
      { from: new Date(2026, 10, 1), to: dayTo, participantId: mover },
      { now: new Date(2027, 1, 1), graceMs: GRACE },
    );
    // E-3 was in L2 on 7 December and is again in L2 for the January course, so no L1 course
    // expects it, and L2 has none.
    expect(history).toEqual([]);
  });

  test('a student who joined the class mid-month is not expected before', async () => {
    const teacher = await store.participants.upsert(
      person('P-1', { student: false, classe: null }),
      new Date(2026, 11, 1),
    );
    const days = [4, 11, 18, 25];
    for (const d of days) {
      await store.courses.upsert({
        libelle: 'Réseaux',
        classe: 'L1',
        salle: 'A1',
        teacherId: teacher,
        startsAt: new Date(2027, 0, d, 8, 0),
        endsAt: new Date(2027, 0, d, 10, 0),
      });
    }
    // Joined on the 15th in the afternoon: expected from that day's courses on.
    await store.participants.upsert(person('E-9'), new Date(2027, 0, 15, 15, 30));
    const rows = await store.absences.expected(
      { from: new Date(2027, 0, 1), to: new Date(2027, 1, 1) },
      { now: new Date(2027, 1, 1), graceMs: GRACE },
    );
    // The 4th and the 11th precede the joining date and yield no row at all, not even an absence,
    // although `now` is past all four courses.
    expect(rows.map((r) => r.course.startsAt.getDate())).toEqual([18, 25]);
  });
});

describe('justifications', () => {
  test('overlapping ones are all kept and listed, withdrawn ones with who withdrew them', async () => {
    const id = await store.participants.upsert(person('E-1'), new Date(2026, 11, 1));
    const by = 'vie@ecole.sn';
    const a = await store.absences.addJustification(
      { participantId: id, from: dayFrom, to: dayTo, reason: 'maladie', comment: '', by },
      at(-60),
    );
    const b = await store.absences.addJustification(
      { participantId: id, from: at(0), to: at(60), reason: 'transport', comment: 'car en panne', by },
      at(-30),
    );
    await store.absences.withdrawJustification(a.id, 'direction@ecole.sn', at(90));
    const list = await store.absences.justificationsOf(id, new Date(2027, 0, 1), new Date(2027, 1, 1));
    // The justification recorded later comes first, and a withdrawn one stays in the list.
    expect(list.map((j) => [j.id, j.reason, j.withdrawnBy])).toEqual([
      [b.id, 'transport', null],
      [a.id, 'maladie', 'direction@ecole.sn'],
    ]);
  });

  const h = (hours: number, minutes = 0) => new Date(2027, 0, 4, hours, minutes);
  // The bounds are half-open: touching at either edge is no overlap. A course of no length counts
  // as the single moment it starts, covered from the justification's beginning, inclusive, to its
  // end, exclusive.
  test.each([
    ['a whole day, a morning course', [h(0), h(23, 59)], [h(8), h(10)], true],
    ['ending as the course begins', [h(6), h(8)], [h(8), h(10)], false],
    ['beginning as the course ends', [h(10), h(12)], [h(8), h(10)], false],
    ['the middle of the course', [h(9), h(9, 30)], [h(8), h(10)], true],
    ['a whole day, a course of no length at its very start', [h(0), h(23, 59)], [h(0), h(0)], true],
    ['a whole day, a course of no length at its very end', [h(0), h(23, 59)], [h(23, 59), h(23, 59)], false],
  ])('covers: %s → %s', (_what, [from, to], [startsAt, endsAt], excused) => {
    expect(covers({ from, to }, { startsAt, endsAt })).toBe(excused);
  });

  test('a course of no length at midnight is excused by the whole day, in the list and in « À suivre »', async () => {
    const joined = new Date(2026, 11, 1, 9, 0);
    const teacher = await store.participants.upsert(person('P-1', { student: false, classe: null }), joined);
    const excused = await store.participants.upsert(person('E-1'), joined);
    await store.participants.upsert(person('E-2'), joined);
    await store.courses.upsert({
      libelle: 'Réseaux',
      classe: 'L1',
      salle: 'A1',
      teacherId: teacher,
      startsAt: dayFrom,
      endsAt: dayFrom,
    });
    await store.absences.addJustification(
      { participantId: excused, from: dayFrom, to: h(23, 59), reason: 'maladie', comment: '', by: 'vie@ecole.sn' },
      h(7),
    );
    const rules = { now: h(9), graceMs: GRACE };
    const rows = await store.absences.expected({ from: dayFrom, to: dayTo }, rules);
    expect(rows.map((r) => [r.matricule, r.justification?.reason ?? null])).toEqual([
      ['E-1', 'maladie'],
      ['E-2', null],
    ]);
    const watched = await store.absences.watchList(
      { from: dayFrom, to: dayTo },
      rules,
      { absences: 0, lateness: 0 },
      100,
    );
    // E-1's only absence is excused, so that student is left out entirely instead of being listed
    // with zero.
    expect(watched.people.map((p) => [p.matricule, p.absences])).toEqual([['E-2', 1]]);
  });
});
