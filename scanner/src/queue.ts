// Scans waiting for the server, kept in IndexedDB so that a closed page or a lost connection
// loses none. Each keeps the nonce it was given when made: sent again, the server recognises it.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export interface PendingScan {
  nonce: string;
  code: string;
  /** When the badge was read (ISO 8601). */
  scannedAt: string;
}

interface StoredScan extends PendingScan {
  seq?: number;
}

interface QueueSchema extends DBSchema {
  pending: { key: number; value: StoredScan; indexes: { nonce: string } };
}

/** What became of one sending. */
export type SendResult<A> =
  | { kind: 'answered'; answer: A }
  /** No network, or the server could not take it now: kept for later. */
  | { kind: 'unreachable' }
  /** The scanner key was refused: kept until the scanner is enrolled again. */
  | { kind: 'key-refused' };

export interface FlushReport {
  sent: number;
  /** Why the flush stopped early, if it did. */
  stopped: 'unreachable' | 'key-refused' | null;
  left: number;
}

export const DB_NAME = 'lumora-scanner';

export class ScanQueue {
  private running: Promise<FlushReport> | null = null;
  private again = false;

  private constructor(private readonly db: IDBPDatabase<QueueSchema>) {}

  static async open(name = DB_NAME): Promise<ScanQueue> {
    const db = await openDB<QueueSchema>(name, 1, {
      upgrade(database) {
        const store = database.createObjectStore('pending', { keyPath: 'seq', autoIncrement: true });
        store.createIndex('nonce', 'nonce', { unique: true });
      },
    });
    return new ScanQueue(db);
  }

  /** Keeps a scan until the server has answered it; a nonce already kept is not kept twice. */
  async add(scan: PendingScan): Promise<void> {
    const tx = this.db.transaction('pending', 'readwrite');
    if ((await tx.store.index('nonce').count(scan.nonce)) === 0) {
      await tx.store.add({ nonce: scan.nonce, code: scan.code, scannedAt: scan.scannedAt });
    }
    await tx.done;
  }

  /** The waiting scans, oldest first. */
  async pending(): Promise<PendingScan[]> {
    const rows = await this.db.getAll('pending');
    return rows.map(({ nonce, code, scannedAt }) => ({ nonce, code, scannedAt }));
  }

  count(): Promise<number> {
    return this.db.count('pending');
  }

  async remove(nonce: string): Promise<void> {
    const tx = this.db.transaction('pending', 'readwrite');
    const key = await tx.store.index('nonce').getKey(nonce);
    if (key !== undefined) await tx.store.delete(key);
    await tx.done;
  }

  /**
   * Sends the waiting scans in order, one at a time, dropping each once answered. Stops at the
   * first that cannot be sent: it and those after it stay for the next flush. A flush asked while
   * one runs joins it (and makes it look again for scans added meanwhile): no scan goes twice at once.
   */
  flush<A>(
    send: (scan: PendingScan) => Promise<SendResult<A>>,
    onAnswer?: (scan: PendingScan, answer: A) => void,
  ): Promise<FlushReport> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async (): Promise<FlushReport> => {
      let sent = 0;
      do {
        this.again = false;
        for (const scan of await this.pending()) {
          const result = await send(scan);
          if (result.kind !== 'answered') return { sent, stopped: result.kind, left: await this.count() };
          await this.remove(scan.nonce);
          sent++;
          try {
            onAnswer?.(scan, result.answer);
          } catch (err) {
            console.error('scan answer not shown', err);
          }
        }
      } while (this.again);
      return { sent, stopped: null, left: await this.count() };
    };
    this.running = run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  close(): void {
    this.db.close();
  }
}
