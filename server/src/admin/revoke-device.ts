// revoke-device MATRICULE: logs every phone of a participant out; their tokens stop working at once.
import { parseCommandLine } from './args.js';
import type { Command } from './command.js';
import { AdminError, count, type AdminContext } from './context.js';

export const revokeDevice: Command = {
  name: 'revoke-device',
  usage: 'revoke-device MATRICULE',
  help: `Déconnecte tous les téléphones d'un participant : leurs jetons ne sont plus acceptés et
l'application devra être activée de nouveau (avec un nouveau code).`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { positionals } = parseCommandLine(args, {}, ['MATRICULE']);
    const [matricule] = positionals;
    const revoked = await ctx.withStore(async (store) => {
      const p = await store.participants.findByMatricule(matricule);
      if (!p) throw new AdminError(`aucun participant n'a le matricule ${matricule}`);
      return store.tokens.revokeAll(p.id, ctx.now());
    });
    ctx.io.out(`${matricule} : ${count(revoked, 'appareil déconnecté', 'appareils déconnectés')}.\n`);
    return 0;
  },
};
