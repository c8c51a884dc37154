/*
 * Checks the timetable preparation against moments passed in as arguments, so the real clock plays
 * no part. `at` and `course` build the moment and the record; the cases then go through
 * prepareCourses, or straight to the helper under test. The last group also holds prepareCourses
 * against sortList, because the two order their lists with separate code and have to agree.
 */
import { dayText, isUnderWay, minutesOf, prepareCourses, sortList, TimedCourse } from './course-prep';

interface Course extends TimedCourse {
  libelle_cours: string;
}

/**
 * Date counts months from 0, so 2 is March and the day matches the default date of `course`. The
 * 30 seconds show that only hour and minute count: at(10, 0) is still within a course ending at
 * 10:00.
 */
const at = (h: number, m: number) => new Date(2026, 2, 3, h, m, 30);

/**
 * The hours are unknown and the result is cast, so that a case can pass null or a number where the
 * type asks for text.
 */
function course(libelle_cours: string, heure_debut: unknown, heure_fin: unknown, date = '03/03/2026'): Course {
  return { libelle_cours, date, heure_debut, heure_fin } as Course;
}

describe('course preparation', () => {
  describe('under-way test', () => {
    // A course over midnight is under way at no time: 23:00 gives 1380 and 01:00 gives 60, and no
    // minute is both at least 1380 and at most 60.
    it.each([
      ['start and end included: at the end', '08:00', '10:00', at(10, 0), true],
      ['one minute after the end', '08:00', '10:00', at(10, 1), false],
      ['at the start', '10:00', '12:00', at(10, 0), true],
      ['one minute before the start', '10:01', '12:00', at(10, 0), false],
      ['a course of no length, at its minute', '10:00', '10:00', at(10, 0), true],
      ['over midnight, late evening', '23:00', '01:00', at(23, 30), false],
      ['over midnight, after midnight', '23:00', '01:00', at(0, 30), false],
      ['single-digit hours and minutes', '9:5', '10:0', at(9, 30), true],
      ['leading digits only are read', '08h:00min', '10h:00', at(9, 0), true],
      ['seconds are ignored', '08:00:59', '10:00:00', at(10, 0), true],
      ['no minutes', '08', '10', at(9, 0), false],
      ['letters', 'ab:cd', '10:00', at(9, 0), false],
      ['empty texts', '', '', at(9, 0), false],
      ['not a text', 800, null, at(9, 0), false],
    ])('%s (%s to %s)', (_label, start, end, now, expected) => {
      const [prepared] = prepareCourses<Course>([course('X', start, end)], now);
      expect(prepared.encours).toBe(expected);
      // The same case without the list around it, with the minutes computed as prepareCourses
      // does: 9:30 is 570, between 545 ('9:5') and 600 ('10:0').
      expect(isUnderWay(course('X', start, end), now.getHours() * 60 + now.getMinutes())).toBe(expected);
    });

    it.each([
      ['08:30', 510],
      ['00:00', 0],
      ['23:59', 1439],
      ['7:05', 425],
      ['12', null],
      [':30', null],
      [undefined, null],
    ])('reads %s as %s minutes', (text, minutes) => {
      expect(minutesOf(text)).toBe(minutes);
    });
  });

  describe("today's courses only", () => {
    // The date is compared as text with dayText, so an unpadded day or a trailing space is enough
    // to drop a course.
    it.each([
      ['03/03/2026', true],
      ['3/3/2026', false],
      ['03/03/26', false],
      ['04/03/2026', false],
      ['03/03/2026 ', false],
      ['2026-03-03', false],
    ])('date %j kept: %s', (date, kept) => {
      expect(prepareCourses([course('X', '08:00', '09:00', date)], at(12, 0))).toHaveLength(kept ? 1 : 0);
    });

    // Both moments lie next to midnight, where a day taken in UTC would differ from the local one
    // in many time zones.
    it('formats the local day with two-digit day and month', () => {
      expect(dayText(new Date(2026, 0, 5, 23, 59))).toBe('05/01/2026');
      expect(dayText(new Date(2026, 11, 31, 0, 0))).toBe('31/12/2026');
    });

    it('skips entries that are not records', () => {
      const list = prepareCourses([null, 'x', 3, course('A', '08:00', '09:00')], at(12, 0));
      expect(list.map((c) => (c as Course).libelle_cours)).toEqual(['A']);
    });

    it('throws on data that is not a list', () => {
      // The text 'cours' has a length and could be walked by index, so only the array check makes
      // it throw.
      for (const data of [null, undefined, {}, 'cours']) expect(() => prepareCourses(data, at(12, 0))).toThrow();
    });
  });

  describe('order', () => {
    it('puts courses under way first and keeps the answer order within each group', () => {
      const data = [
        course('A', '07:00', '08:00'),
        course('B', '09:00', '11:00'),
        course('C', '13:00', '14:00'),
        course('D', '10:00', '10:30'),
        course('E', '11:00', '12:00', '02/03/2026'),
        course('F', '06:00', '07:00'),
      ];
      // At 10:15 (615) B runs from 540 to 660 and D from 600 to 630, so both lead; E falls out by
      // its date.
      const list = prepareCourses<Course>(data, at(10, 15));
      expect(list.map((c) => [c.libelle_cours, c.encours])).toEqual([
        ['B', true],
        ['D', true],
        ['A', false],
        ['C', false],
        ['F', false],
      ]);
    });

    it('leaves the received records untouched and keeps their other fields', () => {
      const received = { ...course('A', '08:00', '10:00'), libelle_salle: 'S1', extra: { n: 1 } };
      const [prepared] = prepareCourses<typeof received>([received], at(9, 0));
      expect(received).not.toHaveProperty('encours');
      expect(prepared).toEqual({ ...received, encours: true });
    });

    it('orders a long mixed answer exactly as sortList does', () => {
      const data = Array.from({ length: 300 }, (_, i) => {
        // 53 shares no factor with 1440, so the 300 starts all differ. A start after 23:14 wraps
        // to an end past midnight, such as 23:20 to 00:05.
        const start = (i * 53) % 1440;
        const h = (m: number) =>
          `${String(Math.floor(m / 60) % 24).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
        return course(`C${i}`, h(start), h(start + 45), i % 3 === 0 ? '04/03/2026' : '03/03/2026');
      });
      const now = at(13, 20);
      const minutes = 13 * 60 + 20;
      const flagged = data
        .filter((c) => c.date === '03/03/2026')
        .map((c) => ({ ...c, encours: isUnderWay(c, minutes) }));
      const prepared = prepareCourses<Course>(data, now);
      // Without a course under way both sides would simply keep the answer order, and the
      // comparison below would prove little.
      expect(prepared.some((c) => c.encours)).toBe(true);
      expect(prepared).toEqual(sortList(flagged));
    });

    it('sortList orders in place and returns the same list', () => {
      // The third entry has no flag at all; sortList asks for exactly true, so it goes with the
      // later ones.
      const list = [{ n: 1, encours: false }, { n: 2, encours: true }, { n: 3 }, { n: 4, encours: true }];
      const same = sortList(list);
      expect(same).toBe(list);
      expect(list.map((c) => c.n)).toEqual([2, 4, 1, 3]);
    });
  });
});
