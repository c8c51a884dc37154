// Moving the whole database: an online copy of a SQLite file, a logical dump through the driver,
// and the copy of every table from one database into another, empty one, in one transaction,
// checked afterwards by row counts and a checksum per table.
import { createHash } from 'node:crypto';
import { chmodSync, createReadStream, createWriteStream, existsSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { createGunzip, createGzip } from 'node:zlib';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { StoreConfig } from '../config.js';
import { connect, createPrivate, type Engine } from './database.js';
import { migrate } from './migrations.js';

// Tables are found at run time, so that every table the migrations made is moved.
type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface TableInfo {
  name: string;
  columns: string[];
}

export interface TableDigest {
  rows: number;
  /** SHA-256 over the rows in key order, each as the JSON list of its values by column name. */
  checksum: string;
}

export type Digests = Record<string, TableDigest>;

/** A refusal: the target is not empty, the dump is damaged, the copy does not match, ... */
export class TransferError extends Error {
  override name = 'TransferError';
}

/** The migration runners' own records; each database keeps its own. */
const BOOKKEEPING = /^(schema_migrations$|kysely_)/;

async function tableNames(db: AnyDb, engine: Engine): Promise<{ names: string[]; parents: Map<string, string[]> }> {
  const parents = new Map<string, string[]>();
  let names: string[];
  if (engine === 'sqlite') {
    const rows = await sql<{
      name: string;
    }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
    names = rows.rows.map((r) => r.name);
    for (const name of names) {
      const fks = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${name})`.execute(db);
      parents.set(
        name,
        fks.rows.map((r) => r.table),
      );
    }
  } else {
    const rows = await sql<{ name: string }>`
      select table_name as name from information_schema.tables
      where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db);
    names = rows.rows.map((r) => r.name);
    const fks = await sql<{ child: string; parent: string }>`
      select c.relname as child, p.relname as parent from pg_constraint k
      join pg_class c on c.oid = k.conrelid join pg_class p on p.oid = k.confrelid
      where k.contype = 'f' and k.connamespace = current_schema()::regnamespace`.execute(db);
    for (const { child, parent } of fks.rows) parents.set(child, [...(parents.get(child) ?? []), parent]);
  }
  return { names: names.filter((n) => !BOOKKEEPING.test(n)), parents };
}

/** The data tables, each after the tables it refers to. */
export async function listTables(db: AnyDb, engine: Engine): Promise<TableInfo[]> {
  const { names, parents } = await tableNames(db, engine);
  const ordered: string[] = [];
  const visiting = new Set<string>();
  const visit = (name: string) => {
    if (ordered.includes(name)) return;
    if (visiting.has(name)) throw new TransferError(`références circulaires autour de la table ${name}`);
    visiting.add(name);
    for (const parent of parents.get(name) ?? []) if (parent !== name && names.includes(parent)) visit(parent);
    visiting.delete(name);
    ordered.push(name);
  };
  [...names].sort().forEach(visit);
  const out: TableInfo[] = [];
  for (const name of ordered) {
    const cols =
      engine === 'sqlite'
        ? await sql<{ name: string }>`select name from pragma_table_info(${name}) order by cid`.execute(db)
        : await sql<{ name: string }>`
            select column_name as name from information_schema.columns
            where table_schema = current_schema() and table_name = ${name} order by ordinal_position`.execute(db);
    out.push({ name, columns: cols.rows.map((c) => c.name) });
  }
  return out;
}

/** The migrations a database has had: the migrator's record, or the earlier runner's in an older backup. */
async function migrationsOf(db: AnyDb): Promise<string[]> {
  try {
    const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
    return rows.rows.map((r) => r.name);
  } catch {
    const rows = await sql<{ name: string }>`select name from schema_migrations order by name`.execute(db);
    return rows.rows.map((r) => r.name);
  }
}

// ---- what a copy reads: tables, then their rows in batches ------------------------------------

type Chunk = { table: TableInfo } | { rows: unknown[][] };

