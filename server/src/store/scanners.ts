// Venue scanners: the devices that read badges at the door. Each holds a key; only its SHA-256 is
// stored, and a revoked scanner's key stops working at once.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { precompile } from './hot-reads.js';
import type { Database, ScannerRow } from './schema.js';
import { hashToken } from './token-hash.js';
import { optDate } from './rows.js';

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
  revokedAt: optDate(row.revoked_at),
});

/** A new scanner key: 32 random bytes, URL-safe Base64. */
export function newScannerKey(): string {
  return randomBytes(32).toString('base64url');
}

/** How long a key checked for a scan is remembered (each scan confirms it as it is recorded). */
export const KEY_CACHE_MS = 10_000;
const KEY_CACHE_MAX = 256;

export type ScannersRepo = ReturnType<typeof scannersRepo>;

export function scannersRepo(db: Kysely<Database>) {
  // Asked on every scan: compiled once.
  const byHash = precompile<'hash', ScannerRow>((v) =>
    db.selectFrom('scanners').selectAll().where('key_hash', '=', v<string>('hash')).where('revoked_at', 'is', null),
  );

  /** Gives the name a scanner with this key, unless a live scanner has it already. */
  // At a rush a scanner sends several scans a second: its key is looked up once in a while, and
  // the transaction that records each scan checks it is still live (scan-log.ts).
  const liveKeys = new Map<string, { scanner: Scanner; until: number }>();

  async function setKey(name: string, key: string, now: Date): Promise<boolean> {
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
    if (existing.revoked_at === null) return false;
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
      if (!(await setKey(clean, key, now))) throw new ScannerNameTaken(clean);
      return key;
    },

    /** Revokes the live scanner of that name (or, for a number, of that id); false when there is none. */
    async revokeScanner(nameOrId: string | number, now: Date = new Date()): Promise<boolean> {
      const revoke = async (column: 'name' | 'id', value: string | number) => {
        const r = await db
          .updateTable('scanners')
          .set({ revoked_at: now.toISOString() })
          .where(column, '=', value)
          .where('revoked_at', 'is', null)
          .executeTakeFirst();
        return Number(r.numUpdatedRows) > 0;
      };
      try {
        if (typeof nameOrId === 'number') return await revoke('id', nameOrId);
        const text = nameOrId.trim();
        if (await revoke('name', text)) return true;
        return /^\d{1,9}$/.test(text) ? await revoke('id', Number(text)) : false;
      } finally {
        liveKeys.clear();
      }
    },

    /** Adds the scanner with this very key when no scanner has the name yet (demo data). */
    async ensureScanner(name: string, key: string, now: Date): Promise<void> {
      const existing = await db.selectFrom('scanners').select('id').where('name', '=', name).executeTakeFirst();
      if (!existing) await setKey(name, key, now);
    },

    /** The live scanner holding this key. */
    async findByKey(key: string): Promise<Scanner | undefined> {
      const { rows } = await db.executeQuery(byHash({ hash: hashToken(key) }));
      return rows[0] && toScanner(rows[0]);
    },

    /**
     * The scanner holding this key, as found live a few seconds ago at most: only for scans, whose
     * recording checks the key again (a revoked key is then refused and forgotten).
     */
    async recentByKey(key: string): Promise<Scanner | undefined> {
      const hash = hashToken(key);
      const now = Date.now();
      const known = liveKeys.get(hash);
      if (known && known.until > now) return known.scanner;
      const { rows } = await db.executeQuery(byHash({ hash }));
      const scanner = rows[0] && toScanner(rows[0]);
      if (!scanner) liveKeys.delete(hash);
      else {
        if (liveKeys.size >= KEY_CACHE_MAX) liveKeys.clear();
        liveKeys.set(hash, { scanner, until: now + KEY_CACHE_MS });
      }
      return scanner;
    },

    /** Forgets a key found revoked. */
    forgetKey(key: string): void {
      liveKeys.delete(hashToken(key));
    },

    async list(): Promise<Scanner[]> {
      const rows = await db.selectFrom('scanners').selectAll().orderBy('name').execute();
      return rows.map(toScanner);
    },
  };
}
