// revoke-device MATRICULE: logs every phone of a participant out; their tokens stop working at once.
import { parseCommandLine } from './args.js';
import type { Command } from './command.js';
import type { AdminStore } from '../store/index.js';
import { NotFoundError, count, type AdminContext } from './context.js';
import type { Actor } from './staff.js';

/** Logs every phone of the participant out; returns how many were active. */
export async function revokeDevicesOf(store: AdminStore, matricule: string, by: Actor): Promise<number> {
  const p = await store.participants.findByMatricule(matricule);
  if (!p) throw new NotFoundError(`aucun participant n'a le matricule ${matricule}`);
  const revoked = await store.tokens.revokeAll(p.id, by.now);
  await store.audit.record({
    actor: by.actor,
    action: 'device.revoke',
    target: matricule,
    detail: { revoked },
    at: by.now,
  });
  return revoked;
}

/** Logs one phone of the participant out. */
export async function revokeDeviceOf(store: AdminStore, matricule: string, deviceId: number, by: Actor): Promise<void> {
  const p = await store.participants.findByMatricule(matricule);
  if (!p) throw new NotFoundError(`aucun participant n'a le matricule ${matricule}`);
  if (!(await store.tokens.revokeOne(p.id, deviceId, by.now))) {
    throw new NotFoundError(`aucun appareil actif n°${deviceId} pour ${matricule}`);
  }
  await store.audit.record({
    actor: by.actor,
    action: 'device.revoke',
    target: matricule,
    detail: { device: deviceId },
    at: by.now,
  });
}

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