interface Source {
  migrations: string[];
  chunks: AsyncIterable<Chunk>;
  /** What the source itself says it holds (a dump's closing line), checked after reading. */
  declared?: () => Digests | undefined;
}

const PAGE = 1000;

/** The rows of a table in key order, a page at a time (by id when it has one). */
async function* tableRows(db: AnyDb, table: TableInfo): AsyncGenerator<unknown[][]> {
  const cols = table.columns;
  if (!cols.includes('id')) {
    const rows = await db.selectFrom(table.name).select(cols).orderBy(cols[0]).execute();
    if (rows.length) yield rows.map((r) => cols.map((c) => r[c]));
    return;
  }
  let last: number | null = null;
  for (;;) {
    let q = db.selectFrom(table.name).select(cols).orderBy('id').limit(PAGE);
    if (last !== null) q = q.where('id', '>', last);
    const rows = await q.execute();
    if (!rows.length) return;
    yield rows.map((r) => cols.map((c) => r[c]));
    last = Number(rows[rows.length - 1].id);
    if (rows.length < PAGE) return;
  }
}

async function* databaseChunks(db: AnyDb, tables: TableInfo[]): AsyncGenerator<Chunk> {
  for (const table of tables) {
    yield { table };
    for await (const rows of tableRows(db, table)) yield { rows };
  }
}

/** Runs `work` on a consistent view of the database (one read transaction). */
async function readView<T>(db: AnyDb, engine: Engine, work: (view: AnyDb) => Promise<T>): Promise<T> {
  const tx =
    engine === 'postgres'
      ? db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only')
      : db.transaction();
  return tx.execute(work);
}

// ---- checksums ----------------------------------------------------------------------------------

/** Values as both drivers give them for the same stored value. */
function normal(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Buffer.isBuffer(value)) return value.toString('base64');
  if (value instanceof Date) return value.toISOString();
  return value ?? null;
}

class Digester {
  private hash = createHash('sha256');
  private order: number[];
  rows = 0;
  constructor(columns: string[]) {
    const sorted = [...columns].sort();
    this.order = sorted.map((c) => columns.indexOf(c));
  }
  add(row: unknown[]) {
    this.rows++;
    this.hash.update(JSON.stringify(this.order.map((i) => normal(row[i]))) + '\n');
  }
  done(): TableDigest {
    return { rows: this.rows, checksum: this.hash.digest('hex') };
  }
}

/** Row count and checksum of every data table, read on a consistent view. */
export async function digestDatabase(db: AnyDb, engine: Engine): Promise<Digests> {
  const tables = await listTables(db, engine);
  const out: Digests = {};
  for (const table of tables) {
    const d = new Digester(table.columns);
    for await (const rows of tableRows(db, table)) rows.forEach((r) => d.add(r));
    out[table.name] = d.done();
  }
  return out;
}

// ---- writing into an empty database -------------------------------------------------------------

/** Tables of the target that already hold rows. */
async function filledTables(db: AnyDb, engine: Engine): Promise<string[]> {
  const filled: string[] = [];
  for (const { name } of await listTables(db, engine)) {
    if (
      await db
        .selectFrom(name)
        .select(sql`1`.as('x'))
        .limit(1)
        .executeTakeFirst()
    )
      filled.push(name);
  }
  return filled;
}

export interface CopyReport {
  tables: { name: string; rows: number; checksum: string }[];
}

/**
 * Writes everything `source` holds into the target, which must be empty, in one transaction; reads
 * it back before committing and undoes it all unless every table's count and checksum match.
 */
