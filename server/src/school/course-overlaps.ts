// Courses whose hours overlap within one class, one room or one teacher: the timetable import's
// warnings and the console's conflicts are both found here.

export interface Timed {
  startsAt: Date;
  endsAt: Date;
}

/** What two courses may share: its name in messages, and the course's value of it ('' for none). */
export interface OverlapKind<T> {
  what: string;
  of: (c: T) => string;
}

export interface Overlap<T> {
  /** The one that starts first (the earlier given, at the same start). */
  a: T;
  b: T;
  what: string;
  /** The value they share. */
  name: string;
}

/** Every pair of courses sharing a value of a kind whose hours overlap, kind by kind, by start. */
export function overlapsOf<T extends Timed>(slots: readonly T[], kinds: readonly OverlapKind<T>[]): Overlap<T>[] {
  const out: Overlap<T>[] = [];
  for (const { of, what } of kinds) {
    const groups = new Map<string, T[]>();
    for (const c of slots) {
      const key = of(c);
      if (key === '') continue;
      const group = groups.get(key) ?? [];
      group.push(c);
      groups.set(key, group);
    }
    for (const [name, group] of groups) {
      group.sort((a, b) => a.startsAt.getTime() - b.startsAt.getTime());
      for (const [i, a] of group.entries()) {
        for (let j = i + 1; j < group.length && group[j].startsAt < a.endsAt; j++) {
          out.push({ a, b: group[j], what, name });
        }
      }
    }
  }
  return out;
}
