import type { AttendanceStatusName, CourseAttendee, JustificationReasonName } from '@lumora/api';
// The reasons' French words are the Absences screen's: one table for the console.
import { REASON_LABELS } from '../absences/absence-text';

export const STATUS_LABELS: Record<AttendanceStatusName, string> = {
  present: 'Présent',
  late: 'En retard',
  left: 'Sorti',
  absent: 'Absent',
  expected: 'Attendu',
  excused: 'Excusé',
};

export function reasonLabel(reason: string): string {
  return REASON_LABELS[reason as JustificationReasonName] ?? reason;
}

const time = (iso: string) => new Date(iso).toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });

/** What a status's text is made of; a list without removals or justifications leaves those out. */
type StatusFacts = Pick<CourseAttendee, 'status' | 'checkedAt' | 'lateMinutes'> &
  Partial<Pick<CourseAttendee, 'was' | 'removalReason' | 'justification'>>;

/** What happened, before any justification: "En retard +12 min", "Sorti (malaise)". */
function rawText(status: 'present' | 'late' | 'left' | 'absent' | 'expected', r: StatusFacts): string {
  switch (status) {
    case 'present':
      return r.checkedAt ? `Présent ${time(r.checkedAt)}` : 'Présent';
    case 'late':
      return `En retard +${r.lateMinutes ?? 0} min`;
    case 'left':
      return r.removalReason ? `Sorti (${r.removalReason})` : 'Sorti';
    default:
      return STATUS_LABELS[status];
  }
}

/** A status as the lists show it: "Présent 08:03", "Absent", "Excusé (en retard +12 min, Maladie)". */
export function statusText(r: StatusFacts): string {
  if (r.status !== 'excused') return rawText(r.status, r);
  const was = r.was ? rawText(r.was, r).replace(/^\S/, (c) => c.toLowerCase()) : '';
  const reason = r.justification ? reasonLabel(r.justification.reason) : '';
  const said = [was, reason].filter(Boolean).join(', ');
  return said ? `Excusé (${said})` : 'Excusé';
}
