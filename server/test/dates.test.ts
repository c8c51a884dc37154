// Dates the back-end takes from outside: real ones in the years 2000 to 2099 only, so that no request
// can send a day loop past year 9999 (where "10000-01-01" sorts before "9999-12-31").
import { describe, expect, test } from 'vitest';
import { parseDateHour, parseDateTime, parseInstant, parseIsoDay } from '../src/time.js';
import { STAFF, startConsole } from './console-support.js';

describe('dates read from requests', () => {
  // Both ends of the range are tested with the day just outside them. The parsers are wrapped in
  // functions so that each runs inside its own test.
  test.each<[string, () => unknown, boolean]>([
    ['a day of 2026', () => parseIsoDay('2026-12-25'), true],
    ['the first day taken', () => parseIsoDay('2000-01-01'), true],
    ['the last day taken', () => parseIsoDay('2099-12-31'), true],
    ['a day of 1999', () => parseIsoDay('1999-12-31'), false],
    ['a day of 2100', () => parseIsoDay('2100-01-01'), false],
    ['year 9999', () => parseIsoDay('9999-12-31'), false],
    ['a phone date of 9999', () => parseDateHour('31/12/9999', '08:00'), false],
    ['a phone date-time of 1970', () => parseDateTime('01/01/1970 00:00:00'), false],
    ['a phone date-time of 2027', () => parseDateTime('04/01/2027 08:15:00'), true],
    ['an instant of 9999', () => parseInstant('9999-12-31T23:59:00.000Z'), false],
    ['an instant with an offset', () => parseInstant('2027-01-04T08:00:00+01:00'), true],
  ])('%s', (_what, parse, taken) => {
    // A refused date is reported as null; a parser that threw would fail the case.
    expect(parse() !== null).toBe(taken);
  });

  test('an instant with an offset names the same moment in UTC', () => {
    expect(parseInstant('2027-01-04T08:00:00+01:00')?.toISOString()).toBe('2027-01-04T07:00:00.000Z');
    // 2027 is not a leap year, so 29 February must be refused and not moved to 1 March.
    expect(parseInstant('2027-02-29T08:00Z')).toBeNull();
  });
});

describe('an export of year 9999', () => {
  test('is refused at once, and the server keeps answering', async () => {
    const c = await startConsole();
    try {
      const staff = await c.as(STAFF.surveillance);
      // Both formats are tried, as each must refuse the dates before building anything.
      for (const kind of ['xlsx', 'csv']) {
        const res = await staff.get(`exports/attendance.${kind}?from=9999-12-31&to=9999-12-31`);
        expect(res.status).toBe(400);
        expect(res.json().message).toMatch(/date valide/);
      }
      // Node runs requests on one thread, so an endless day loop would also hold up this unrelated
      // request. An answer shows that the process is still free.
      const health = await fetch(`${c.base}/healthz`);
      expect(health.status).toBe(200);
    } finally {
      await c.close();
    }
  });
});
