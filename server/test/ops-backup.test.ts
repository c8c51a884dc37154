// backup while the back-end takes a burst of check-ins, then restore into an empty database: every
// check-in acknowledged before the backup began is there, and the database is sound.
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  rmSync,
  readFileSync,
  writeFileSync,
  ftruncateSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkSqlite } from '../src/store/transfer.js';
import { startServer, type ServerChild } from './fault-support.js';
import { ENGINE, raw, tableCounts } from './helpers.js';
import { admin, checkInSchool, scratch, type CheckIn, type Scratch } from './ops-support.js';

/**
 * One directory holds the backup and the damaged copies made later. The hook is registered outside
 * the describe, so the directory goes even if the suite's own setup fails.
 */
const dir = mkdtempSync(join(tmpdir(), 'lumora-ops-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe(`backup during a burst of check-ins, restored (${ENGINE})`, () => {
  let source: Scratch;
  let server: ServerChild;
  // Written once by the setup and then read by the tests below, so none of them may change or
  // delete it.
  const file = join(dir, `backup.${ENGINE === 'sqlite' ? 'sqlite' : 'dump'}`);
  let beforeBackup: CheckIn[] = [];
  let all: CheckIn[] = [];
  let backupOutput = '';

  beforeAll(async () => {
    source = await scratch('bk');
    server = await startServer({ ...source.env, LUMORA_DEMO: '0' });
    const { jobs, burst } = await checkInSchool(source.store, () => server.url, {
      teachers: 3,
      students: 40,
      courses: 4,
    });
    // The backup starts once a third of the check-ins are acknowledged, the burst going on.
    let started: Promise<void> | undefined;
    // Infinity covers a backup that never starts: every check-in would then count as acknowledged
    // before it, and the test that expects later ones would fail instead of passing unnoticed.
    let startedAt = Infinity;
    // The callback runs as acknowledgements come in and starts the backup at most once, because
    // `started` is set on the first pass. With 100 jobs the threshold is 33.3, so the 34th
    // acknowledgement triggers it. The backup is not awaited here, so the burst goes on beside it.
    const run = burst(8, (done) => {
      if (started || done < jobs.length / 3) return;
      // Taken before the command is launched, so a check-in with an earlier `ackedAt` was
      // acknowledged before the backup could read anything. Taking it afterwards would demand rows
      // the backup may rightly have missed.
      startedAt = performance.now();
      started = admin(source.store, 'backup', file).then((r) => {
        expect(r.code, r.err).toBe(0);
        backupOutput = r.out;
      });
    });
    const { acked, failed } = await run;
    // An expectation that fails inside the `then` above rejects `started`, and this await makes
    // the setup fail with it. It also ensures the file is complete before a test opens it.
    await started;
    expect(failed).toEqual([]);
    all = acked;
    beforeBackup = acked.filter((c) => c.ackedAt < startedAt);
  }, 120_000);
  afterAll(async () => {
    // The server stops before its database is dropped. The optional calls cover a setup that
    // failed before either was assigned.
    await server?.stop();
    await source?.drop();
  });

  test('the restored database holds every check-in acknowledged before the backup began, and is sound', async () => {
    expect(beforeBackup.length).toBeGreaterThan(0);
    // The back-end kept writing while the backup was made.
    expect(all.length).toBeGreaterThan(beforeBackup.length);
    expect(backupOutput).toMatch(/^Sauvegarde écrite dans .* : \d+ lignes dans \d+ tables\.\n/);
    // Everyone's personal data is in it: readable by its owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const target = await scratch('rs');
    try {
      const r = await admin(target.store, 'restore', file);
      expect(r.code, r.err).toBe(0);
      expect(r.out).toMatch(/nombres de lignes et sommes de contrôle vérifiés/);

      const rows = await raw<{ session_id: number; matricule: string }>(
        target.store,
        'select c.session_id, p.matricule from check_ins c join participants p on p.id = c.participant_id',
      );
      // Both sides build the same key, matricule then session, such as ETU-7@3, so a check-in
      // matches only if the person and the session both agree.
      const restored = new Set(rows.map((c) => `${c.matricule}@${c.session_id}`));
      const missing = beforeBackup.filter((c) => !restored.has(`${c.matricule}@${c.session}`));
      expect(missing).toEqual([]);
      // Nothing more than was really recorded, and no half-written rows.
      expect(rows.length).toBeLessThanOrEqual(all.length);
      // Check-ins acknowledged while the backup ran may or may not be in it, so only a range can
      // be required: with 50 before and 160 in all, 50 to 160 rows pass.
      expect(rows.length).toBeGreaterThanOrEqual(beforeBackup.length);

      if (target.store.kind === 'sqlite') {
        const db = new SqliteDatabase(target.store.file, { readonly: true });
        try {
          expect(checkSqlite(db)).toEqual([]);
        } finally {
          db.close();
        }
      } else {
        // The left joins keep check-ins whose session or participant is absent, with null ids, and
        // the where clause counts just those. The PostgreSQL driver returns a count as text, hence
        // the Number below.
        const orphans = await raw<{ n: number | string }>(
          target.store,
          `select count(*) as n from check_ins c left join course_sessions s on s.id = c.session_id
           left join participants p on p.id = c.participant_id where s.id is null or p.id is null`,
        );
        expect(Number(orphans[0].n)).toBe(0);
      }
      // The row counts the backup printed are the restored ones.
      const printed = Object.fromEntries(
        [...backupOutput.matchAll(/^ {2}(\w+) +(\d+)$/gm)].map((m) => [m[1], Number(m[2])]),
      );
      // Counted before the scanner is added below, which would put one table a row ahead of the
      // printed figures. A table absent from the printout gives undefined and fails too.
      const counts = await tableCounts(target.store);
      for (const [table, n] of Object.entries(counts)) expect(n, table).toBe(printed[table]);

      // The restored database takes new rows after the copied ones (the sequences were set).
      const next = await admin(target.store, 'add-scanner', 'Porte après restauration');
      expect(next.code, next.err).toBe(0);
    } finally {
      await target.drop();
    }
  });

  test('a restore into a database that is not empty is refused and writes nothing', async () => {
    // The burst ended in the setup, so no check-in arrives between the two counts.
    const before = await tableCounts(source.store);
    const r = await admin(source.store, 'restore', file);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^Erreur : la base de destination n'est pas vide \(tables remplies : participants, /);
    expect(await tableCounts(source.store)).toEqual(before);
  });

  test('a backup never overwrites a file', async () => {
    // The bytes are compared, not just the exit code, so a file emptied or rewritten before the
    // refusal would show.
    const before = readFileSync(file);
    const r = await admin(source.store, 'backup', file);
    expect(r.code).toBe(1);
    expect(r.err).toBe(`Erreur : le fichier ${file} existe déjà\n`);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  test('a damaged or foreign file is refused, and the empty target stays empty', async () => {
    const whole = readFileSync(file);
    const cut = join(dir, 'cut');
    const foreign = join(dir, 'foreign.csv');
    writeFileSync(cut, whole);
    // Mode r+ opens the copy without emptying it, so the truncation decides what remains: a file
    // of 1,001 bytes keeps 600, the floor of 600.6.
    const fd = openSync(cut, 'r+');
    ftruncateSync(fd, Math.floor(statSync(cut).size * 0.6));
    closeSync(fd);
    writeFileSync(foreign, 'matricule,name\nETU-1,Binta\n');
    // Both bad files go to the same target, so the second attempt also depends on the first having
    // left nothing behind.
    const target = await scratch('rs');
    try {
      for (const [f, why] of [
        [cut, /^Erreur : (la sauvegarde est endommagée|sauvegarde illisible|sauvegarde incomplète)/],
        [foreign, /^Erreur : ce fichier n'est pas une sauvegarde de Lumora/],
      ] as const) {
        const r = await admin(target.store, 'restore', f);
        expect(r.code, f).toBe(1);
        expect(r.err).toMatch(why);
        // A SQLite target is not even made; a PostgreSQL one keeps no row.
        if (target.store.kind === 'sqlite') expect(existsSync(target.store.file)).toBe(false);
        else expect(Object.values(await tableCounts(target.store)).every((n) => n === 0)).toBe(true);
      }
    } finally {
      await target.drop();
    }
  });
});
