// revoke-device MATRICULE: logs every phone of a participant out; their tokens stop working at once.
import { revokeDevicesOf } from '../school/devices.js';
import { parseCommandLine } from './args.js';
import type { Command } from './command.js';
import { count, type AdminContext } from './context.js';

/**
 * Revokes the devices of the participant named by the single positional argument, in one store
 * call, then prints the number that call returned. The confirmation comes after `withStore`
 * resolves, so a refusal thrown inside it reaches `runAdmin` with nothing printed here.
 */
export const revokeDevice: Command = {
  name: 'revoke-device',
  usage: 'revoke-device MATRICULE',
  help: `Déconnecte tous les téléphones d'un participant : leurs jetons ne sont plus acceptés et
l'application devra être activée de nouveau (avec un nouveau code).`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { positionals } = parseCommandLine(args, {}, ['MATRICULE']);
    const [matricule] = positionals;
    const revoked = await ctx.withStore((store) => revokeDevicesOf(store, matricule, { actor: 'cli', now: ctx.now() }));
    ctx.io.out(`${matricule} : ${count(revoked, 'appareil déconnecté', 'appareils déconnectés')}.\n`);
    return 0;
  },
};
