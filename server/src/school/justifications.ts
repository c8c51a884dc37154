// Justifications of absences: a participant excused over a period (recorded before the courses, or
// after them from the list of absences), and withdrawing one. Each is an audit entry.
import type { Justification, Store } from '../store/index.js';
import { FIRST_YEAR, LAST_YEAR } from '../time.js';
import type { Actor } from './actor.js';
import { NotFound, Refusal } from './errors.js';

/** The reasons a justification may give, with their French labels, in the order forms list them. */
export const JUSTIFICATION_REASONS = {
  maladie: 'Maladie',
  rendez_vous_medical: 'Rendez-vous médical',
  raison_familiale: 'Raison familiale',
  transport: 'Transport',
  convocation_officielle: 'Convocation officielle',
  autre: 'Autre',
} as const;

export type JustificationReason = keyof typeof JUSTIFICATION_REASONS;

export const COMMENT_MAX = 500;
/** A justification spans at most this many days. */
export const JUSTIFICATION_MAX_DAYS = 400;

export interface JustificationRequest {
  matricule: string;
  from: Date;
  to: Date;
  reason: string;
  comment?: string;
}

function checked(r: JustificationRequest): { reason: JustificationReason; comment: string } {
  if (!Object.hasOwn(JUSTIFICATION_REASONS, r.reason)) {
    throw new Refusal(`motif inconnu « ${r.reason} » (attendu : ${Object.keys(JUSTIFICATION_REASONS).join(', ')})`);
  }
  const comment = (r.comment ?? '').trim();
  if (comment.length > COMMENT_MAX) throw new Refusal(`commentaire trop long (${COMMENT_MAX} caractères au plus)`);
  for (const d of [r.from, r.to]) {
    if (Number.isNaN(d.getTime())) throw new Refusal("une date de la période n'existe pas");
    if (d.getFullYear() < FIRST_YEAR || d.getFullYear() > LAST_YEAR) {
      throw new Refusal(`les dates vont de ${FIRST_YEAR} à ${LAST_YEAR}`);
    }
  }
  if (r.to <= r.from) throw new Refusal('la fin de la période doit suivre son début');
  if (r.to.getTime() - r.from.getTime() > JUSTIFICATION_MAX_DAYS * 86_400_000) {
    throw new Refusal(`la période dépasse ${JUSTIFICATION_MAX_DAYS} jours`);
  }
  return { reason: r.reason as JustificationReason, comment };
}

/** Records justifications, all or none: a fault in any of them refuses them all. */
export async function justify(store: Store, requests: JustificationRequest[], by: Actor): Promise<Justification[]> {
  const valid = requests.map((r) => ({ ...r, ...checked(r) }));
  const matricules = [...new Set(valid.map((r) => r.matricule))];
  const people = await store.participants.findByMatricules(matricules);
  for (const m of matricules) if (!people.has(m)) throw new Refusal(`matricule inconnu : ${m}`);
  return store.transaction(async (tx) => {
    const made: Justification[] = [];
    for (const r of valid) {
      const participant = people.get(r.matricule)!;
      const j = await tx.absences.addJustification(
        { participantId: participant.id, from: r.from, to: r.to, reason: r.reason, comment: r.comment, by: by.actor },
        by.now,
      );
      await tx.audit.record({
        actor: by.actor,
        action: 'justification.add',
        target: r.matricule,
        detail: { id: j.id, from: j.from.toISOString(), to: j.to.toISOString(), reason: r.reason },
        at: by.now,
      });
      made.push(j);
    }
    return made;
  });
}

/** Withdraws a justification: it stops excusing, and stays listed as withdrawn. */
export async function withdrawJustification(store: Store, id: number, by: Actor): Promise<void> {
  const found = await store.absences.findJustification(id);
  if (!found) throw new NotFound(`aucune justification n'a le numéro ${id}`);
  if (found.withdrawnAt) throw new Refusal('cette justification est déjà retirée');
  await store.transaction(async (tx) => {
    if (!(await tx.absences.withdrawJustification(id, by.actor, by.now))) {
      throw new Refusal('cette justification est déjà retirée');
    }
    const participant = await tx.participants.findById(found.participantId);
    await tx.audit.record({
      actor: by.actor,
      action: 'justification.withdraw',
      target: participant?.matricule ?? null,
      detail: { id, reason: found.reason },
      at: by.now,
    });
  });
}
