// Corrections of a course's attendance by the office: a forgotten check-in (present, or late with its
// time), an absence, or a removal from the list undone, each with its reason. The teacher's record
// stays as it was; the correction is stored beside it and decides the status from then on. Each is
// an audit entry with the status before and after. Once the teacher has validated the list, only
// the direction corrects it.
import type { Correction, CorrectionKind, ExpectedRow, StatusRules, Store } from '../store/index.js';
import { statusOf } from '../store/index.js';
import { dayStart, dayKey, formatHour } from '../time.js';
import type { Actor } from './actor.js';
import { Forbidden, NotFound, Refusal } from './errors.js';

export const CORRECTION_KINDS: readonly CorrectionKind[] = ['present', 'late', 'absent', 'restored'];
export const CORRECTION_REASON_MAX = 500;

export interface CorrectionRequest {
  courseId: number;
  matricule: string;
  kind: CorrectionKind;
  /** The arrival: required for `late`, optional for `present`, ignored otherwise. */
  checkedAt?: Date | null;
  reason: string;
}

export const CORRECTION_MESSAGES = {
  validated: 'Correction refusée : la liste de ce cours a été validée, seule la direction peut la corriger.',
} as const;

/** What the audit entry keeps of a status. */
function snapshot(r: Pick<ExpectedRow, 'status' | 'was' | 'checkedAt' | 'lateMinutes' | 'removedAt'>) {
  return {
    status: r.status,
    was: r.was,
    checkedAt: r.checkedAt?.toISOString() ?? null,
    lateMinutes: r.lateMinutes,
    removedAt: r.removedAt?.toISOString() ?? null,
  };
}

/** The one expected row of a participant at a course. */
async function rowOf(store: Store, courseId: number, participantId: number, rules: StatusRules, start: Date) {
  const [row] = await store.absences.expected(
    { from: start, to: new Date(start.getTime() + 1), courseId, participantId },
    rules,
  );
  return row;
}

/**
 * Records a correction and returns the participant's status after it. `role` is the staff member's:
 * a validated list is corrected by the direction only.
 */
export async function correctAttendance(
  store: Store,
  request: CorrectionRequest,
  by: Actor & { role: 'direction' | 'surveillance' | 'cli' },
  graceMs: number,
): Promise<{ correction: Correction; row: ExpectedRow }> {
  const rules: StatusRules = { now: by.now, graceMs };
  const reason = request.reason.trim();
  if (!reason) throw new Refusal('le motif de la correction est obligatoire');
  if (reason.length > CORRECTION_REASON_MAX) {
    throw new Refusal(`motif trop long (${CORRECTION_REASON_MAX} caractères au plus)`);
  }
  if (!CORRECTION_KINDS.includes(request.kind)) throw new Refusal(`correction inconnue « ${request.kind} »`);

  const course = await store.courses.findById(request.courseId);
  if (!course) throw new NotFound('cours introuvable');
  const participant = await store.participants.findByMatricule(request.matricule);
  if (!participant) throw new NotFound(`matricule inconnu : ${request.matricule}`);
  const before = await rowOf(store, course.id, participant.id, rules, course.startsAt);
  if (!before) throw new Refusal(`${request.matricule} n'est pas attendu à ce cours`);
  if (before.course.validatedAt && by.role === 'surveillance') throw new Forbidden(CORRECTION_MESSAGES.validated);
  if (by.now < course.startsAt) throw new Refusal("le cours n'a pas encore commencé");

  let checkedAt: Date | null = null;
  if (request.kind === 'present' || request.kind === 'late') {
    checkedAt = request.checkedAt ?? null;
    if (request.kind === 'late' && !checkedAt) throw new Refusal("l'heure d'arrivée est obligatoire pour un retard");
    if (checkedAt) {
      if (checkedAt < dayStart(dayKey(course.startsAt)) || checkedAt > course.endsAt) {
        throw new Refusal(
          `l'heure d'arrivée doit tomber le jour du cours, au plus tard à sa fin (${formatHour(course.endsAt)})`,
        );
      }
      if (checkedAt > by.now) throw new Refusal("l'heure d'arrivée est à venir");
      const status = statusOf(
        before.course,
        { checkedAt: null, removedAt: null },
        { kind: request.kind, checkedAt },
        rules,
      );
      if (request.kind === 'present' && status.status === 'late') {
        throw new Refusal(`une arrivée à ${formatHour(checkedAt)} est un retard : corrigez en « en retard »`);
      }
      if (request.kind === 'late' && status.status !== 'late') {
        throw new Refusal(`une arrivée à ${formatHour(checkedAt)} n'est pas un retard : corrigez en « présent »`);
      }
    }
  } else if (request.kind === 'restored') {
    // The teacher's latest removal of the participant, whose check-in counts again.
    const removals = (await store.courses.removalsOfCourse(course.id)).filter(
      (r) => r.participantId === participant.id,
    );
    const latest = removals[removals.length - 1];
    if (!latest || before.removedAt === null) {
      throw new Refusal(`${request.matricule} n'a pas été retiré de la liste de ce cours`);
    }
    checkedAt = latest.checkedAt;
  }

  const correction = await store.transaction(async (tx) => {
    const made = await tx.absences.addCorrection(
      { courseId: course.id, participantId: participant.id, kind: request.kind, checkedAt, reason, by: by.actor },
      by.now,
    );
    const after = statusOf(before.course, { checkedAt: null, removedAt: null }, made, rules);
    await tx.audit.record({
      actor: by.actor,
      action: 'attendance.correct',
      target: request.matricule,
      detail: {
        id: made.id,
        courseId: course.id,
        kind: made.kind,
        reason,
        before: snapshot(before),
        after: {
          status: after.status,
          checkedAt: after.checkedAt?.toISOString() ?? null,
          lateMinutes: after.lateMinutes,
        },
      },
      at: by.now,
    });
    return made;
  });
  const row = await rowOf(store, course.id, participant.id, rules, course.startsAt);
  return { correction, row: row ?? before };
}
