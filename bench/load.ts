// Load: 300 phones activating, then refreshing, reading the timetable and the attendance history,
// while 10 teachers check in their 30 students each and 3 door scanners read badges. Once on SQLite
// with one back-end process, once on PostgreSQL with two processes behind a round-robin proxy (when
// LUMORA_BENCH_PG_URL or LUMORA_TEST_PG_URL names a server). Prints requests per second, p50/p99
// per endpoint and errors, then checks the database: no check-in or scan lost or doubled, no 5xx.
// BENCH_LOAD_SECONDS (default 15) bounds the run; BENCH_LOAD_THINK_MS (default 250) is a phone's pause.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { StoreConfig } from '../server/src/config.js';
import { DEFAULT_PASSPHRASE } from '../server/src/config.js';
import { Client, Figures, percentile } from './load/client.js';
import { newLedger, phone, scanner, teacher, type Ledger, type Settings } from './load/scenario.js';
import { seedSchool } from './load/school.js';
import { roundRobin, startBackend, type Backend, type Proxy } from './load/servers.js';
import { verify, type Verdict } from './load/verify.js';

const CLASSES = 10;
const PER_CLASS = 30;
const SCANNERS = 3;

/**
 * Number(...) || default means that an unset, non-numeric or zero variable falls back to the
 * default: BENCH_LOAD_THINK_MS=0 still gives 250 ms.
 */
const settings: Settings = {
  seconds: Number(process.env.BENCH_LOAD_SECONDS) || 15,
  thinkMs: Number(process.env.BENCH_LOAD_THINK_MS) || 250,
  passphrase: DEFAULT_PASSPHRASE,
};

/**
 * One database seen from two sides: this process opens it through store to seed and to verify,
 * while the back-ends find it through env. Both must name the same database, or the verification
 * would read one that the load never reached.
 */
interface Setup {
  title: string;
  store: StoreConfig;
  env: Record<string, string>;
  processes: number;
  cleanup(): Promise<void>;
}

