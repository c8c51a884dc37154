// add-scanner NAME / revoke-scanner NAME: the venue devices that read badges at the door.
import { ScannerNameTaken } from '../store/index.js';
import { parseCommandLine } from './args.js';
import type { Command } from './command.js';
import { AdminError, UsageError, type AdminContext } from './context.js';

const MAX_NAME = 100;

function scannerName(text: string): string {
  const name = text.trim();
  if (!name) throw new UsageError('le nom du scanner est vide');
  if (name.length > MAX_NAME) throw new UsageError(`nom de scanner trop long (${MAX_NAME} caractères au plus)`);
  return name;
}

export const addScanner: Command = {
  name: 'add-scanner',
  usage: 'add-scanner NOM',
  help: `Enregistre un scanner d'entrée et affiche sa clé, une seule fois : seule son empreinte est gardée.
Saisissez-la sur la page du scanner (/scanner/). Un nom déjà pris par un scanner actif est refusé.`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { positionals } = parseCommandLine(args, {}, ['NOM']);
    const name = scannerName(positionals[0]);
    const key = await ctx.withStore(async (store) => {
      try {
        return await store.scanners.createScanner(name, ctx.now());
      } catch (err) {
        if (err instanceof ScannerNameTaken) throw new AdminError(`un scanner actif s'appelle déjà « ${name} »`);
        throw err;
      }
    });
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
    const name = scannerName(positionals[0]);
    const revoked = await ctx.withStore((store) => store.scanners.revokeScanner(name, ctx.now()));
    if (!revoked) throw new AdminError(`aucun scanner actif ne s'appelle « ${name} »`);
    ctx.io.out(`Scanner « ${name} » révoqué : sa clé n'est plus acceptée.\n`);
    return 0;
  },
};
