// Staff accounts of the console: adding one, a new one-time password, removing one. Each writes
// an audit entry.
import type { Store, StaffRole } from '../store/index.js';
import { StaffEmailTaken } from '../store/index.js';
import type { Actor } from './actor.js';
import { NotFound, Refusal } from './errors.js';
import { hashPassword, oneTimePassword } from './passwords.js';

export const STAFF_ROLES: readonly StaffRole[] = ['direction', 'surveillance'];
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_TEXT = 200;

export function staffEmail(text: string): string {
  const email = text.trim().toLowerCase();
  if (!EMAIL.test(email) || email.length > MAX_TEXT) throw new Refusal(`adresse e-mail invalide : ${text}`);
  return email;
}

function staffName(text: string): string {
  const name = text.trim();
  if (!name) throw new Refusal('le nom est vide');
  if (name.length > MAX_TEXT) throw new Refusal(`nom trop long (${MAX_TEXT} caractères au plus)`);
  return name;
}

/**
 * The match is exact, with no trimming or change of case: "Direction" is refused. The cast below
 * relies on this check.
 */
function staffRole(text: string): StaffRole {
  if (!(STAFF_ROLES as string[]).includes(text))
    throw new Refusal(`rôle inconnu « ${text} » (direction ou surveillance)`);
  return text as StaffRole;
}

/** Creates an account with a one-time password, returned to be handed over. */
export async function addStaff(
  store: Store,
  input: { email: string; name: string; role: string },
  by: Actor,
): Promise<{ email: string; password: string }> {
  // The three fields are checked before the hash, so a refused input costs no hashing and writes
  // nothing.
  const email = staffEmail(input.email);
  const name = staffName(input.name);
  const role = staffRole(input.role);
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  try {
    await store.staff.create({ email, name, role, passwordHash, mustChangePassword: true }, by.now);
  } catch (err) {
    // No lookup comes first: the store reports a taken address by this error, which becomes a
    // refusal, while other failures pass through unchanged.
    if (err instanceof StaffEmailTaken) throw new Refusal(`un compte existe déjà pour ${email}`);
    throw err;
  }
  await store.audit.record({ actor: by.actor, action: 'staff.add', target: email, detail: { role }, at: by.now });
  return { email, password };
}

/** A new one-time password; the account's sessions end. */
export async function resetStaffPassword(store: Store, emailText: string, by: Actor): Promise<string> {
  const email = staffEmail(emailText);
  // The lookup supplies the id that setPassword needs, and stops an unknown address before a
  // password is drawn.
  const staff = await store.staff.findByEmail(email);
  if (!staff) throw new NotFound(`aucun compte pour ${email}`);
  const password = oneTimePassword();
  await store.staff.setPassword(staff.id, await hashPassword(password), true);
  await store.audit.record({ actor: by.actor, action: 'staff.reset-password', target: email, at: by.now });
  return password;
}

/**
 * The result of the removal doubles as the existence check, so removing the same account twice
 * throws NotFound the second time and records no second entry.
 */
export async function removeStaff(store: Store, emailText: string, by: Actor): Promise<void> {
  const email = staffEmail(emailText);
  if (!(await store.staff.remove(email))) throw new NotFound(`aucun compte pour ${email}`);
  await store.audit.record({ actor: by.actor, action: 'staff.remove', target: email, at: by.now });
}
