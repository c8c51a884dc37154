// The venue's scanners and what they scanned: one repository over the scanners (scanners.ts) and
// the scan log with its effect on the day's attendance (scan-log.ts).
import type { Kysely } from 'kysely';
import type { Engine } from './database.js';
import type { DeviceKeyCipher } from './device-key-cipher.js';
import { scanLogRepo } from './scan-log.js';
import { scannersRepo } from './scanners.js';
import type { Database } from './schema.js';
import { optDate } from './rows.js';

export type ScansRepo = ReturnType<typeof scansRepo>;

export function scansRepo(db: Kysely<Database>, engine: Engine, cipher: DeviceKeyCipher) {
  return {
    ...scannersRepo(db),
    ...scanLogRepo(db, engine, cipher),

    /** Each scanner with its latest scan. */
    async listWithLastScan() {
      const rows = await db
        .selectFrom('scanners as s')
        .select([
          's.id',
          's.name',
          's.created_at',
          's.revoked_at',
          (eb) =>
            eb
              .selectFrom('scan_log as l')
              .select((e) => e.fn.max('l.scanned_at').as('at'))
              .whereRef('l.scanner_id', '=', 's.id')
              .as('last_scan_at'),
        ])
        .orderBy('s.name')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        name: r.name,
        createdAt: new Date(r.created_at),
        revokedAt: optDate(r.revoked_at),
        lastScanAt: optDate((r.last_scan_at as string | null) ?? null),
      }));
    },
  };
}