async function writeInto(target: AnyDb, engine: Engine, source: Source): Promise<CopyReport> {
  const targetMigrations = await migrationsOf(target);
  const newer = source.migrations.filter((m) => !targetMigrations.includes(m));
  if (newer.length) throw new TransferError(`la source a un schéma plus récent que ce programme (${newer.join(', ')})`);

  return target.transaction().execute(async (trx) => {
    const tables = await listTables(trx, engine);
    if (engine === 'postgres') {
      // Nobody writes into the target while it is filled.
      await sql.raw(`lock table ${tables.map((t) => `"${t.name}"`).join(', ')} in exclusive mode`).execute(trx);
    }
    const filled = await filledTables(trx, engine);
    if (filled.length)
      throw new TransferError(`la base de destination n'est pas vide (tables remplies : ${filled.join(', ')})`);

    const expected: Digests = {};
    let current: TableInfo | undefined;
    let digester: Digester | undefined;
    const finish = () => {
      if (current && digester) expected[current.name] = digester.done();
    };
    for await (const chunk of source.chunks) {
      if ('table' in chunk) {
        finish();
        current = chunk.table;
        const there = tables.find((t) => t.name === current!.name);
        const missing = there ? current.columns.filter((c) => !there.columns.includes(c)) : ['(table entière)'];
        if (missing.length)
          throw new TransferError(`la destination n'a pas ${current.name}.${missing.join(`, ${current.name}.`)}`);
        digester = new Digester(current.columns);
        continue;
      }
      if (!current || !digester) throw new TransferError('source illisible : des lignes sans table');
      const cols = current.columns;
      // Within the engines' limit on bound values per statement.
      const batch = Math.max(1, Math.min(PAGE, Math.floor(30_000 / cols.length)));
      for (let i = 0; i < chunk.rows.length; i += batch) {
        const values = chunk.rows.slice(i, i + batch).map((row) => {
          digester!.add(row);
          return Object.fromEntries(cols.map((c, k) => [c, row[k]]));
        });
        await trx.insertInto(current.name).values(values).execute();
      }
    }
    finish();

    const declared = source.declared?.();
    if (source.declared && !declared) throw new TransferError('sauvegarde incomplète : sa dernière ligne manque');
    if (declared) compare(declared, expected, 'la sauvegarde ne correspond pas à ce qu’elle annonce');

    if (engine === 'postgres') {
      // The next ids come after the copied ones.
      for (const t of tables) {
        if (!t.columns.includes('id')) continue;
        await sql`select setval(pg_get_serial_sequence(${t.name}, 'id'), coalesce((select max(id) from ${sql.table(t.name)}), 0) + 1, false)`.execute(
          trx,
        );
      }
    }
    // Tables the source did not have stay empty: they count as copied with no rows.
    const got = await digestDatabase(trx, engine);
    const want: Digests = {
      ...Object.fromEntries(tables.map((t) => [t.name, new Digester(t.columns).done()])),
      ...expected,
    };
    compare(want, got, 'la copie ne correspond pas à la source');
    return { tables: Object.entries(got).map(([name, d]) => ({ name, ...d })) };
  });
}

function compare(want: Digests, got: Digests, what: string): void {
  const wrong = Object.keys({ ...want, ...got }).filter(
    (t) => want[t]?.rows !== got[t]?.rows || want[t]?.checksum !== got[t]?.checksum,
  );
  if (wrong.length) {
    const detail = wrong
      .map((t) => `${t} : ${want[t]?.rows ?? 0} attendues, ${got[t]?.rows ?? 0} trouvées`)
      .join(' ; ');
    throw new TransferError(`${what} (${detail})`);
  }
}

// ---- the operations ---------------------------------------------------------------------------

/** Opens a database, bringing its schema up to date; closes it after `work`. */
async function withDatabase<T>(config: StoreConfig, work: (db: AnyDb, engine: Engine) => Promise<T>): Promise<T> {
  const { db, engine } = connect(config, () => {});
  try {
    await migrate(db, engine);
    return await work(db, engine);
  } finally {
    await db.destroy();
  }
}

