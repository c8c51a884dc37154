/*
 * Checks the answers of getAttendanceByPeriod for one student, ETU-1, over a week, a month or a
 * chosen period. One app is seeded once with arrival and departure times placed around T0; each
 * test then posts a query and compares the JSON with the expected rows or refusal message. The
 * tests share that app and its clock, so the one test that moves the clock has to put it back to
 * T0.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ATTENDANCE_MESSAGES } from '../src/messages.js';
import { build, seedFixture, T0, type Fixture, type TestApp } from './helpers.js';

let t: TestApp;
let f: Fixture;

// T0 is Wednesday 11 March 2026: its week runs from Monday 9 to Sunday 15.
const local = (d: number, m: number, h: number, min: number) => new Date(2026, m - 1, d, h, min);

// The rows go straight into the store, so their times are exact and no check-in call is involved.
// ETU-2 gets a day in the same week as T0, which would show up in the results below if the query
// did not keep to one participant.
beforeAll(async () => {
  t = await build();
  f = await seedFixture(t);
  const etu1 = (await t.store.participants.findByMatricule('ETU-1'))!.id;
  const etu2 = (await t.store.participants.findByMatricule('ETU-2'))!.id;
  const days: [number, number, number, number, [number, number] | null][] = [
    [27, 2, 7, 55, [17, 5]],
    [1, 3, 8, 0, [16, 45]],
    [8, 3, 9, 15, [12, 0]],
    [9, 3, 7, 45, [18, 30]],
    [11, 3, 8, 5, null], // today, not gone yet
    [16, 3, 8, 10, [17, 0]], // next week
  ];
  for (const [d, m, h, min, out] of days) {
    // A null departure passes through the && unchanged and is stored as no departure; the history
    // then answers heureDepart as an empty string, as for 11/03.
    await t.store.attendance.put(etu1, local(d, m, h, min), out && local(d, m, out[0], out[1]));
  }
  await t.store.attendance.put(etu2, local(10, 3, 8, 0), local(10, 3, 17, 0));
});
afterAll(() => t.close());

const ask = (body: Record<string, unknown>) =>
  t.post('getAttendanceByPeriod', { matricule: 'ETU-1', ...body }, f.tokens['ETU-1']);

describe('attendance history', () => {
  // Cases name their days by these short keys. The order of the keys plays no part: toEqual
  // compares arrays in order, so each case's own list fixes the order that is checked.
  const rows = {
    '16/03': { date: '16/03/2026', heure: '08:10', heureDepart: '17:00' },
    '11/03': { date: '11/03/2026', heure: '08:05', heureDepart: '' },
    '09/03': { date: '09/03/2026', heure: '07:45', heureDepart: '18:30' },
    '08/03': { date: '08/03/2026', heure: '09:15', heureDepart: '12:00' },
    '01/03': { date: '01/03/2026', heure: '08:00', heureDepart: '16:45' },
    '27/02': { date: '27/02/2026', heure: '07:55', heureDepart: '17:05' },
  };
  type Day = keyof typeof rows;

  // Sunday 8 and Monday 16 March lie just outside the week of T0, so a bound wrong by one day
  // fails at either end. The month takes in 16/03 although it is later than T0. Both ends of a
  // period count: 27/02 to 08/03 returns the rows of both those days.
  test.each<[string, Record<string, unknown>, Day[]]>([
    ['the week, Monday to Sunday', { typeAttendance: 'SEMAINE' }, ['11/03', '09/03']],
    [
      'the week, sent dates ignored',
      { typeAttendance: 'SEMAINE', dateDebut: '2026-01-01', dateFin: '2026-01-02' },
      ['11/03', '09/03'],
    ],
    ['the month', { typeAttendance: 'MENSUEL' }, ['16/03', '11/03', '09/03', '08/03', '01/03']],
    [
      'a period',
      { typeAttendance: 'PERIODE', dateDebut: '2026-02-27', dateFin: '2026-03-08' },
      ['08/03', '01/03', '27/02'],
    ],
    [
      'a period given as date-times',
      { typeAttendance: 'PERIODE', dateDebut: '2026-03-01T00:00:00', dateFin: '2026-03-09T23:59:59.000Z' },
      ['09/03', '08/03', '01/03'],
    ],
    ['a one-day period', { typeAttendance: 'PERIODE', dateDebut: '2026-03-11', dateFin: '2026-03-11' }, ['11/03']],
    ['an empty period', { typeAttendance: 'PERIODE', dateDebut: '2025-01-01', dateFin: '2025-01-31' }, []],
  ])('%s, newest first, in local time', async (_what, body, expected) => {
    const res = await ask(body);
    expect(res.statusCode).toBe(200);
    const json = res.json();
    expect(json.responseCode).toBe(200);
    expect(json.data).toEqual(expected.map((d) => rows[d]));
  });

  // Sunday evening still belongs to the week begun on Monday 9. On Monday 16 at 07:00 the new week
  // has started, and its row of 08:10 is already returned although the clock has not reached it.
  test.each([
    ['a Sunday', new Date(2026, 2, 15, 20, 0), ['11/03', '09/03']],
    ['a Monday', new Date(2026, 2, 16, 7, 0), ['16/03']],
  ])('the week of %s', async (_what, when, expected) => {
    t.clock.set(when);
    // The clock belongs to the shared app, so it must be reset even when the assertion throws;
    // otherwise later tests would run in another week.
    try {
      expect(
        (await ask({ typeAttendance: 'SEMAINE' })).json().data.map((r: { date: string }) => r.date.slice(0, 5)),
      ).toEqual(expected);
    } finally {
      t.clock.set(T0);
    }
  });

  test.each([
    ['no dates', {}, ATTENDANCE_MESSAGES.periodNeeded],
    ['only the first day', { dateDebut: '2026-03-01' }, ATTENDANCE_MESSAGES.periodNeeded],
    [
      'the first day after the last',
      { dateDebut: '2026-03-09', dateFin: '2026-03-01' },
      ATTENDANCE_MESSAGES.periodOrder,
    ],
  ])('a period with %s is refused with an empty list', async (_what, dates, message) => {
    // These refusals travel in the body: HTTP stays 200 while responseCode is 400, and data is an
    // empty list rather than absent.
    const res = await ask({ typeAttendance: 'PERIODE', ...dates });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ responseCode: 400, data: [], message });
  });

  test.each([
    ['dateDebut', '2026-02-30'],
    ['dateDebut', '01/03/2026'],
    ['dateFin', 'demain'],
  ])('a period whose %s is %s is bad input', async (field, value) => {
    // The computed key comes last and so replaces one of the two valid dates. The other stays
    // valid, which ties the message to the field under test. Unlike a missing or reversed period,
    // an unreadable date, or one that does not exist such as 30 February, answers HTTP 400 with a
    // message alone.
    const res = await ask({
      typeAttendance: 'PERIODE',
      dateDebut: '2026-03-01',
      dateFin: '2026-03-31',
      [field]: value,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: ATTENDANCE_MESSAGES.badDate(field) });
  });
});
