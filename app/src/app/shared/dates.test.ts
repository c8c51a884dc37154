/*
 * Checks `formatDateFr` against fixed French texts: a table of moments in two patterns, every
 * weekday and month name, text around the tokens, and one instant seen from two time zones. Dates
 * outside the last group are built from local parts, so their expected texts hold whatever zone
 * the machine runs in.
 */
import { formatDateFr } from './dates';

describe('formatDateFr', () => {
  // Each row is pattern, expected text, moment. Months count from 0 in `Date`, so 11 is December;
  // the year 999 row shows `yyyy` padded to "0999".
  const cases: [string, string, Date][] = [
    ['EEEE dd MMMM yyyy', 'mercredi 23 décembre 2026', new Date(2026, 11, 23, 9, 5, 3)],
    ['EEEE dd MMMM yyyy', 'samedi 01 août 2026', new Date(2026, 7, 1)],
    ['EEEE dd MMMM yyyy', 'samedi 14 février 2026', new Date(2026, 1, 14)],
    ['EEEE dd MMMM yyyy', 'mardi 29 février 2028', new Date(2028, 1, 29)],
    ['EEEE dd MMMM yyyy', 'dimanche 03 janvier 2027', new Date(2027, 0, 3)],
    ['dd/MM/yyyy HH:mm:ss', '23/12/2026 09:05:03', new Date(2026, 11, 23, 9, 5, 3)],
    ['dd/MM/yyyy HH:mm:ss', '01/08/2026 00:00:00', new Date(2026, 7, 1, 0, 0, 0)],
    ['dd/MM/yyyy HH:mm:ss', '14/02/2026 23:59:59', new Date(2026, 1, 14, 23, 59, 59)],
    ['dd/MM/yyyy HH:mm:ss', '03/03/2026 14:05:09', new Date(2026, 2, 3, 14, 5, 9)],
    ['dd/MM/yyyy HH:mm:ss', '05/01/0999 01:02:03', new Date(999, 0, 5, 1, 2, 3)],
  ];

  it.each(cases)('"%s" gives "%s"', (pattern, expected, moment) => {
    expect(formatDateFr(moment, pattern)).toBe(expected);
  });

  it('names every weekday and month in French', () => {
    // 2024-01-01 was a Monday; one day a month from there walks all twelve months.
    const days = Array.from({ length: 7 }, (_, i) => formatDateFr(new Date(2024, 0, 1 + i), 'EEEE'));
    expect(days).toEqual(['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche']);
    const months = Array.from({ length: 12 }, (_, i) => formatDateFr(new Date(2024, i, 15), 'MMMM'));
    expect(months).toEqual([
      'janvier', 'février', 'mars', 'avril', 'mai', 'juin',
      'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre',
    ]);
  });

  it('keeps text that is not a token', () => {
    // Only `dd`, `HH` and `mm` are tokens here; the single h stays as written.
    expect(formatDateFr(new Date(2026, 4, 7, 8, 9, 10), 'le dd, à HH h mm')).toBe('le 07, à 08 h 09');
  });

  describe('on the local clock', () => {
    // The zone belongs to the whole process, so it is put back after each case. An unset variable
    // has to be deleted: assigning undefined would store the text "undefined".
    const saved = process.env['TZ'];
    afterEach(() => {
      if (saved === undefined) delete process.env['TZ'];
      else process.env['TZ'] = saved;
    });

    // 22/12/2026 12:00 UTC is already the 23rd at 01:45 in the Chatham Islands (UTC+13:45),
    // and still the 22nd at 07:00 in New York (UTC-5).
    const instant = Date.UTC(2026, 11, 22, 12, 0, 0);
    it.each([
      ['Pacific/Chatham', '23/12/2026 01:45:00', 'mercredi 23 décembre 2026'],
      ['America/New_York', '22/12/2026 07:00:00', 'mardi 22 décembre 2026'],
    ])('in %s', (zone, dateTime, day) => {
      process.env['TZ'] = zone;
      // An offset of 0 would mean the zone set above was not taken up and the clock still runs on
      // UTC.
      expect(new Date(instant).getTimezoneOffset()).not.toBe(0);
      expect(formatDateFr(new Date(instant), 'dd/MM/yyyy HH:mm:ss')).toBe(dateTime);
      expect(formatDateFr(new Date(instant), 'EEEE dd MMMM yyyy')).toBe(day);
    });
  });
});
