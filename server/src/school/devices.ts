// A participant's phones logged out: all of them, or one; their tokens stop working at once.
import type { Store } from '../store/index.js';
import type { Actor } from './actor.js';
import { NotFound } from './errors.js';

/** Logs every phone of the participant out; returns how many were active. */
export async function revokeDevicesOf(store: Store, matricule: string, by: Actor): Promise<number> {
  const p = await store.participants.findByMatricule(matricule);
  if (!p) throw new NotFound(`aucun participant n'a le matricule ${matricule}`);
  const revoked = await store.devices.revokeAll(p.id, by.now);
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
export async function revokeDeviceOf(store: Store, matricule: string, deviceId: number, by: Actor): Promise<void> {
  const p = await store.participants.findByMatricule(matricule);
  if (!p) throw new NotFound(`aucun participant n'a le matricule ${matricule}`);
  if (!(await store.devices.revokeOne(p.id, deviceId, by.now))) {
    throw new NotFound(`aucun appareil actif n°${deviceId} pour ${matricule}`);
  }
  await store.audit.record({
    actor: by.actor,
    action: 'device.revoke',
    target: matricule,
    detail: { device: deviceId },
    at: by.now,
  });
}
