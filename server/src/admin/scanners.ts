// add-scanner NAME / revoke-scanner NAME: the venue devices that read badges at the door.
import { ScannerNameTaken, type AdminStore, type Scanner } from '../store/index.js';
import { parseCommandLine } from './args.js';
import type { Command } from './command.js';
import { AdminError, NotFoundError, UsageError, type AdminContext } from './context.js';
import type { Actor } from './staff.js';

const MAX_NAME = 100;

function scannerName(text: string, fault: new (message: string) => AdminError = UsageError): string {
  const name = text.trim();
  if (!name) throw new fault('le nom du scanner est vide');
  if (name.length > MAX_NAME) throw new fault(`nom de scanner trop long (${MAX_NAME} caractères au plus)`);
  return name;
}

/** Adds a scanner; its key is returned to be shown once. */
export async function addScannerFor(
  store: AdminStore,
  nameText: string,
  by: Actor,
): Promise<{ scanner: Scanner; key: string }> {
  const name = scannerName(nameText, AdminError);
  let key: string;
  try {
    key = await store.scanners.createScanner(name, by.now);
  } catch (err) {
    if (err instanceof ScannerNameTaken) throw new AdminError(`un scanner actif s'appelle déjà « ${name} »`);
    throw err;
  }
  const scanner = (await store.scanners.list()).find((s) => s.name === name && s.revokedAt === null);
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
export async function revokeScannerFor(store: AdminStore, nameOrId: string | number, by: Actor): Promise<void> {
  const target = typeof nameOrId === 'number' ? nameOrId : scannerName(nameOrId, AdminError);
  if (!(await store.scanners.revokeScanner(target, by.now))) {
    throw new NotFoundError(
      typeof target === 'number'
        ? `aucun scanner actif n'a le numéro ${target}`
        : `aucun scanner actif ne s'appelle « ${target} »`,
    );
  }
  await store.audit.record({ actor: by.actor, action: 'scanner.revoke', target: String(target), at: by.now });
}

export const addScanner: Command = {
  name: 'add-scanner',
  usage: 'add-scanner NOM',
  help: `Enregistre un scanner d'entrée et affiche sa clé, une seule fois : seule son empreinte est gardée.
Saisissez-la sur la page du scanner (/scanner/). Un nom déjà pris par un scanner actif est refusé.`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { positionals } = parseCommandLine(args, {}, ['NOM']);
    const name = scannerName(positionals[0]);
    const { key } = await ctx.withStore((store) => addScannerFor(store, name, { actor: 'cli', now: ctx.now() }));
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
    await ctx.withStore((store) => revokeScannerFor(store, name, { actor: 'cli', now: ctx.now() }));
    ctx.io.out(`Scanner « ${name} » révoqué : sa clé n'est plus acceptée.\n`);
    return 0;
  },
};
