// How an absence reads on the screens: its status, the gate's arrival, its justification, in French.
import { format } from 'date-fns';
import type { AbsenceRow, JustificationReasonName, JustificationView } from '@lumora/api';

/** The reasons a justification may give, in the order the forms list them. */
export const REASON_LABELS: Record<JustificationReasonName, string> = {
  maladie: 'Maladie',
  rendez_vous_medical: 'Rendez-vous médical',
  raison_familiale: 'Raison familiale',
  transport: 'Transport',
  convocation_officielle: 'Convocation officielle',
  autre: 'Autre',
};

/** The longest comment a justification takes. */
export const COMMENT_MAX = 500;

/** "08:05", local time, 24-hour. */
export function clock(iso: string): string {
  return format(new Date(iso), 'HH:mm');
}

type StatusFields = Pick<AbsenceRow, 'status' | 'was' | 'lateMinutes' | 'removedAt' | 'removalReason'>;

/** What a status was, without its justification. */
function rawText(status: string, row: StatusFields): string {
  switch (status) {
    case 'absent':
      return 'Absent';
    case 'late':
      return row.lateMinutes === null ? 'En retard' : `En retard (+${row.lateMinutes} min)`;
    case 'left': {
      const when = row.removedAt ? ` à ${clock(row.removedAt)}` : '';
      const reason = row.removalReason?.trim() ? `motif : ${row.removalReason.trim()}` : 'sans motif';
      return `Sorti de la liste${when} (${reason})`;
    }
    case 'present':
      return 'Présent';
    default:
      return 'Attendu';
  }
}

/** The status in words: "En retard (+12 min)", "Excusé — absent". */
export function statusText(row: StatusFields): string {
  if (row.status !== 'excused') return rawText(row.status, row);
  if (!row.was) return 'Excusé';
  const was = rawText(row.was, row);
  return `Excusé — ${was.charAt(0).toLowerCase()}${was.slice(1)}`;
}

/** The day's arrival at the gate, or an empty text when none was recorded. */
export function gateText(arrivedAt: string | null): string {
  return arrivedAt ? `arrivé à l'établissement à ${clock(arrivedAt)}` : '';
}

/** A reason's French label; an unknown one as it came. */
export function reasonLabel(reason: string): string {
  return (REASON_LABELS as Record<string, string>)[reason] ?? reason;
}

/** A justification in one line: "Maladie — appel de la mère · par vie.scolaire@…". */
export function justificationText(j: Pick<JustificationView, 'reason' | 'comment' | 'createdBy'>): string {
  const comment = j.comment.trim() ? ` — ${j.comment.trim()}` : '';
  return `${reasonLabel(j.reason)}${comment} · par ${j.createdBy}`;
}
