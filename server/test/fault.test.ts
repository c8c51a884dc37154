// Faults under load: the back-end killed in the middle of a burst of check-ins and scans, and its
// PostgreSQL stopped, crashed or frozen under it. Nothing answered as done may be lost or doubled,
// a database fault is a quick 503 with a French message, and the phones carry on afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { buildPayload, makeBadgeCode, tagPayload } from '@lumora/badge-code';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { MESSAGES } from '../src/plugins/errors.js';
import { connect, DEFAULT_POOL_SIZE, isStoreUnavailable } from '../src/store/database.js';
import type { StoreConfig } from '../src/config.js';
import {
  api,
  checkedIn,
  phoneTime,
  scanned,
  seedSchool,
  startServer,
  TempCluster,
  type Reply,
  type School,
  type ServerChild,
} from './fault-support.js';
import { PASSPHRASE, PG_URL, raw } from './helpers.js';

/** One request of the burst, sent again as it was when it failed. */
interface Op {
  key: string;
  kind: 'check-in' | 'scan';
  matricule: string;
  nonce?: string;
  send(base: string): Promise<Reply>;
}

type Outcome =
  { state: 'done' } | { state: 'refused'; reply: Reply } | { state: 'failed'; error: string } | { state: 'unsent' };

/** Check-ins of every student by his teacher and a scan of each at a door, shuffled. */
function burstOps(school: School, sessions: Map<string, number>): Op[] {
  const ops: Op[] = [];
  for (const teacher of school.teachers) {
    for (const [i, s] of teacher.students.entries()) {
      const date = phoneTime(new Date());
      ops.push({
        key: `in:${s.matricule}`,
        kind: 'check-in',
        matricule: s.matricule,
        send: (base) =>
          api(
            base,
            'pointage-session',
            { matricule: s.matricule, id: sessions.get(teacher.matricule), date },
            teacher.token,
          ),
      });
      const nonce = `burst-${s.matricule}`;
      const code = makeBadgeCode(
        tagPayload(
          buildPayload({
            time: new Date(),
            matricule: s.matricule,
            name: s.name,
            platform: 'android',
            versionOs: '14',
          }),
          s.deviceKey,
        ),
        PASSPHRASE,
      );
      const key = school.scannerKeys[i % school.scannerKeys.length];
      ops.push({
        key: `scan:${s.matricule}`,
        kind: 'scan',
        matricule: s.matricule,
        nonce,
        send: (base) => api(base, 'scan', { code, nonce }, key),
      });
    }
  }
  // A fixed shuffle: check-ins and scans of all classes mixed.
  let seed = 7;
  for (let i = ops.length - 1; i > 0; i--) {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    const j = seed % (i + 1);
    [ops[i], ops[j]] = [ops[j], ops[i]];
  }
  return ops;
}

