// Forgetting a person: a participant's personal data erased, their attendance kept, anonymised.
import type { Store } from '../store/index.js';
import type { Actor } from './actor.js';
import { NotFound } from './errors.js';

/** Erases the participant's personal data (written to the audit log); what was erased and kept. */
export async function forgetParticipant(store: Store, matricule: string, by: Actor) {
  const done = await store.participants.forget(matricule, by.actor, by.now);
  if (!done) throw new NotFound(`aucun participant n'a le matricule ${matricule}`);
  return done;
}