/** A SQLite file read as it is: neither its journal mode nor its schema is touched. */
async function withSqliteFile<T>(file: string, work: (db: AnyDb) => Promise<T>): Promise<T> {
  const db: AnyDb = new Kysely({
    dialect: new SqliteDialect({ database: new SqliteDatabase(file, { readonly: true, fileMustExist: true }) }),
  });
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/** Copies every table of `from` into `to`, which must be empty (see `writeInto`). */
export async function copyDatabase(from: StoreConfig, to: StoreConfig): Promise<CopyReport> {
  return withDatabase(from, (src, srcEngine) =>
    readView(src, srcEngine, async (view) => {
      const tables = await listTables(view, srcEngine);
      const migrations = await migrationsOf(view);
      return withDatabase(to, (dst, dstEngine) =>
        writeInto(dst, dstEngine, { migrations, chunks: databaseChunks(view, tables) }),
      );
    }),
  );
}

const DUMP_FORMAT = 'lumora-dump';
const GZIP_MAGIC = Buffer.from([0x1f, 0x8b]);
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0');

export type BackupKind = 'sqlite' | 'dump';

export interface BackupReport {
  kind: BackupKind;
  tables: { name: string; rows: number }[];
}

/**
 * A consistent copy while the back-end keeps writing: SQLite's online backup into a new database
 * file, or for PostgreSQL a dump of every table (gzip-compressed JSON lines) read in one snapshot.
 */
/** A backup holds everyone's personal data: readable by its owner only. */
const PRIVATE = 0o600;

export async function backupDatabase(config: StoreConfig, file: string): Promise<BackupReport> {
  if (existsSync(file)) throw new TransferError(`le fichier ${file} existe déjà`);
  try {
    return await writeBackup(config, file);
  } catch (err) {
    // No half-written backup is left to be mistaken for a good one.
    for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) rmSync(f, { force: true });
    throw err;
  }
}

