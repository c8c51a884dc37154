// Timetable preparation: today's courses, flagged and ordered. Plain code, no framework,
// so that it runs the same in the app, its tests and the benchmarks.

/** What the preparation reads of a course; other fields travel along unchanged. */
export interface TimedCourse {
  date: string;
  heure_debut: string;
  heure_fin: string;
  encours?: boolean;
}

import { twoDigits } from '../../shared/two-digits';

/** "DD/MM/YYYY" of a moment, on the phone's local clock. */
export function dayText(moment: Date): string {
  return `${twoDigits(moment.getDate())}/${twoDigits(moment.getMonth() + 1)}/${moment.getFullYear()}`;
}

/** Decimal value of the digits starting at `from`, up to the first non-digit; -1 when there are none. */
function digitsAt(text: string, from: number): number {
  let value = 0;
  let i = from;
  for (; i < text.length; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) break;
    value = value * 10 + d;
  }
  return i === from ? -1 : value;
}

/**
 * Minutes since midnight of an "HH:mm" text: the leading digits of the pieces before and after
 * the first ":" (as a split at ":" would give them); null when either has none.
 */
export function minutesOf(hour: unknown): number | null {
  if (typeof hour !== 'string') return null;
  const colon = hour.indexOf(':');
  if (colon < 0) return null;
  const h = digitsAt(hour, 0);
  const m = digitsAt(hour, colon + 1);
  if (h < 0 || m < 0) return null;
  return h * 60 + m;
}

/** True while `now` (minutes since midnight) lies between start and end, both included. */
export function isUnderWay(course: Pick<TimedCourse, 'heure_debut' | 'heure_fin'>, now: number): boolean {
  const start = minutesOf(course.heure_debut);
  const end = minutesOf(course.heure_fin);
  return start !== null && end !== null && start <= now && now <= end;
}

/** Courses under way first, the others after; each group keeps its order. In place; returns the same list. */
export function sortList<T extends { encours?: boolean }>(list: T[]): T[] {
  const later: T[] = [];
  let next = 0;
  for (let i = 0; i < list.length; i++) {
    const course = list[i];
    if (course.encours === true) list[next++] = course;
    else later.push(course);
  }
  for (let i = 0; i < later.length; i++) list[next++] = later[i];
  return list;
}

/**
 * Today's courses of a timetable answer, each a copy with its `encours` flag, under-way ones first
 * and each group in the answer's order (the order `sortList` gives). `now` is read once for the whole list.
 * Throws on anything but a list, which callers treat as a failed load.
 */
export function prepareCourses<T extends TimedCourse>(data: unknown, now: Date = new Date()): T[] {
  if (!Array.isArray(data)) throw new TypeError('timetable data is not a list');
  const today = dayText(now);
  const minutes = now.getHours() * 60 + now.getMinutes();
  // Filled apart and joined once: cheaper on long lists than reordering one list in place.
  const live: T[] = [];
  const later: T[] = [];
  for (let i = 0; i < data.length; i++) {
    const item: unknown = data[i];
    if (item === null || typeof item !== 'object') continue;
    const course = item as T;
    if (course.date !== today) continue;
    // Object.assign and a later write is several times faster here than a spread with the extra field.
    const copy = Object.assign({}, course);
    copy.encours = isUnderWay(course, minutes);
    (copy.encours ? live : later).push(copy);
  }
  return live.length === 0 ? later : live.concat(later);
}
