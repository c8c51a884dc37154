// A participant's course check-ins over a period, as the status reads them: every course the teacher
// checked them in to or the office corrected their status at, with the status that counts.
import { rawStatus, type Course, type ExpectedRow, type StatusRules, type Store } from '../store/index.js';

export interface CourseHistoryEntry {
  course: Course;
  /** Before any justification. */
  status: 'present' | 'late' | 'absent';
  /** The check-in that counts; null for an absence, or a presence given without a time. */
  checkedAt: Date | null;
  lateMinutes: number | null;
  correction: ExpectedRow['correction'];
}

/** The participant's courses starting in [from, to), by start. */
export async function courseHistory(
  store: Store,
  participantId: number,
  from: Date,
  to: Date,
  rules: StatusRules,
): Promise<CourseHistoryEntry[]> {
  const [rows, checkIns] = await Promise.all([
    store.absences.expected({ from, to, participantId }, rules),
    store.courses.checkInsOf(participantId, from, to),
  ]);
  const entries: CourseHistoryEntry[] = [];
  const expected = new Set<number>();
  for (const r of rows) {
    expected.add(r.course.id);
    // Without a correction, a check-in time is the teacher's.
    if (!r.correction && !r.checkedAt) continue;
    const status = r.status === 'excused' ? r.was : r.status;
    if (status !== 'present' && status !== 'late' && status !== 'absent') continue;
    entries.push({
      course: r.course,
      status,
      checkedAt: r.checkedAt,
      lateMinutes: r.lateMinutes,
      correction: r.correction,
    });
  }
  // Check-ins where no status is kept: a participant the teacher added to another class's list, or a
  // course since called off.
  for (const k of checkIns) {
    if (expected.has(k.course.id)) continue;
    const facts = { checkedAt: k.checkedInAt, removedAt: null };
    const { status, lateMinutes } = rawStatus({ ...k.course, validatedAt: null }, facts, rules);
    if (status !== 'present' && status !== 'late') continue;
    entries.push({ course: k.course, status, checkedAt: k.checkedInAt, lateMinutes, correction: null });
  }
  return entries.sort((a, b) => a.course.startsAt.getTime() - b.course.startsAt.getTime() || a.course.id - b.course.id);
}
