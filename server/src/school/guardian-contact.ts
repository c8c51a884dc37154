// A participant's guardian as the office records it: the telephone that is told of absences (read
// as the imports read numbers; empty clears it) and whether they asked not to be told. An audit entry.
import type { Store } from '../store/index.js';
import type { Actor } from './actor.js';
import { NotFound, Refusal } from './errors.js';
import { FIELD_FAULTS, guardianNumber } from './participant-fields.js';

export interface GuardianChange {
  /** As written ("+221 77 000 00 01"); null or blank: no guardian's telephone. */
  telephoneParent: string | null;
  optOut: boolean;
}

export async function setGuardianContact(
  store: Store,
  matricule: string,
  change: GuardianChange,
  by: Actor,
): Promise<{ telephoneParent: string | null; optOut: boolean }> {
  const telephoneParent = guardianNumber(change.telephoneParent ?? '');
  if (telephoneParent === false) throw new Refusal(FIELD_FAULTS.guardianInvalid);
  const p = await store.participants.findByMatricule(matricule);
  if (!p) throw new NotFound(`aucun participant n'a le matricule ${matricule}`);
  const saved = { telephoneParent, optOut: change.optOut };
  await store.transaction(async (tx) => {
    const before = await tx.participants.guardianOf(p.id);
    await tx.participants.setGuardian(p.id, saved);
    // The number itself stays out of the journal, which outlives a participant forgotten.
    const guardianTelephone =
      before?.telephoneParent === telephoneParent ? 'unchanged' : telephoneParent === null ? 'cleared' : 'set';
    await tx.audit.record({
      actor: by.actor,
      action: 'participant.guardian',
      target: matricule,
      detail: { guardianTelephone, optOut: change.optOut },
      at: by.now,
    });
  });
  return saved;
}
