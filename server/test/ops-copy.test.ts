// copy-to-postgres: a SQLite database moved into an empty PostgreSQL one, table by table, in one
// transaction; refused, with nothing written, when the target holds data or a row cannot be written.
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { seedDemo } from '../src/demo/seed.js';
import { openStore } from '../src/store/index.js';
import { api, startServer } from './fault-support.js';
import { ALL_TABLES, PG_URL, raw, T0, tableCounts } from './helpers.js';
import { admin, scratch, type Scratch } from './ops-support.js';

/** Every row of every table, in id order, as each engine gives it back. */
async function everything(s: Scratch) {
  const out: Record<string, unknown[]> = {};
  // Without an order by, SQL promises no row order, and comparing the two engines' arrays would
  // fail on order alone.
  for (const table of ALL_TABLES) out[table] = await raw(s.store, `select * from ${table} order by id`);
  return out;
}

/**
 * Opens a connection for one query and closes it even when the query throws, so none stays open on
 * the target when the test drops it.
 */
async function onTarget(url: string, query: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(query)).rows;
  } finally {
    await c.end();
  }
}

describe.skipIf(!PG_URL)('copy-to-postgres (needs LUMORA_TEST_PG_URL)', () => {
  let source: Scratch;
  let target: Scratch;
  // A function, because `target` is assigned anew before each test and has no value while the
  // suite is being declared. The check on `kind` also narrows the type so that `url` can be read.
  const url = () => (target.store.kind === 'postgres' ? target.store.url : '');

  beforeEach(async () => {
    // Each test gets a new pair, since the tests leave rows, and one of them a constraint, in the
    // target.
    source = await scratch('cps', 'sqlite');
    target = await scratch('cpt', 'postgres');
  });
  afterEach(async () => {
    await target.drop();
    await source.drop();
  });

  async function seedDemoSource() {
    const store = await openStore(source.store);
    try {
      await seedDemo(store, new Date());
      // An audit entry whose detail is an object, so the copy has at least one such value to carry
      // across engines.
      await store.audit.record({ actor: 'cli', action: 'scanner.add', target: 'Porte', detail: { n: 1 } });
    } finally {
      // Closed before the command opens the same file.
      await store.close();
    }
  }

  test('the demo data: every row, identical, and a back-end on PostgreSQL carries on from it', async () => {
    await seedDemoSource();
    const r = await admin(source.store, 'copy-to-postgres', url());
    expect(r.code, r.err).toBe(0);
    const summary =
      /^Copie terminée : \d+ lignes dans (\d+) tables ; nombres de lignes et sommes de contrôle identiques à la source pour chaque table\.\n/.exec(
        r.out,
      );
    expect(summary, r.out).not.toBeNull();
    // One line per table, as many as the summary says.
    expect(r.out.match(/^ {2}\w+ +\d+ {2}sha256 /gm)?.length).toBe(Number(summary?.[1]));
    // The digest is printed shortened, 16 hexadecimal digits and an ellipsis, so the rows
    // themselves are compared next.
    expect(r.out).toMatch(/^ {2}participants +13 {2}sha256 [0-9a-f]{16}…$/m);
    expect(await everything(target)).toEqual(await everything(source));

    // The demo accounts activate on the new database, and new rows get new ids.
    const server = await startServer({ DATABASE_URL: url(), LUMORA_DEMO: '0' });
    try {
      // Read before the activation, which adds an attempt. On an empty table max is null, which
      // the comparison below takes as 0. If the highest copied id is 5, the new one must be 6 or
      // more.
      const [{ max }] = await onTarget(url(), 'select max(id) as max from activation_attempts');
      const res = await api(server.url, 'activateAttendance', { telephone: '770000001', code: '1111' });
      expect(res.body.responseCode, JSON.stringify(res.body)).toBe(200);
      const me = await api(server.url, 'refresh', { matricule: 'ETU-0001' }, res.body.token as string);
      expect(me.status).toBe(200);
      const [{ id }] = await onTarget(url(), 'select max(id) as id from activation_attempts');
      expect(id).toBeGreaterThan(max ?? 0);
    } finally {
      await server.stop();
    }
  }, 60_000);

  test('a school of 20,000 participants with their attendance', async () => {
    // Opening the store once creates the tables that the direct inserts below need.
    await openStore(source.store).then((s) => s.close());
    const db = new SqliteDatabase(source.store.kind === 'sqlite' ? source.store.file : '');
    // One transaction for all 40,000 inserts; otherwise SQLite would commit each one separately,
    // which is far slower. `transaction` returns a function, which is called at once.
    db.transaction(() => {
      const person = db.prepare(
        `insert into participants (matricule, name, telephone, email, student, responsable, classe, nom_evenement, created_at)
         values (?, ?, ?, ?, 1, 0, ?, 'Institut Test', ?)`,
      );
      const day = db.prepare(
        'insert into attendance (participant_id, day, arrived_at, departed_at) values (?, ?, ?, ?)',
      );
      for (let i = 1; i <= 20_000; i++) {
        // The generated id ties the attendance row to its participant. The name mixes accents,
        // guillemets and an apostrophe, so a fault in encoding or quoting would show in the
        // comparison.
        const { lastInsertRowid } = person.run(
          `ETU-${i}`,
          `Élève « ${i} » d'Été`,
          String(600_000_000 + i),
          `e${i}@ecole.example`,
          `Classe ${i % 40}`,
          T0.toISOString(),
        );
        // Every third participant has a departure: 1 and 2 get null, 3 gets a time. The copy
        // therefore meets both null and filled values in that column.
        day.run(lastInsertRowid, '2026-03-11', T0.toISOString(), i % 3 ? null : T0.toISOString());
      }
    })();
    db.close();

    const r = await admin(source.store, 'copy-to-postgres', url());
    expect(r.code, r.err).toBe(0);
    expect(r.out).toMatch(/^ {2}participants +20000 /m);
    expect(r.out).toMatch(/^ {2}attendance +20000 /m);
    const [a, b] = [await everything(source), await everything(target)];
    expect(b.participants).toHaveLength(20_000);
    expect(b).toEqual(a);
    // Asking for the next value uses it up, so this comes after the rows are compared. With ids 1
    // to 20,000 copied, the sequence must give 20,001; the driver returns it as text, hence
    // Number.
    const [{ next }] = await onTarget(url(), "select nextval(pg_get_serial_sequence('participants', 'id')) as next");
    expect(Number(next)).toBe(20_001);
  }, 120_000);

  test('refused, with nothing written, when the target already holds data', async () => {
    await seedDemoSource();
    const store = await openStore(target.store);
    await store.scans.createScanner('Déjà là', new Date());
    await store.close();
    // Counted once the scanner is in. That single row in one table is enough for the copy to be
    // refused.
    const before = await tableCounts(target.store);

    const r = await admin(source.store, 'copy-to-postgres', url());
    expect(r.code).toBe(1);
    expect(r.err).toBe("Erreur : la base de destination n'est pas vide (tables remplies : scanners)\n");
    expect(await tableCounts(target.store)).toEqual(before);
    // Equal counts would not reveal a row replaced by another, so the name is checked as well.
    expect(await onTarget(url(), 'select name from scanners')).toEqual([{ name: 'Déjà là' }]);
  });

  test('a row the target refuses half-way undoes the whole copy', async () => {
    await seedDemoSource();
    // The schema is there, and one row the copy will write breaks a rule of the target.
    await openStore(target.store).then((s) => s.close());
    // The table is still empty, so the constraint is accepted now and takes effect when the copy
    // writes a check-in of participant 4. The demo data must therefore hold one, or the copy would
    // succeed.
    await onTarget(url(), 'alter table check_ins add constraint no_etu_0003 check (participant_id <> 4)');
    const r = await admin(source.store, 'copy-to-postgres', url());
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^Erreur inattendue : .*no_etu_0003/);
    // The schema was made before the copy, so the tables can still be counted; it is the rows that
    // must all be gone.
    expect(Object.values(await tableCounts(target.store)).every((n) => n === 0)).toBe(true);
  });

  test.each([
    [['copy-to-postgres'], 2, 'Erreur : argument manquant : DATABASE_URL\n'],
    [['copy-to-postgres', 'mysql://x/y'], 2, 'Erreur : DATABASE_URL doit commencer par postgres://\n'],
  ])('%j is not understood', async (argv, code, message) => {
    // Arguments that make no sense exit with 2, while a copy that is refused or fails exits with
    // 1. Only the start of the message is compared, so more text may follow it.
    const r = await admin(source.store, ...argv);
    expect(r.code).toBe(code);
    expect(r.err.startsWith(message)).toBe(true);
  });
});
