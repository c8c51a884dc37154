// Staff accounts of the console: add-staff, reset-staff-password, remove-staff. The same
// operations serve the console's team screen; each writes an audit entry.
import type { AdminStore, StaffRole } from '../store/index.js';
import { StaffEmailTaken } from '../store/index.js';
import { parseCommandLine } from './args.js';
import type { Command } from './command.js';
import { AdminError, NotFoundError, UsageError, type AdminContext } from './context.js';
import { hashPassword, oneTimePassword } from './passwords.js';

export const STAFF_ROLES: readonly StaffRole[] = ['direction', 'surveillance'];
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_TEXT = 200;

/** Who makes a change and when: a staff e-mail from the console, "cli" from the command line. */
export interface Actor {
  actor: string;
  now: Date;
}

export function staffEmail(text: string): string {
  const email = text.trim().toLowerCase();
  if (!EMAIL.test(email) || email.length > MAX_TEXT) throw new AdminError(`adresse e-mail invalide : ${text}`);
  return email;
}

function staffName(text: string): string {
  const name = text.trim();
  if (!name) throw new AdminError('le nom est vide');
  if (name.length > MAX_TEXT) throw new AdminError(`nom trop long (${MAX_TEXT} caractères au plus)`);
  return name;
}

function staffRole(text: string): StaffRole {
  if (!(STAFF_ROLES as string[]).includes(text))
    throw new AdminError(`rôle inconnu « ${text} » (direction ou surveillance)`);
  return text as StaffRole;
}

/** Creates an account with a one-time password, returned to be handed over. */
export async function addStaff(
  store: AdminStore,
  input: { email: string; name: string; role: string },
  by: Actor,
): Promise<{ email: string; password: string }> {
  const email = staffEmail(input.email);
  const name = staffName(input.name);
  const role = staffRole(input.role);
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  try {
    await store.staff.create({ email, name, role, passwordHash, mustChangePassword: true }, by.now);
  } catch (err) {
    if (err instanceof StaffEmailTaken) throw new AdminError(`un compte existe déjà pour ${email}`);
    throw err;
  }
  await store.audit.record({ actor: by.actor, action: 'staff.add', target: email, detail: { role }, at: by.now });
  return { email, password };
}

/** A new one-time password; the account's sessions end. */
export async function resetStaffPassword(store: AdminStore, emailText: string, by: Actor): Promise<string> {
  const email = staffEmail(emailText);
  const staff = await store.staff.findByEmail(email);
  if (!staff) throw new NotFoundError(`aucun compte pour ${email}`);
  const password = oneTimePassword();
  await store.staff.setPassword(staff.id, await hashPassword(password), true);
  await store.audit.record({ actor: by.actor, action: 'staff.reset-password', target: email, at: by.now });
  return password;
}

export async function removeStaff(store: AdminStore, emailText: string, by: Actor): Promise<void> {
  const email = staffEmail(emailText);
  if (!(await store.staff.remove(email))) throw new NotFoundError(`aucun compte pour ${email}`);
  await store.audit.record({ actor: by.actor, action: 'staff.remove', target: email, at: by.now });
}

export const addStaffCommand: Command = {
  name: 'add-staff',
  usage: 'add-staff EMAIL --name NOM --role direction|surveillance',
  help: `Crée un compte de la console du personnel (/console/) et affiche un mot de passe à usage
unique, à changer à la première connexion.
  --name NOM     nom affiché
  --role RÔLE    direction (tout) ou surveillance (consultation et exports seulement)`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { values, positionals } = parseCommandLine(args, { name: { type: 'string' }, role: { type: 'string' } }, [
      'EMAIL',
    ]);
    if (values.name === undefined) throw new UsageError('--name NOM est obligatoire');
    if (values.role === undefined) throw new UsageError('--role direction|surveillance est obligatoire');
    const input = { email: positionals[0], name: values.name, role: values.role };
    const { email, password } = await ctx.withStore((store) =>
      addStaff(store, input, { actor: 'cli', now: ctx.now() }),
    );
    ctx.io.out(
      `Compte ${email} créé (${values.role}). Mot de passe à usage unique, à changer à la première connexion :\n${password}\n`,
    );
    return 0;
  },
};

export const resetStaffPasswordCommand: Command = {
  name: 'reset-staff-password',
  usage: 'reset-staff-password EMAIL',
  help: `Donne un nouveau mot de passe à usage unique à un compte de la console ; ses sessions ouvertes
sont fermées.`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { positionals } = parseCommandLine(args, {}, ['EMAIL']);
    const password = await ctx.withStore((store) =>
      resetStaffPassword(store, positionals[0], { actor: 'cli', now: ctx.now() }),
    );
    ctx.io.out(`Nouveau mot de passe à usage unique pour ${positionals[0].trim().toLowerCase()} :\n${password}\n`);
    return 0;
  },
};

export const removeStaffCommand: Command = {
  name: 'remove-staff',
  usage: 'remove-staff EMAIL',
  help: `Supprime un compte de la console ; ses sessions ouvertes sont fermées.`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { positionals } = parseCommandLine(args, {}, ['EMAIL']);
    await ctx.withStore((store) => removeStaff(store, positionals[0], { actor: 'cli', now: ctx.now() }));
    ctx.io.out(`Compte ${positionals[0].trim().toLowerCase()} supprimé.\n`);
    return 0;
  },
};
