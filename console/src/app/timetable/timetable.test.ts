/*
 * Checks how a week's courses are spread over day columns and which columns are shown. Courses are
 * built from local date parts and then written as UTC strings, so the expected days do not hang on
 * the machine's time zone.
 */
import { toDay } from '../core/days';
import { WeekCourse } from './timetable-api';
import { byDay, shownDays } from './timetable';

const course = (id: number, debut: Date): WeekCourse => ({
  id,
  libelle: `Cours ${id}`,
  debut: debut.toISOString(),
  fin: new Date(debut.getTime() + 3_600_000).toISOString(),
  enseignant: '',
  matriculeEnseignant: null,
  salle: '',
  classe: 'L3',
  validee: false,
  annule: false,
});

describe('byDay', () => {
  it('puts each course on its local day of the week, Monday to Sunday, in time order', () => {
    const week = {
      week: '2026-12-21',
      courses: [
        course(1, new Date(2026, 11, 24, 14, 0)),
        course(2, new Date(2026, 11, 24, 8, 0)),
        course(3, new Date(2026, 11, 21, 0, 0)),
        course(4, new Date(2026, 11, 27, 23, 30)),
      ],
    };
    const days = byDay(week);
    expect(days.map((d) => toDay(d.day))).toEqual([
      '2026-12-21',
      '2026-12-22',
      '2026-12-23',
      '2026-12-24',
      '2026-12-25',
      '2026-12-26',
      '2026-12-27',
    ]);
    // 24 December 2026 is a Thursday, index 3: course 2 at 08:00 comes before course 1 at 14:00
    // although it was given after it. Courses 3 and 4 sit on the edges, Monday 00:00 and Sunday
    // 23:30.
    expect(days.map((d) => d.courses.map((c) => c.id))).toEqual([[3], [], [], [2, 1], [], [], [4]]);
  });

  it('spans a change of year', () => {
    const days = byDay({ week: '2026-12-28', courses: [course(1, new Date(2027, 0, 1, 9, 0))] });
    expect(toDay(days[6].day)).toBe('2027-01-03');
    // Four days after Monday 28 December is 1 January, hence index 4.
    expect(days[4].courses.map((c) => c.id)).toEqual([1]);
  });

  it('shows Monday to Saturday always, Sunday only when it holds a course', () => {
    const empty = byDay({ week: '2026-03-09', courses: [] });
    expect(shownDays(empty).map((d) => toDay(d.day))).toEqual([
      '2026-03-09',
      '2026-03-10',
      '2026-03-11',
      '2026-03-12',
      '2026-03-13',
      '2026-03-14',
    ]);
    const sunday = byDay({ week: '2026-03-09', courses: [course(1, new Date(2026, 2, 15, 9, 0))] });
    expect(shownDays(sunday)).toHaveLength(7);
  });
});
