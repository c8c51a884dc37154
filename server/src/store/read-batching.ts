// SQLite read batching: the hot reads handed in during one turn of the event loop run together.
import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface SqliteHandle {
  handle: SqliteDatabase.Database;
  later: (job: () => void) => void;
}

/** The SQLite handle under each query builder that `connect` opened, with its queue of hot reads. */
const sqliteHandles = new WeakMap<Kysely<Database>, SqliteHandle>();

/** Keeps the SQLite handle under `db`, so that hot reads can run on it directly. */
export function registerSqlite(db: Kysely<Database>, handle: SqliteDatabase.Database): void {
  sqliteHandles.set(db, { handle, later: turnQueue() });
}

/** The SQLite handle under `db` with its queue, or undefined on PostgreSQL. */
export function sqliteHandleOf(db: Kysely<Database>): SqliteHandle | undefined {
  return sqliteHandles.get(db);
}

/**
 * Runs the jobs handed in during one turn of the event loop together, at its end. Under load the
 * requests read in that turn then query one after another and answer one after another, which costs
 * the processor far less than going back and forth between SQLite and HTTP work for each of them.
 */
function turnQueue(): (job: () => void) => void {
  let jobs: (() => void)[] = [];
  const run = () => {
    const now = jobs;
    jobs = [];
    for (const job of now) job();
  };
  return (job) => {
    if (jobs.push(job) === 1) setImmediate(run);
  };
}
