// Timetable preparation: today's courses, flagged and ordered. Plain code, no framework,
// so that it runs the same in the app, its tests and the benchmarks.

/** What the preparation reads of a course; other fields travel along unchanged. */
export interface TimedCourse {
  date: string;
  heure_debut: string;
  heure_fin: string;
  encours?: boolean;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "DD/MM/YYYY" of a moment, on the phone's local clock. */
export function dayText(moment: Date): string {
  return `${twoDigits(moment.getDate())}/${twoDigits(moment.getMonth() + 1)}/${moment.getFullYear()}`;
}

const leadingDigits = /^\d+/;

/** Minutes since midnight of an "HH:mm" text, reading the leading digits of each piece; null when unreadable. */
export function minutesOf(hour: unknown): number | null {
  if (typeof hour !== 'string') return null;
  const pieces = hour.split(':');
  if (pieces.length < 2) return null;
  const h = leadingDigits.exec(pieces[0]);
  const m = leadingDigits.exec(pieces[1]);
  if (!h || !m) return null;
  return Number(h[0]) * 60 + Number(m[0]);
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
 * Today's courses of a timetable answer, each a copy with its `encours` flag, under-way ones first.
 * `now` is read once for the whole list. Throws on anything but a list, which callers treat as a failed load.
 */
export function prepareCourses<T extends TimedCourse>(data: unknown, now: Date = new Date()): T[] {
  if (!Array.isArray(data)) throw new TypeError('timetable data is not a list');
  const today = dayText(now);
  const minutes = now.getHours() * 60 + now.getMinutes();
  const kept: T[] = [];
  for (const item of data as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const course = item as T;
    if (course.date !== today) continue;
    kept.push({ ...course, encours: isUnderWay(course, minutes) });
  }
  return sortList(kept);
}
