// Dates as the app exchanges them, in the server's local time. Instants are stored as ISO UTC text;
// calendar days as "YYYY-MM-DD".

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a local day. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local midnight of a "YYYY-MM-DD" day. */
export function dayStart(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** Adds whole calendar days, keeping the local time of day. */
export function addDays(d: Date, days: number): Date {
  const out = new Date(d);
  out.setDate(out.getDate() + days);
  return out;
}

/** "DD/MM/YYYY" of a local day. */
export function formatDate(d: Date): string {
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** "DD/MM/YYYY" of a "YYYY-MM-DD" day. */
export function formatDayKey(key: string): string {
  const [y, m, d] = key.split('-');
  return `${d}/${m}/${y}`;
}

/** "HH:mm", local time, 24-hour clock. */
export function formatHour(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Every date the system takes lies in these years: a typing slip or a probe never reaches a day loop. */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2099;

function validDate(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date | null {
  if (year < FIRST_YEAR || year > LAST_YEAR) return null;
  const d = new Date(year, month - 1, day, hour, minute, second);
  const same =
    d.getFullYear() === year &&
    d.getMonth() === month - 1 &&
    d.getDate() === day &&
    d.getHours() === hour &&
    d.getMinutes() === minute &&
    d.getSeconds() === second;
  return same ? d : null;
}

/** A "YYYY-MM-DD" text, or the date part of an ISO date-time; null when it is no real day. */
export function parseIsoDay(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec(text);
  if (!m) return null;
  return validDate(+m[1], +m[2], +m[3]) ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

/** "DD/MM/YYYY" and "HH:mm" as a local instant; null when either is not real. */
export function parseDateHour(date: string, hour: string): Date | null {
  const dm = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(date);
  const hm = /^(\d{2}):(\d{2})$/.exec(hour);
  if (!dm || !hm) return null;
  return validDate(+dm[3], +dm[2], +dm[1], +hm[1], +hm[2]);
}

/** "DD/MM/YYYY HH:mm:ss" as a local instant; null when it is not real. */
export function parseDateTime(text: string): Date | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  return validDate(+m[3], +m[2], +m[1], +m[4], +m[5], +m[6]);
}

/** Monday and Sunday ("YYYY-MM-DD") of the week holding `d`. */
export function weekOf(d: Date): { from: string; to: string } {
  const sinceMonday = (d.getDay() + 6) % 7;
  const monday = addDays(d, -sinceMonday);
  return { from: dayKey(monday), to: dayKey(addDays(monday, 6)) };
}

/** First and last day ("YYYY-MM-DD") of the month holding `d`. */
export function monthOf(d: Date): { from: string; to: string } {
  const first = new Date(d.getFullYear(), d.getMonth(), 1);
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0);
  return { from: dayKey(first), to: dayKey(last) };
}

/**
 * An ISO 8601 date and time ("2027-01-04T08:00", local, or with seconds, milliseconds and "Z" or an
 * offset); null when it is not written so or names no real moment ("2027-02-30T08:00").
 */
export function parseInstant(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})?$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  const ms = Number((m[7] ?? '0').padEnd(3, '0'));
  if (m[8] === undefined) {
    const local = validDate(y, mo, d, h, mi, s);
    return local && new Date(local.getTime() + ms);
  }
  if (y < FIRST_YEAR || y > LAST_YEAR) return null;
  // The fields must be real as written, whatever the offset.
  const utc = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
  const real =
    utc.getUTCFullYear() === y &&
    utc.getUTCMonth() === mo - 1 &&
    utc.getUTCDate() === d &&
    utc.getUTCHours() === h &&
    utc.getUTCMinutes() === mi &&
    utc.getUTCSeconds() === s;
  if (!real) return null;
  if (m[8] === 'Z') return utc;
  const sign = m[8][0] === '-' ? -1 : 1;
  const [oh, om] = m[8].slice(1).split(':').map(Number);
  if (oh > 23 || om > 59) return null;
  return new Date(utc.getTime() - sign * (oh * 60 + om) * 60_000);
}
