// add-scanner NAME / revoke-scanner NAME: the venue devices that read badges at the door.
import { addScannerFor, revokeScannerFor, scannerName } from '../school/scanners.js';
import { parseCommandLine } from './args.js';
import type { Command } from './command.js';
import { UsageError, type AdminContext } from './context.js';

/**
 * Registers and revokes entry scanners by name. Both commands take one positional argument, pass
 * it through `scannerName`, then make one store call and confirm. `scannerName` is given the
 * UsageError class, the one `runAdmin` answers with the usage line and exit code 2.
 */
export const addScanner: Command = {
  name: 'add-scanner',
  usage: 'add-scanner NOM',
  help: `Enregistre un scanner d'entrée et affiche sa clé, une seule fois : seule son empreinte est gardée.
Saisissez-la sur la page du scanner (/scanner/). Un nom déjà pris par un scanner actif est refusé.`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { positionals } = parseCommandLine(args, {}, ['NOM']);
    const name = scannerName(positionals[0], UsageError);
    const { key } = await ctx.withStore((store) => addScannerFor(store, name, { actor: 'cli', now: ctx.now() }));
    // Printed after `withStore` has resolved, so a registration that fails shows no key.
    ctx.io.out(`Scanner « ${name} » enregistré. Sa clé, affichée cette seule fois :\n${key}\n`);
    return 0;
  },
};

export const revokeScanner: Command = {
  name: 'revoke-scanner',
  usage: 'revoke-scanner NOM',
  help: `Révoque un scanner d'entrée : sa clé n'est plus acceptée. Le nom peut ensuite être redonné
à un nouvel appareil avec add-scanner.`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { positionals } = parseCommandLine(args, {}, ['NOM']);
    // The same check as in add-scanner, so both commands hand the store a name in the same form.
    const name = scannerName(positionals[0], UsageError);
    // No result is read: a failure has to arrive as an exception, which skips the confirmation.
    await ctx.withStore((store) => revokeScannerFor(store, name, { actor: 'cli', now: ctx.now() }));
    ctx.io.out(`Scanner « ${name} » révoqué : sa clé n'est plus acceptée.\n`);
    return 0;
  },
};
