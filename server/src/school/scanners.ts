// The venue devices that read badges at the door: adding one (its key shown once) and revoking one.
import { ScannerNameTaken, type Store, type Scanner } from '../store/index.js';
import type { Actor } from './actor.js';
import { NotFound, Refusal } from './errors.js';

const MAX_NAME = 100;

/** A scanner's name, trimmed; an empty or too long one is refused with `fault`. */
export function scannerName(text: string, fault: new (message: string) => Refusal = Refusal): string {
  const name = text.trim();
  if (!name) throw new fault('le nom du scanner est vide');
  if (name.length > MAX_NAME) throw new fault(`nom de scanner trop long (${MAX_NAME} caractères au plus)`);
  return name;
}

/** Adds a scanner; its key is returned to be shown once. */
export async function addScannerFor(
  store: Store,
  nameText: string,
  by: Actor,
): Promise<{ scanner: Scanner; key: string }> {
  const name = scannerName(nameText);
  let key: string;
  try {
    key = await store.scans.createScanner(name, by.now);
  } catch (err) {
    if (err instanceof ScannerNameTaken) throw new Refusal(`un scanner actif s'appelle déjà « ${name} »`);
    throw err;
  }
  const scanner = (await store.scans.list()).find((s) => s.name === name && s.revokedAt === null);
  if (!scanner) throw new Error(`scanner ${name} introuvable après sa création`);
  await store.audit.record({
    actor: by.actor,
    action: 'scanner.add',
    target: name,
    detail: { id: scanner.id },
    at: by.now,
  });
  return { scanner, key };
}

/** Revokes the live scanner of that name (or id): its key stops working at once. */
export async function revokeScannerFor(store: Store, nameOrId: string | number, by: Actor): Promise<void> {
  const target = typeof nameOrId === 'number' ? nameOrId : scannerName(nameOrId);
  if (!(await store.scans.revokeScanner(target, by.now))) {
    throw new NotFound(
      typeof target === 'number'
        ? `aucun scanner actif n'a le numéro ${target}`
        : `aucun scanner actif ne s'appelle « ${target} »`,
    );
  }
  await store.audit.record({ actor: by.actor, action: 'scanner.revoke', target: String(target), at: by.now });
}
