// Venue scanners: the devices that read badges at the door. Each holds a key; only its SHA-256 is
// stored, and a revoked scanner's key stops working at once.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { precompile } from './database.js';
import type { Database, ScannerRow } from './schema.js';
import { hashToken } from './tokens.js';

export interface Scanner {
  id: number;
  name: string;
  createdAt: Date;
  revokedAt: Date | null;
}

export class ScannerNameTaken extends Error {
  constructor(readonly scannerName: string) {
    super(`Un scanner actif porte déjà le nom « ${scannerName} »`);
    this.name = 'ScannerNameTaken';
  }
}

const toScanner = (row: ScannerRow): Scanner => ({
  id: row.id,
  name: row.name,
  createdAt: new Date(row.created_at),
  revokedAt: row.revoked_at === null ? null : new Date(row.revoked_at),
});

/** A new scanner key: 32 random bytes, URL-safe Base64. */
export function newScannerKey(): string {
  return randomBytes(32).toString('base64url');
}

export type ScannersRepo = ReturnType<typeof scannersRepo>;

export function scannersRepo(db: Kysely<Database>) {
  // Asked on every scan: compiled once.
  const byHash = precompile<'hash', ScannerRow>((v) =>
    db.selectFrom('scanners').selectAll().where('key_hash', '=', v<string>('hash')).where('revoked_at', 'is', null),
  );

  async function setKey(name: string, key: string, now: Date, allowLive: boolean): Promise<boolean> {
    const existing = await db.selectFrom('scanners').selectAll().where('name', '=', name).executeTakeFirst();
    if (!existing) {
      // Two processes adding the same name at once: the unique name keeps one.
      const row = await db
        .insertInto('scanners')
        .values({ name, key_hash: hashToken(key), created_at: now.toISOString(), revoked_at: null })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    }
    if (existing.revoked_at === null && !allowLive) return false;
    // A revoked scanner's name may be given to a new device, with a new key.
    const r = await db
      .updateTable('scanners')
      .set({ key_hash: hashToken(key), created_at: now.toISOString(), revoked_at: null })
      .where('id', '=', existing.id)
      .where('revoked_at', 'is not', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  return {
    /** Adds a scanner and returns its key, shown once; a live scanner of that name is an error. */
    async createScanner(name: string, now: Date = new Date()): Promise<string> {
      const clean = name.trim();
      if (!clean) throw new RangeError('Le nom du scanner est vide');
      const key = newScannerKey();
      if (!(await setKey(clean, key, now, false))) throw new ScannerNameTaken(clean);
      return key;
    },

    /** Revokes a live scanner named so, or of that id; false when there is none. */
    async revokeScanner(nameOrId: string | number, now: Date = new Date()): Promise<boolean> {
      let q = db.updateTable('scanners').set({ revoked_at: now.toISOString() }).where('revoked_at', 'is', null);
      if (typeof nameOrId === 'number') q = q.where('id', '=', nameOrId);
      else if (/^\d+$/.test(nameOrId.trim())) {
        const id = Number(nameOrId.trim());
        q = q.where((eb) => eb.or([eb('name', '=', nameOrId.trim()), eb('id', '=', id)]));
      } else q = q.where('name', '=', nameOrId.trim());
      const r = await q.executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Adds the scanner with this very key when no scanner has the name yet (demo data). */
    async ensureScanner(name: string, key: string, now: Date): Promise<void> {
      const existing = await db.selectFrom('scanners').select('id').where('name', '=', name).executeTakeFirst();
      if (!existing) await setKey(name, key, now, false);
    },

    /** The live scanner holding this key. */
    async findByKey(key: string): Promise<Scanner | undefined> {
      const { rows } = await db.executeQuery(byHash({ hash: hashToken(key) }));
      return rows[0] && toScanner(rows[0]);
    },

    async list(): Promise<Scanner[]> {
      const rows = await db.selectFrom('scanners').selectAll().orderBy('name').execute();
      return rows.map(toScanner);
    },
  };
}
