// The hot reads: queries asked on every request, compiled once, prepared once per PostgreSQL
// connection and batched per event-loop turn on SQLite.
import { createHash } from 'node:crypto';
import type SqliteDatabase from 'better-sqlite3';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { sqliteHandleOf } from './read-batching.js';
import type { Database } from './schema.js';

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

/** The name of the statement prepared for `sqlText` on each PostgreSQL connection, if it is a hot read. */
export function preparedNameOf(sqlText: string): string | undefined {
  return preparedNames.get(sqlText);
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
  const sqlite = sqliteHandleOf(db);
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
