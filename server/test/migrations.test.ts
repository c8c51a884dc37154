// The schema's migrations under Kysely's migrator: a database made by the earlier runner is carried
// over without running anything twice, and two processes starting at once migrate once.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { StoreConfig } from '../src/config.js';
import { migrations } from '../src/store/migrations.js';
import { openStore } from '../src/store/index.js';
import { freshStoreConfig, raw } from './helpers.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const names = Object.keys(migrations('sqlite')).sort();

let config: StoreConfig;
let drop: () => Promise<void>;
beforeEach(async () => ({ config, drop } = await freshStoreConfig()));
afterEach(() => drop());

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function rawDb(c: StoreConfig): Kysely<any> {
  if (c.kind === 'sqlite') return new Kysely({ dialect: new SqliteDialect({ database: new SqliteDatabase(c.file) }) });
  const pool = new pg.Pool({ connectionString: c.url, max: 1, options: `-c search_path=${c.schema}` });
  return new Kysely({ dialect: new PostgresDialect({ pool }) });
}

describe('migrations', () => {
  test('a database the earlier runner made keeps its data and runs only what it lacks', async () => {
    const engine = config.kind;
    const db = rawDb(config);
    const record = migrations(engine);
    const old = ['0001_initial', '0002_scanners', '0003_audit_log'];
    for (const name of old) await record[name].up(db);
    await db.schema
      .createTable('schema_migrations')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
    for (const name of old)
      await db
        .insertInto('schema_migrations')
        .values({ name, applied_at: `2026-01-01T00:00:0${old.indexOf(name)}.000Z` })
        .execute();
    await sql`insert into participants (matricule, name, telephone, created_at) values ('OLD-1', 'Ancien', '700000000', '2026-01-01')`.execute(
      db,
    );
    await db.destroy();

    const store = await openStore(config);
    try {
      expect((await store.participants.findByMatricule('OLD-1'))?.name).toBe('Ancien');
      const applied = await raw<{ name: string; timestamp: string }>(
        config,
        'select name, timestamp from kysely_migration order by name',
      );
      expect(applied.map((r) => r.name)).toEqual(names);
      // The earlier record's times are kept: those migrations were not run again.
      expect(applied.slice(0, 3).map((r) => r.timestamp)).toEqual([
        '2026-01-01T00:00:00.000Z',
        '2026-01-01T00:00:01.000Z',
        '2026-01-01T00:00:02.000Z',
      ]);
      const legacy =
        engine === 'postgres'
          ? `select to_regclass('schema_migrations')::text as t`
          : `select name as t from sqlite_master where name = 'schema_migrations'`;
      expect((await raw<{ t: string | null }>(config, legacy)).filter((r) => r.t)).toEqual([]);
      // What the newer migrations add is there.
      await raw(config, 'select device_key, device_id from device_tokens');
    } finally {
      await store.close();
    }
    // And a second start changes nothing.
    const again = await openStore(config);
    await again.close();
    expect(await raw(config, 'select name from kysely_migration')).toHaveLength(names.length);
  });

  test('participants already there are found by any part of their name once the search columns come', async () => {
    const db = rawDb(config);
    const record = migrations(config.kind);
    const before = names.filter((n) => n < '0050_participant_search');
    for (const name of before) await record[name].up(db);
    await db.schema
      .createTable('kysely_migration')
      .addColumn('name', 'varchar(255)', (c) => c.primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    for (const name of before)
      await db.insertInto('kysely_migration').values({ name, timestamp: '2026-01-01T00:00:00.000Z' }).execute();
    await sql`insert into participants (matricule, name, telephone, created_at) values
      ('OLD-1', 'Aïssatou Diop', '771234567', '2026-01-01'), ('OLD-2', 'Awa Sarr', '772000111', '2026-01-01')`.execute(
      db,
    );
    await db.destroy();

    const store = await openStore(config);
    try {
      const found = async (q: string) =>
        (await store.participants.page({ q, sort: 'name', dir: 'asc', offset: 0, limit: 10 })).items.map(
          (i) => i.matricule,
        );
      expect(await found('aissatou')).toEqual(['OLD-1']);
      expect(await found('DIOP')).toEqual(['OLD-1']);
      expect(await found('2000')).toEqual(['OLD-2']);
      expect(await found('old-')).toEqual(['OLD-1', 'OLD-2']);
    } finally {
      await store.close();
    }
  });

  test('three processes opening one empty database at the same moment migrate it once', async () => {
    const script = `import { openStore } from './src/store/index.ts'; const s = await openStore(JSON.parse(process.argv[1])); await s.close(); console.log('ok');`;
    const start = () =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script, JSON.stringify(config)],
          { cwd: serverDir, stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        child.on('exit', (code) => resolve({ code, out }));
      });
    const runs = await Promise.all([start(), start(), start()]);
    for (const r of runs) expect(r, r.out).toMatchObject({ code: 0 });
    const applied = await raw<{ name: string }>(config, 'select name from kysely_migration order by name');
    expect(applied.map((r) => r.name)).toEqual(names);
  }, 60_000);
});
