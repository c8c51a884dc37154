// add-staff, reset-staff-password, remove-staff: the staff accounts of the console, as its team
// screen manages them.
import { addStaff, removeStaff, resetStaffPassword } from '../school/staff.js';
import { parseCommandLine } from './args.js';
import type { Command } from './command.js';
import { UsageError, type AdminContext } from './context.js';

/**
 * Creates, resets and removes console accounts, each command making one store call marked with the
 * `cli` actor and the context's clock. The email is passed on as typed, leaving its handling to
 * the school functions. Creation and reset get a one-time password back from that call and print
 * it once the call has succeeded.
 */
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
    // Both options are needed, though the parser treats them as optional, so their absence is
    // caught here, before the store is used. The name is tested first: with both missing, only
    // `--name` is mentioned.
    if (values.name === undefined) throw new UsageError('--name NOM est obligatoire');
    if (values.role === undefined) throw new UsageError('--role direction|surveillance est obligatoire');
    const input = { email: positionals[0], name: values.name, role: values.role };
    // The email shown afterwards is the one `addStaff` returns, not the argument as typed.
    const { email, password } = await ctx.withStore((store) =>
      addStaff(store, input, { actor: 'cli', now: ctx.now() }),
    );
    ctx.io.out(
      `Compte ${email} créé (${values.role}). Mot de passe à usage unique, à changer à la première connexion :\n${password}\n`,
    );
    return 0;
  },
};

/**
 * Replaces an account's password and prints the new one, which `resetStaffPassword` returns as
 * plain text.
 */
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
    // Trimming and lowercasing affect this message alone; the store call above received the
    // argument unchanged.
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
    // Nothing is returned, so reaching the next line is what tells that the removal went through;
    // an error thrown here skips the confirmation.
    await ctx.withStore((store) => removeStaff(store, positionals[0], { actor: 'cli', now: ctx.now() }));
    ctx.io.out(`Compte ${positionals[0].trim().toLowerCase()} supprimé.\n`);
    return 0;
  },
};
