/*
 * Checks how periods edited as separate day and time fields become ISO instants, which periods are
 * refused and with which message, and how listed courses become bulk items. Expected instants are
 * built from local dates and then converted, so the period cases hold in any time zone.
 */
import { courseItems, periodOf, wholeDays } from './justification-period';

/**
 * Months count from 0, so 2 is March.
 */
const day = (d: number) => new Date(2026, 2, d);
const time = (h: number, m: number) => new Date(2030, 0, 1, h, m);

describe('justification periods', () => {
  it('covers the whole days shown by default, 00:00 on the first to 23:59 on the last', () => {
    const p = periodOf(wholeDays(day(9), day(13)));
    expect(p).toEqual({
      from: new Date(2026, 2, 9, 0, 0).toISOString(),
      to: new Date(2026, 2, 13, 23, 59).toISOString(),
    });
  });

  it('takes each end’s day from its date field and its hour from its time field, in local time', () => {
    // The time field's own date (here 2030) never leaks into the period.
    const p = periodOf({ fromDay: day(11), fromTime: time(7, 30), toDay: day(12), toTime: time(12, 0) });
    expect(p).toEqual({
      from: new Date(2026, 2, 11, 7, 30).toISOString(),
      to: new Date(2026, 2, 12, 12, 0).toISOString(),
    });
  });

  // The first two rows pin the limit: one minute early and exactly equal are both refused. The
  // third shows that whole instants are compared, not hours.
  it.each([
    [
      'an end before its start',
      { fromDay: day(11), fromTime: time(10, 0), toDay: day(11), toTime: time(9, 59) },
      'La fin de la période doit suivre son début.',
    ],
    [
      'an end equal to its start',
      { fromDay: day(11), fromTime: time(8, 0), toDay: day(11), toTime: time(8, 0) },
      'La fin de la période doit suivre son début.',
    ],
    [
      'a later hour on an earlier day',
      { fromDay: day(12), fromTime: time(8, 0), toDay: day(11), toTime: time(18, 0) },
      'La fin de la période doit suivre son début.',
    ],
    [
      'a missing time',
      { fromDay: day(11), fromTime: null, toDay: day(11), toTime: time(18, 0) },
      'Saisissez le début et la fin.',
    ],
    [
      'a missing day',
      { fromDay: day(11), fromTime: time(8, 0), toDay: null, toTime: time(18, 0) },
      'Saisissez le début et la fin.',
    ],
  ])('refuses %s', (_, fields, error) => {
    // toEqual also proves that no `from` or `to` comes along with the error.
    expect(periodOf(fields)).toEqual({ error });
  });

  it('justifies each listed absence over its own course', () => {
    // One participant with two courses on the same day: the items are neither merged nor reduced
    // to one per participant.
    const rows = [
      { matricule: 'ETU-2', debut: '2026-03-11T08:00:00.000Z', fin: '2026-03-11T10:00:00.000Z' },
      { matricule: 'ETU-2', debut: '2026-03-11T14:00:00.000Z', fin: '2026-03-11T16:00:00.000Z' },
    ];
    expect(courseItems(rows)).toEqual([
      { matricule: 'ETU-2', from: '2026-03-11T08:00:00.000Z', to: '2026-03-11T10:00:00.000Z' },
      { matricule: 'ETU-2', from: '2026-03-11T14:00:00.000Z', to: '2026-03-11T16:00:00.000Z' },
    ]);
  });
});