/** Sends the operations, `concurrency` at a time, until all are sent or `halt()` says stop. */
async function run(
  base: string,
  ops: Op[],
  concurrency: number,
  outcomes: Map<string, Outcome>,
  onDone?: (done: number) => void,
  halted = () => false,
) {
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < ops.length && !halted()) {
      const op = ops[next++];
      try {
        const reply = await op.send(base);
        const ok = op.kind === 'check-in' ? checkedIn(reply) : scanned(reply);
        outcomes.set(op.key, ok ? { state: 'done' } : { state: 'refused', reply });
        if (ok) onDone?.(++done);
      } catch (err) {
        outcomes.set(op.key, { state: 'failed', error: String((err as Error).cause ?? err) });
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  for (const op of ops) if (!outcomes.has(op.key)) outcomes.set(op.key, { state: 'unsent' });
}

async function openRosters(base: string, school: School): Promise<Map<string, number>> {
  const sessions = new Map<string, number>();
  for (const t of school.teachers) {
    const r = await api(base, 'list-participant', { matricule: t.matricule, ...t.courseBody }, t.token);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    sessions.set(t.matricule, r.body.id!);
  }
  return sessions;
}

/** Check-ins by matricule and scan-log entries by nonce, straight from the database. */
async function stored(storeConfig: StoreConfig) {
  const checkIns = await raw<{ matricule: string; n: number | string }>(
    storeConfig,
    'select p.matricule, count(*) as n from check_ins c join participants p on p.id = c.participant_id group by p.matricule',
  );
  const scans = await raw<{ nonce: string; n: number | string; result: string }>(
    storeConfig,
    'select nonce, count(*) as n, max(result) as result from scan_log group by nonce',
  );
  const days = await raw<{ matricule: string; n: number | string }>(
    storeConfig,
    'select p.matricule, count(*) as n from attendance a join participants p on p.id = a.participant_id group by p.matricule',
  );
  const asMap = <T extends { n: number | string }>(rows: T[], key: (r: T) => string) =>
    new Map(rows.map((r) => [key(r), Number(r.n)]));
  return {
    checkIns: asMap(checkIns, (r) => r.matricule),
    scans: asMap(scans, (r) => r.nonce),
    days: asMap(days, (r) => r.matricule),
  };
}

/** Everything answered as done is stored exactly once. */
async function expectKept(storeConfig: StoreConfig, ops: Op[], outcomes: Map<string, Outcome>) {
  const { checkIns, scans, days } = await stored(storeConfig);
  for (const op of ops) {
    if (outcomes.get(op.key)?.state !== 'done') continue;
    if (op.kind === 'check-in') expect(checkIns.get(op.matricule), op.key).toBe(1);
    else {
      expect(scans.get(op.nonce!), op.key).toBe(1);
      expect(days.get(op.matricule), op.key).toBe(1);
    }
  }
}

/** Sends again what did not get through: each ends up stored once, whatever the first try did. */
async function completeDay(base: string, storeConfig: StoreConfig, ops: Op[], outcomes: Map<string, Outcome>) {
  for (const op of ops) {
    if (outcomes.get(op.key)?.state === 'done') continue;
    const reply = await op.send(base);
    expect(reply.status, `${op.key}: ${JSON.stringify(reply.body)}`).toBe(200);
    if (op.kind === 'check-in') {
      // Done now, or done by the first try whose answer was lost.
      expect(
        checkedIn(reply) || reply.body.error?.message === 'Ce participant est déjà pointé pour cette session.',
        op.key,
      ).toBe(true);
    } else {
      expect(reply.body.responseCode, op.key).toBe(200);
    }
  }
  const { checkIns, scans, days } = await stored(storeConfig);
  for (const op of ops) {
    if (op.kind === 'check-in') expect(checkIns.get(op.matricule), op.key).toBe(1);
    else {
      expect(scans.get(op.nonce!), op.key).toBe(1);
      expect(days.get(op.matricule), op.key).toBe(1);
    }
  }
  for (const counts of [checkIns, scans, days]) expect([...counts.values()].every((n) => n === 1)).toBe(true);
}

/** The phones' and teachers' next requests. */
async function expectServing(base: string, school: School, sessions: Map<string, number>) {
  for (const s of school.students.slice(0, 10)) {
    const r = await api(base, 'refresh', { matricule: s.matricule }, s.token);
    expect(r.status).toBe(200);
    expect(r.body.responseCode).toBe(200);
  }
  for (const t of school.teachers) {
    const r = await api(base, 'list-participant', { matricule: t.matricule, ...t.courseBody }, t.token);
    expect(r.status).toBe(200);
    expect(r.body.id).toBe(sessions.get(t.matricule));
  }
}

describe('the back-end process killed during a burst (SQLite)', () => {
  let dir: string;
  let server: ServerChild | undefined;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-kill-'));
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('keeps every answered check-in and scan exactly once in an intact file, and serves the next requests', async () => {
    const file = join(dir, 'kill.sqlite');
    const storeConfig: StoreConfig = { kind: 'sqlite', file };
    const school = await seedSchool(storeConfig, { teachers: 3, studentsPerClass: 40, scanners: 3 });
    const env = { LUMORA_DB: file, DATABASE_URL: '', LUMORA_BADGE_PASSPHRASE: PASSPHRASE, LUMORA_DEMO: '0' };
    server = await startServer(env);
    const sessions = await openRosters(server.url, school);
    const ops = burstOps(school, sessions);
    const outcomes = new Map<string, Outcome>();

    let killed = false;
    const first = server;
    await run(
      first.url,
      ops,
      12,
      outcomes,
      (done) => {
        if (done === 70 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      },
      () => killed && first.child.signalCode !== null,
    );
    expect(await first.exited).toBeNull();
    expect(first.child.signalCode).toBe('SIGKILL');

    const states = [...outcomes.values()].map((o) => o.state);
    expect(states.filter((s) => s === 'done').length).toBeGreaterThanOrEqual(70);
    expect(states.filter((s) => s !== 'done').length).toBeGreaterThan(0);
    // Nothing but success, or a lost connection; never a refusal or an error answer.
    expect([...outcomes.entries()].filter(([, o]) => o.state === 'refused')).toEqual([]);

    const db = new SqliteDatabase(file);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    await expectKept(storeConfig, ops, outcomes);

    server = await startServer({ ...env, PORT: String(first.port) });
    expect(server.url).toBe(first.url);
    await expectServing(server.url, school, sessions);
    await completeDay(server.url, storeConfig, ops, outcomes);
    await server.stop();

    const after = new SqliteDatabase(file, { readonly: true });
    expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
    after.close();
  }, 90_000);
});

describe.skipIf(!PG_URL)(
  'PostgreSQL going away under the running back-end (own cluster; needs LUMORA_TEST_PG_URL)',
  () => {
    let cluster: TempCluster;
    let server: ServerChild | undefined;
    let storeConfig: StoreConfig;
    let school: Awaited<ReturnType<typeof seedSchool>>;
    let sessions: Map<string, number>;

    beforeAll(async () => {
      cluster = new TempCluster();
      await cluster.init();
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('create database lumora_fault');
      await admin.end();
      const url = cluster.url.replace(/\/postgres$/, '/lumora_fault');
      storeConfig = { kind: 'postgres', url };
      school = await seedSchool(storeConfig, { teachers: 3, studentsPerClass: 30, scanners: 2 });
      server = await startServer({ DATABASE_URL: url, LUMORA_BADGE_PASSPHRASE: PASSPHRASE, LUMORA_DEMO: '0' });
      sessions = await openRosters(server.url, school);
    }, 60_000);
    afterAll(async () => {
      await server?.stop();
      await cluster?.destroy();
    });

    /** While the database is away: quick 503s with the French message, and a live process. */
    async function expectUnavailable(limitMs: number) {
      const started = Date.now();
      const replies = await Promise.all([
        ...school.students.slice(0, 4).map((s) => api(server!.url, 'refresh', { matricule: s.matricule }, s.token)),
        api(server!.url, 'sendCode', { telephone: '780000001' }),
        api(
          server!.url,
          'pointage-session',
          { matricule: school.teachers[0].students[0].matricule, id: 1, date: phoneTime(new Date()) },
          school.teachers[0].token,
        ),
      ]);
      const elapsed = Date.now() - started;
      for (const r of replies) {
        expect(r.status).toBe(503);
        expect(r.body).toEqual({ message: MESSAGES.unavailable });
      }
      expect(elapsed).toBeLessThan(limitMs);
      // The process still answers what needs no database.
      expect((await api(server!.url, 'get-version-app')).status).toBe(200);
      expect(server!.child.exitCode).toBeNull();
    }

    /** Once the database is back, the phones' requests succeed again (after at most a few seconds). */
    async function expectBack() {
      const student = school.students[5];
      // The cluster answers once it has started; each connection the stop cut fails one request at most.
      let last: Reply | undefined;
      for (let tries = 0; tries <= DEFAULT_POOL_SIZE && last?.status !== 200; tries++) {
        last = await api(server!.url, 'refresh', { matricule: student.matricule }, student.token);
      }
      expect(last?.status).toBe(200);
      await expectServing(server!.url, school, sessions);
    }

    test.each(['fast', 'immediate'] as const)(
      'stopped (%s) in the middle of a burst: 503s while away, nothing answered as done is lost, all goes on once it is back',
      async (mode) => {
        // Each round works on its own students: those of one teacher.
        const teacher = school.teachers[mode === 'fast' ? 0 : 1];
        const ops = burstOps({ ...school, teachers: [teacher] }, sessions);
        const outcomes = new Map<string, Outcome>();
        let stopped = false;
        await run(
          server!.url,
          ops,
          8,
          outcomes,
          (done) => {
            if (done === 15 && !stopped) {
              stopped = true;
              cluster.stop(mode);
            }
          },
          () => stopped,
        );
        expect(stopped).toBe(true);
        // What was in flight when it stopped was answered 503, not left hanging or failed.
        for (const [key, o] of outcomes) {
          if (o.state === 'refused') expect(o.reply.status, key).toBe(503);
          expect(o.state === 'failed' ? o.error : o.state, key).not.toBe('failed');
        }
        await expectUnavailable(6000);

        await cluster.start();
        await expectBack();
        await expectKept(storeConfig, ops, outcomes);
        await completeDay(server!.url, storeConfig, ops, outcomes);
      },
      60_000,
    );

    test('a connection cut while checked out between two queries fails the next query as unavailable, without crashing', async () => {
      let farewell!: () => void;
      const lost = new Promise<void>((resolve) => (farewell = resolve));
      const { db } = connect(
        storeConfig,
        () => {},
        () => farewell(),
      );
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      try {
        const failure = await db
          .transaction()
          .execute(async (trx) => {
            const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
            await admin.query('select pg_terminate_backend($1)', [rows[0].pid]);
            // The farewell arrives while no query runs on the connection.
            await lost;
            await sql`select 1`.execute(trx);
          })
          .then(
            () => null,
            (err: unknown) => err,
          );
        expect(failure).not.toBeNull();
        expect(isStoreUnavailable(failure)).toBe(true);
        // The pool has dropped it and works with a fresh connection.
        expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows[0].one).toBe(1);
      } finally {
        await admin.end();
        await db.destroy();
      }
    });

    test('frozen (no answer at all): every request times out into a 503, the process stays responsive, and recovers', async () => {
      const pids = cluster.freeze();
      try {
        // The default time limits: 5 s to connect, 11 s for a query on an open connection.
        await expectUnavailable(16_000);
      } finally {
        cluster.thaw(pids);
      }
      await expectBack();
      const teacher = school.teachers[2];
      const student = teacher.students[0];
      const r = await api(
        server!.url,
        'pointage-session',
        { matricule: student.matricule, id: sessions.get(teacher.matricule), date: phoneTime(new Date()) },
        teacher.token,
      );
      expect(checkedIn(r)).toBe(true);
    }, 60_000);
  },
);
