// Opens the query builder on SQLite (better-sqlite3) or PostgreSQL (pg).
import { createHash } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type CompiledQuery,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type PostgresPool,
  type PostgresPoolClient,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import type { StoreConfig } from '../config.js';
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

export function connect(config: StoreConfig, onPoolError: (err: Error) => void): Connection {
  if (config.kind === 'sqlite') {
    const database = new SqliteDatabase(config.file);
    database.pragma('journal_mode = WAL');
    database.pragma(`busy_timeout = ${Math.max(0, Math.floor(config.busyTimeoutMs ?? 5000))}`);
    database.pragma('foreign_keys = ON');
    database.pragma('synchronous = NORMAL');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(database) }) });
    sqliteHandles.set(db, { handle: database, later: turnQueue() });
    return { db, engine: 'sqlite' };
  }

  if (config.schema !== undefined && !SCHEMA_NAME.test(config.schema)) {
    throw new Error('Nom de schéma PostgreSQL invalide');
  }
  const timeout = config.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: config.url,
    max: config.poolSize ?? 10,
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
  pool.on('connect', (client) => client.on('error', () => {}));
  return {
    db: new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool: discardingStuck(pool) }) }),
    engine: 'postgres',
  };
}

/**
 * Looks only at the schema the connection works in. The stock introspector reads every schema of
 * the database, and fails when another schema is dropped or a table in it made meanwhile (test
 * schemas side by side in one database); the migrator asks it at each start.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  constructor(private readonly db: Kysely<any>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select schema_name as name from information_schema.schemata`.execute(
      this.db,
    );
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{
      schema: string;
      table: string;
      type: string;
      column: string | null;
      data_type: string | null;
      nullable: string | null;
      fallback: string | null;
    }>`
      select t.table_schema as schema, t.table_name as "table", t.table_type as type, c.column_name as "column",
             c.data_type, c.is_nullable as nullable, c.column_default as fallback
      from information_schema.tables t
      left join information_schema.columns c on c.table_schema = t.table_schema and c.table_name = t.table_name
      where t.table_schema = current_schema()
      order by t.table_name, c.ordinal_position`.execute(this.db);
    const tables = new Map<string, TableMetadata>();
    for (const r of rows) {
      let table = tables.get(r.table);
      if (!table)
        tables.set(r.table, (table = { name: r.table, schema: r.schema, isView: r.type === 'VIEW', columns: [] }));
      if (r.column === null) continue;
      table.columns.push({
        name: r.column,
        dataType: r.data_type ?? '',
        isNullable: r.nullable === 'YES',
        hasDefaultValue: r.fallback !== null,
        isAutoIncrementing: r.fallback?.startsWith('nextval(') ?? false,
      });
    }
    return [...tables.values()];
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

export const DEFAULT_QUERY_TIMEOUT_MS = 10_000;

const READ_TIMEOUT = 'Query read timeout';

/**
 * The statement names of the hot reads' SQL texts on PostgreSQL (a fixed, small set). Each connection
 * prepares such a statement once and then only binds it: planning it anew took most of the database's
 * time for these one-row reads.
 */
const preparedNames = new Map<string, string>();

function prepareOnEachConnection(sqlText: string): void {
  if (!preparedNames.has(sqlText)) {
    preparedNames.set(sqlText, `lumora_${createHash('sha256').update(sqlText).digest('hex').slice(0, 24)}`);
  }
}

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
      return {
        async query(text: string, values: readonly unknown[]) {
          try {
            const name = preparedNames.get(text);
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
        },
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

type Build<K extends string, R> = (value: <T>(name: K) => T) => Compilable<R>;

/** The query compiled once with stand-ins for its values, and the function that fills them in. */
function compileOnce<K extends string, R>(build: Build<K, R>) {
  const marks = new Map<unknown, K>();
  const compiled = build(<T>(name: K) => {
    const mark = `\u0000${name}\u0000`;
    marks.set(mark, name);
    return mark as T;
  }).compile();
  const slots = compiled.parameters.map((p) => marks.get(p));
  const parameters = (values: Record<K, unknown>) =>
    slots.map((name, i) => (name === undefined ? compiled.parameters[i] : values[name]));
  return { compiled, parameters };
}

/**
 * Compiles a query once, with stand-ins for its values; the returned function fills them in.
 * For the queries asked on every request, so that building their SQL costs nothing.
 */
export function precompile<K extends string, R>(build: Build<K, R>): (values: Record<K, unknown>) => CompiledQuery<R> {
  const { compiled, parameters } = compileOnce(build);
  return (values) => ({ ...compiled, parameters: parameters(values) });
}

/** The SQLite handle under each query builder that `connect` opened, with its queue of hot reads. */
const sqliteHandles = new WeakMap<
  Kysely<Database>,
  { handle: SqliteDatabase.Database; later: (job: () => void) => void }
>();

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

/**
 * A read asked on every request, compiled once (see `precompile`). On SQLite it runs straight on its
 * own prepared statement, at the end of the event loop's turn (see `turnQueue`), skipping the
 * hand-over of the one connection; while a transaction holds that connection it waits its turn like
 * any other query, so that it never reads inside it. On PostgreSQL each connection prepares it once.
 * No answer is kept: each call reads the database.
 */
export function hotRead<K extends string, R>(
  db: Kysely<Database>,
  build: Build<K, R>,
): (values: Record<K, unknown>) => Promise<R[]> {
  const { compiled, parameters } = compileOnce(build);
  const viaBuilder = async (values: Record<K, unknown>): Promise<R[]> =>
    (await db.executeQuery<R>({ ...compiled, parameters: parameters(values) })).rows;
  const sqlite = sqliteHandles.get(db);
  if (!sqlite) {
    prepareOnEachConnection(compiled.sql);
    return viaBuilder;
  }
  const { handle, later } = sqlite;
  let statement: SqliteDatabase.Statement | undefined;
  return (values) =>
    new Promise<R[]>((resolve, reject) =>
      later(() => {
        if (handle.inTransaction || !handle.open) return void viaBuilder(values).then(resolve, reject);
        try {
          statement ??= handle.prepare(compiled.sql);
          resolve(statement.all(parameters(values)) as R[]);
        } catch (err) {
          reject(err);
        }
      }),
    );
}