async function writeBackup(config: StoreConfig, file: string): Promise<BackupReport> {
  if (config.kind === 'sqlite') {
    if (!existsSync(config.file)) throw new TransferError(`base de données introuvable : ${config.file}`);
    const source = new SqliteDatabase(config.file, { fileMustExist: true });
    try {
      // Owner-only from its first byte, not once complete.
      createPrivate(file);
      source.pragma('busy_timeout = 5000');
      // All remaining pages in one step: a write by the server meanwhile restarts it, never mixes in.
      await source.backup(file, { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    chmodSync(file, PRIVATE);
    const copy = new SqliteDatabase(file);
    try {
      // One self-contained file, whatever the journal of the live database.
      copy.pragma('journal_mode = DELETE');
      const problems = checkSqlite(copy);
      if (problems.length) throw new TransferError(`la copie est endommagée : ${problems.join(' ; ')}`);
    } finally {
      copy.close();
    }
    const digests = await withSqliteFile(file, (db) => digestDatabase(db, 'sqlite'));
    return { kind: 'sqlite', tables: Object.entries(digests).map(([name, d]) => ({ name, rows: d.rows })) };
  }

  return withDatabase(config, (db, engine) =>
    readView(db, engine, async (view) => {
      const out = createWriteStream(file, { flags: 'wx', mode: PRIVATE });
      const gzip = createGzip();
      gzip.pipe(out);
      const write = async (value: unknown) => {
        if (!gzip.write(JSON.stringify(value) + '\n')) await once(gzip, 'drain');
      };
      const tables = await listTables(view, engine);
      await write({ format: DUMP_FORMAT, version: 1, engine, migrations: await migrationsOf(view) });
      const digests: Digests = {};
      for (const table of tables) {
        await write({ table: table.name, columns: table.columns });
        const d = new Digester(table.columns);
        for await (const rows of tableRows(view, table)) {
          for (const row of rows) {
            d.add(row);
            await write(row.map(normal));
          }
        }
        digests[table.name] = d.done();
      }
      await write({ end: digests });
      gzip.end();
      await once(out, 'close');
      return { kind: 'dump' as const, tables: Object.entries(digests).map(([name, d]) => ({ name, rows: d.rows })) };
    }),
  );
}

/** `PRAGMA integrity_check` and `foreign_key_check`: the problems found, none when sound. */
export function checkSqlite(db: SqliteDatabase.Database): string[] {
  try {
    return sqliteProblems(db);
  } catch (err) {
    // A file damaged enough that the checks themselves cannot read it.
    return [(err as Error).message];
  }
}

function sqliteProblems(db: SqliteDatabase.Database): string[] {
  const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
    .map((r) => r.integrity_check)
    .filter((r) => r !== 'ok');
  const fks = (db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[]).map(
    (r) => `${r.table} ligne ${r.rowid} : ${r.parent} absent`,
  );
  return [...integrity, ...fks];
}

async function* dumpChunks(file: string, state: { end?: Digests }): AsyncGenerator<Chunk> {
  try {
    yield* dumpLines(file, state);
  } catch (err) {
    if (err instanceof TransferError) throw err;
    throw new TransferError(`sauvegarde illisible : ${(err as Error).message}`);
  }
}

async function* dumpLines(file: string, state: { end?: Digests }): AsyncGenerator<Chunk> {
  const lines = createInterface({ input: createReadStream(file).pipe(createGunzip()), crlfDelay: Infinity });
  let rows: unknown[][] = [];
  for await (const line of lines) {
    if (!line) continue;
    const value = JSON.parse(line) as unknown;
    if (Array.isArray(value)) {
      rows.push(value);
      if (rows.length >= PAGE) {
        yield { rows };
        rows = [];
      }
      continue;
    }
    if (rows.length) {
      yield { rows };
      rows = [];
    }
    const v = value as { table?: string; columns?: string[]; end?: Digests };
    if (v.table && v.columns) yield { table: { name: v.table, columns: v.columns } };
    else if (v.end) state.end = v.end;
  }
  if (rows.length) yield { rows };
}

async function readDumpHeader(file: string): Promise<{ migrations: string[] }> {
  const input = createReadStream(file);
  const lines = createInterface({ input: input.pipe(createGunzip()), crlfDelay: Infinity });
  try {
    for await (const line of lines) {
      const head = JSON.parse(line) as { format?: string; migrations?: string[] };
      if (head.format !== DUMP_FORMAT || !Array.isArray(head.migrations)) break;
      return { migrations: head.migrations };
    }
  } catch {
    // not a dump of ours
  } finally {
    lines.close();
    input.destroy();
  }
  throw new TransferError("ce fichier n'est pas une sauvegarde de Lumora");
}

/** What kind of backup `file` is, from its first bytes. */
export async function backupKind(file: string): Promise<BackupKind> {
  const head = Buffer.alloc(16);
  const fd = await open(file, 'r');
  try {
    await fd.read(head, 0, 16, 0);
  } finally {
    await fd.close();
  }
  if (head.equals(SQLITE_MAGIC)) return 'sqlite';
  if (head.subarray(0, 2).equals(GZIP_MAGIC)) return 'dump';
  throw new TransferError("ce fichier n'est pas une sauvegarde de Lumora");
}

/** Puts a backup (either kind) back into the database `to`, which must be empty. */
export async function restoreDatabase(file: string, to: StoreConfig): Promise<CopyReport> {
  if ((await backupKind(file)) === 'sqlite') {
    const copy = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    try {
      const problems = checkSqlite(copy);
      if (problems.length) throw new TransferError(`la sauvegarde est endommagée : ${problems.join(' ; ')}`);
      if (!copy.prepare("select 1 from sqlite_master where name in ('kysely_migration', 'schema_migrations')").get()) {
        throw new TransferError("ce fichier n'est pas une sauvegarde de Lumora");
      }
    } finally {
      copy.close();
    }
    return withSqliteFile(file, async (db) => {
      const tables = await listTables(db, 'sqlite');
      const migrations = await migrationsOf(db);
      return withDatabase(to, (dst, engine) =>
        writeInto(dst, engine, { migrations, chunks: databaseChunks(db, tables) }),
      );
    });
  }
  const { migrations } = await readDumpHeader(file);
  const state: { end?: Digests } = {};
  return withDatabase(to, (dst, engine) =>
    writeInto(dst, engine, { migrations, chunks: dumpChunks(file, state), declared: () => state.end }),
  );
}