function sqliteSetup(): Setup {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-load-'));
  const file = join(dir, 'load.sqlite');
  return {
    title: 'SQLite, 1 processus',
    store: { kind: 'sqlite', file },
    env: { LUMORA_DB: file, DATABASE_URL: '' },
    processes: 1,
    // Removing the whole directory also takes the side files SQLite may leave next to the
    // database.
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresSetup(baseUrl: string): Promise<Setup> {
  // The name is put into SQL as text, since an identifier cannot be a bound parameter. Lowercase
  // letters, digits and underscores need no quoting, and the process id with the time keeps runs
  // apart.
  const name = `lumora_load_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  // Only the path changes, so the credentials, host, port and query options of the base URL carry
  // over.
  url.pathname = `/${name}`;
  return {
    title: 'PostgreSQL, 2 processus derrière un répartiteur',
    store: { kind: 'postgres', url: url.toString() },
    env: { DATABASE_URL: url.toString() },
    processes: 2,
    async cleanup() {
      // Connects to the base database again, because PostgreSQL refuses to drop the database a
      // session is connected to.
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      // The force option ends sessions still open on the database, which would otherwise make the
      // drop fail.
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

function report(title: string, figures: Figures, ledger: Ledger, verdict: Verdict, proxy?: Proxy): boolean {
  // Real elapsed time, not settings.seconds: requests under way at the deadline are still awaited
  // and counted, so dividing by the nominal duration would inflate the rates.
  const seconds = (figures.ended - figures.started) / 1000;
  const total = figures.count(() => true);
  // Requests without an answer have no status, so they are not in total and are summed apart.
  const failures = [...figures.failures.values()].reduce((a, b) => a + b, 0);
  const fivexx = figures.count((s) => s >= 500);
  console.log(`\n${title} : ${total} requêtes en ${seconds.toFixed(1)} s, ${(total / seconds).toFixed(0)} req/s`);
  console.log('endpoint               | requêtes |  req/s | p50 ms | p99 ms | 4xx | 5xx | sans réponse');
  const names = [...figures.latencies.keys()].sort();
  for (const name of names) {
    // percentile needs ascending numbers. The copy leaves the recorded order alone, and the
    // comparator is needed because the default sort compares as text, putting 10 before 9.
    const l = [...figures.latencies.get(name)!].sort((a, b) => a - b);
    const st = figures.statuses.get(name)!;
    // Adds up the request counts of the matching statuses: with 200 seen 95 times and 404 seen 5
    // times, the 4xx test gives 5.
    const count = (test: (s: number) => boolean) => [...st].filter(([s]) => test(s)).reduce((a, [, n]) => a + n, 0);
    console.log(
      [
        name.padEnd(22),
        String(l.length).padStart(8),
        (l.length / seconds).toFixed(0).padStart(6),
        percentile(l, 50).toFixed(1).padStart(6),
        percentile(l, 99).toFixed(1).padStart(6),
        String(count((s) => s >= 400 && s < 500)).padStart(3),
        String(count((s) => s >= 500)).padStart(3),
        String(figures.failures.get(name) ?? 0).padStart(12),
      ].join(' | '),
    );
  }
  if (proxy) console.log(`Répartition : ${proxy.counts.map((n, i) => `processus ${i + 1} ${n}`).join(', ')}`);
  console.log(
    `Activations : ${ledger.activated}/${CLASSES * PER_CLASS}${ledger.activationRefused.length ? ` (${ledger.activationRefused.length} refus, ex. ${ledger.activationRefused[0]})` : ''}`,
  );
  console.log(
    `Pointages : ${verdict.expectedCheckIns} attendus, ${verdict.storedCheckIns} enregistrés, ${ledger.checkedIn.size} confirmés, ` +
      `${ledger.already} doubles tapes reconnues, ${verdict.lost} perdus, ${verdict.doubled} en double ; sessions : ${verdict.sessions}`,
  );
  console.log(
    `Scans : ${verdict.scansAnswered} acceptés, ${verdict.scansStored} enregistrés, ${ledger.replays} renvois reconnus, ` +
      `${verdict.scansLost} perdus, ${verdict.scansDoubled} en double ; ${ledger.scanRefused.length} refusés`,
  );
  // Cutting each list to five only shortens the output: a single entry from any source already
  // makes the run fail.
  const problems = [
    ...verdict.problems,
    ...ledger.unexpected.slice(0, 5),
    ...ledger.checkInRefused.slice(0, 5).map((m) => `pointage refusé : ${m}`),
    ...ledger.scanRefused.slice(0, 5).map((m) => `scan refusé : ${m}`),
  ];
  // A refused activation does not fail the run by itself, since a phone tries up to five times;
  // what counts is that all 300 end up activated. Likewise 4xx answers count only through the
  // ledger's lists.
  const sound =
    fivexx === 0 &&
    failures === 0 &&
    verdict.lost === 0 &&
    verdict.doubled === 0 &&
    verdict.scansLost === 0 &&
    verdict.scansDoubled === 0 &&
    ledger.activated === CLASSES * PER_CLASS &&
    !problems.length;
  console.log(`Réponses 5xx : ${fivexx} ; sans réponse : ${failures} → ${sound ? 'vérifications réussies' : 'ÉCHEC'}`);
  for (const p of problems.slice(0, 10)) console.log(`  ${p}`);
  return sound;
}

async function runOn(setup: Setup): Promise<boolean> {
  // Declared outside the try so that the finally block can release whatever was assigned before a
  // failure.
  const backends: Backend[] = [];
  let proxy: Proxy | undefined;
  let client: Client | undefined;
  try {
    // The schema first (the back-ends would make it too), then the school.
    backends.push(...(await Promise.all(Array.from({ length: setup.processes }, () => startBackend(setup.env)))));
    const school = await seedSchool(setup.store, { classes: CLASSES, perClass: PER_CLASS, scanners: SCANNERS });
    // A single back-end is addressed directly, so its figures carry no proxy cost.
    if (backends.length > 1) proxy = await roundRobin(backends.map((b) => b.url));
    const figures = new Figures();
    client = new Client(proxy?.url ?? backends[0].url, figures);
    const ledger = newLedger();
    console.log(
      `\n${setup.title} — ${school.phones.length} téléphones, ${school.teachers.length} enseignants × ${PER_CLASS} élèves, ` +
        `${SCANNERS} scanners, ${settings.seconds} s, pause moyenne ${settings.thinkMs} ms (Node ${process.version})`,
    );
    // Set again here because Figures takes its start time when constructed. The deadline derives
    // from the same performance.now() clock that phones and scanners compare it with.
    figures.started = performance.now();
    const until = figures.started + settings.seconds * 1000;
    // The closures below need a constant: TypeScript does not keep the narrowing of a reassignable
    // variable inside them.
    const c = client;
    await Promise.all([
      ...school.phones.map((p) => phone(c, p, settings, ledger, until)),
      // The teachers start once the first phones are on.
      ...school.teachers.map(async (t) => {
        await new Promise((r) => setTimeout(r, 1000));
        // Takes no deadline: a teacher goes through the whole class, about 1.5 s of pauses for 30
        // students plus the requests, so a very short run lasts until the teachers are done.
        await teacher(c, t, ledger);
      }),
      ...school.scannerKeys.map((key, i) => scanner(c, i, key, school, settings, ledger, until)),
    ]);
    // Taken before verify, so that reading the database back does not lower the rates.
    figures.ended = performance.now();
    const verdict = await verify(setup.store, school, ledger);
    const sound = report(setup.title, figures, ledger, verdict, proxy);
    // exitCode stays null while a process runs, so a number here means that a back-end stopped
    // during the load; the end of its output helps to tell why.
    for (const b of backends)
      if (b.child.exitCode !== null) console.log(`un processus s'est arrêté :\n${b.output().slice(-2000)}`);
    return sound;
  } finally {
    // Closed from the outside in: the client's sockets, the proxy, the back-ends, then the
    // database they were using. The optional calls cover a failure before the client or proxy
    // existed.
    client?.close();
    await proxy?.close();
    await Promise.all(backends.map((b) => b.stop()));
    await setup.cleanup();
  }
}

export default async function loadBench(): Promise<void> {
  let sound = await runOn(sqliteSetup());
  const pgUrl = process.env.LUMORA_BENCH_PG_URL || process.env.LUMORA_TEST_PG_URL;
  // runOn stands before && so that PostgreSQL is measured even when SQLite failed; the earlier
  // failure is still kept in the result.
  if (pgUrl) sound = (await runOn(await postgresSetup(pgUrl))) && sound;
  else console.log('\nPostgreSQL : non mesuré (donnez LUMORA_BENCH_PG_URL=postgres://… pour le mesurer).');
  // Setting exitCode rather than calling process.exit lets pending output be written before the
  // process ends.
  if (!sound) process.exitCode = 1;
}
