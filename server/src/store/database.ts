// Opens the query builder on SQLite (better-sqlite3) or PostgreSQL (pg).
import { closeSync, openSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import Cursor from 'pg-cursor';
import type { StoreConfig } from '../config.js';
import { preparedNameOf } from './hot-reads.js';
import { OwnSchemaPostgresDialect } from './introspection.js';
import { registerSqlite } from './read-batching.js';
import type { Database } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export interface Connection {
  db: Kysely<Database>;
  engine: Engine;
}

/** Prepares each distinct SQL text once; the query builder gives the same text for the same query. */
function reusingStatements(database: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => database.close(),
    prepare(sqlText: string) {
      let statement = statements.get(sqlText);
      if (!statement) {
        if (statements.size >= 1000) statements.clear();
        statement = database.prepare(sqlText);
        statements.set(sqlText, statement);
      }
      return statement;
    },
  };
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Connections a PostgreSQL pool opens at most, unless the settings say otherwise. */
export const DEFAULT_POOL_SIZE = 10;

/**
 * Makes the file, empty and readable by its owner only, when it does not exist yet: the database
 * holds everyone's personal data, and SQLite gives its journal files the main file's mode.
 */
export function createPrivate(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

export function connect(
  config: StoreConfig,
  onPoolError: (err: Error) => void,
  /** Told when a connection checked out between two queries is lost (the next query on it fails). */
  onLostCheckedOut: (err: Error) => void = () => {},
): Connection {
  if (config.kind === 'sqlite') {
    createPrivate(config.file);
    const database = new SqliteDatabase(config.file);
    database.pragma('journal_mode = WAL');
    database.pragma(`busy_timeout = ${Math.max(0, Math.floor(config.busyTimeoutMs ?? 5000))}`);
    database.pragma('foreign_keys = ON');
    database.pragma('synchronous = NORMAL');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(database) }) });
    registerSqlite(db, database);
    return { db, engine: 'sqlite' };
  }

  if (config.schema !== undefined && !SCHEMA_NAME.test(config.schema)) {
    throw new Error('Nom de schéma PostgreSQL invalide');
  }
  const timeout = config.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: config.url,
    max: config.poolSize ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: Math.min(5000, timeout),
    // The database cancels a statement that runs too long; the client gives up on one that gets
    // no answer at all (a frozen or unreachable server), so that no request waits for ever.
    statement_timeout: timeout,
    query_timeout: timeout + 1000,
    ...(config.schema ? { options: `-c search_path=${config.schema}` } : {}),
  });
  // A connection dropped while idle must not bring the process down; the next query reports it.
  pool.on('error', onPoolError);
  // Nor one dropped while checked out between two queries (the pool listens only to idle ones, and
  // a server shutting down may send its farewell then): the next query on it fails, as a 503.
  pool.on('connect', (client) => client.on('error', onLostCheckedOut));
  return {
    // The cursor lets the exports read their rows a batch at a time (`.stream()`).
    db: new Kysely<Database>({
      dialect: new OwnSchemaPostgresDialect({ pool: discardingStuck(pool), cursor: Cursor }),
    }),
    engine: 'postgres',
  };
}

export const DEFAULT_QUERY_TIMEOUT_MS = 10_000;

const READ_TIMEOUT = 'Query read timeout';
/** A prepared statement whose table gained or lost columns meanwhile (another process migrated). */
function isReshaped(err: unknown): boolean {
  return (
    (err as { code?: unknown })?.code === '0A000' &&
    /cached plan must not change result type/i.test(String((err as Error)?.message))
  );
}

/**
 * The pool, except that a connection whose query got no answer in time is closed, not reused, and that
 * the hot reads run as statements prepared once per connection.
 */
function discardingStuck(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      let stuck = false;
      let reshaped = false;
      const query = async (text: string, values: readonly unknown[]) => {
        try {
          const name = preparedNameOf(text);
          if (!name) return await client.query(text, [...values]);
          try {
            return await client.query({ name, text, values: [...values] });
          } catch (err) {
            if (!isReshaped(err)) throw err;
            // Asked again unprepared; the connection goes on release, with its stale statement.
            reshaped = true;
            return await client.query(text, [...values]);
          }
        } catch (err) {
          if ((err as Error)?.message === READ_TIMEOUT) stuck = true;
          throw err;
        }
      };
      return {
        // A cursor (a streamed read) is handed to the client as it is: it answers it at once.
        query: (text: string | pg.Submittable, values: readonly unknown[]) =>
          typeof text === 'string' ? query(text, values) : client.query(text),
        release: (destroy?: boolean) => client.release(destroy || stuck || reshaped),
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EPIPE',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_CANTOPEN',
  'SQLITE_IOERR',
  'SQLITE_FULL',
  'SQLITE_READONLY',
  '57P01', // admin shutdown
  '57P02',
  '57P03', // cannot connect now
  '57014', // statement timeout
  '53300', // too many connections
]);

/** True when an error means the database cannot be reached right now (not a fault of the request). */
export function isStoreUnavailable(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 5; depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
    if (typeof code === 'string' && code.startsWith('SQLITE_IOERR')) return true;
    if (
      typeof message === 'string' &&
      /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|connection is not open|driver has already been destroyed/i.test(
        message,
      )
    ) {
      return true;
    }
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
