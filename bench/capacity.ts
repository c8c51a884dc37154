// Capacity: the phone mix of the load suite (refresh, timetable, two history reads, a pause of
// BENCH_CAPACITY_THINK_MS on average between two requests of one phone) with more and more phones,
// step by step, until p99 passes 50 ms. Against 1, 2 and 4 back-end processes on one PostgreSQL
// (all behind the load suite's round-robin proxy, in processes of its own) when LUMORA_BENCH_PG_URL or
// LUMORA_TEST_PG_URL names a database, and 1 on SQLite. A door scanner reads tagged badges all
// along. Prints the requests per second each set-up holds within 50 ms at p99, and checks that no
// answer was a 5xx or missing and that every accepted scan is in the log exactly once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildPayload, makeBadgeCode, tagPayload } from '@lumora/badge-code';
import pg from 'pg';
import { DEFAULT_PASSPHRASE, type StoreConfig } from '../server/src/config.js';
import { openStore } from '../server/src/store/index.js';
import { Client, Figures, percentile } from './load/client.js';
import { startBackend, type Backend } from './load/servers.js';

const here = dirname(fileURLToPath(import.meta.url));
const P99_LIMIT_MS = 50;
const STEP_SECONDS = Number(process.env.BENCH_CAPACITY_SECONDS) || 6;
const THINK_MS = Number(process.env.BENCH_CAPACITY_THINK_MS) || 100;
const MAX_PHONES = Number(process.env.BENCH_CAPACITY_MAX_PHONES) || 2400;
const WORKERS = 4;
const PER_CLASS = 30;

interface Holder {
  matricule: string;
  name: string;
  token: string;
  deviceKey: string;
}

interface Setup {
  title: string;
  store: StoreConfig;
  env: Record<string, string>;
  processes: number;
  /** Behind the round-robin proxy (so that 1, 2 and 4 processes are measured alike). */
  proxied: boolean;
  cleanup(): Promise<void>;
}

interface Step {
  phones: number;
  rps: number;
  p50: number;
  p99: number;
  fivexx: number;
  failures: number;
}

/** Participants with a live device each, and a course of their class over the whole day. */
async function seed(store: StoreConfig, count: number): Promise<Holder[]> {
  const s = await openStore(store);
  try {
    const now = new Date();
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const base = {
      email: '',
      photo: null,
      nomEvenement: 'Lycée de charge',
      enterpriseLogo: null,
      student: true,
      responsable: false,
    };
    const out: Holder[] = [];
    for (let i = 0; i < count; i++) {
      const classe = `Classe ${Math.floor(i / PER_CLASS) + 1}`;
      const p = {
        matricule: `CAP-${String(i).padStart(5, '0')}`,
        name: `Élève ${i}`,
        telephone: String(750_000_000 + i),
        classe,
      };
      const id = await s.participants.upsert({ ...base, ...p }, now);
      const device = await s.devices.issueDevice(id, now);
      out.push({ matricule: p.matricule, name: p.name, ...device });
      if (i % PER_CLASS === 0) {
        await s.courses.upsert({
          libelle: `Cours ${classe}`,
          classe,
          salle: 'Salle',
          teacherId: null,
          startsAt: day,
          endsAt: new Date(day.getTime() + 86_399_000),
        });
      }
    }
    return out;
  } finally {
    await s.close();
  }
}

function startProxy(backends: string[]): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'load/proxy-main.ts'), ...backends], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /proxy (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    child.once('exit', (code) => reject(new Error(`le répartiteur s'est arrêté (${code})`)));
  });
}

function runWorker(
  base: string,
  phones: Holder[],
  seconds: number,
): Promise<{ latencies: number[]; statuses: Record<number, number>; failures: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    // The thread loads TypeScript the way this process does.
    const entry = JSON.stringify(pathToFileURL(join(here, 'load/phone-worker.ts')).href);
    const w = new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${entry}); })`, {
      eval: true,
      workerData: {
        base,
        phones: phones.map((p) => ({ matricule: p.matricule, token: p.token })),
        thinkMs: THINK_MS,
        seconds,
      },
    });
    w.once('message', resolve);
    w.once('error', reject);
  });
}

/** One step: `phones` phones for STEP_SECONDS, spread over the worker threads. */
async function step(base: string, holders: Holder[], phones: number): Promise<Step> {
  const chosen = holders.slice(0, phones);
  const shares = Array.from({ length: WORKERS }, (_, i) => chosen.filter((_p, j) => j % WORKERS === i)).filter(
    (s) => s.length,
  );
  const results = await Promise.all(shares.map((s) => runWorker(base, s, STEP_SECONDS)));
  // Each thread's own span, from its first request to its last answer.
  const seconds = Math.max(...results.map((r) => r.seconds));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  let fivexx = 0;
  for (const r of results) for (const [status, n] of Object.entries(r.statuses)) if (Number(status) >= 500) fivexx += n;
  return {
    phones,
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    fivexx,
    failures: results.reduce((a, r) => a + r.failures, 0),
  };
}

/** A door scanner reading tagged badges until `stop()`; the nonces of the scans it was told were accepted. */
function doorScanner(base: string, key: string, holders: Holder[]) {
  const figures = new Figures();
  const client = new Client(base, figures);
  const accepted: string[] = [];
  let running = true;
  let n = 0;
  const done = (async () => {
    while (running) {
      const p = holders[Math.floor(Math.random() * holders.length)];
      const code = makeBadgeCode(
        tagPayload(
          buildPayload({
            time: new Date(),
            matricule: p.matricule,
            name: p.name,
            platform: 'android',
            versionOs: '14',
          }),
          p.deviceKey,
        ),
        DEFAULT_PASSPHRASE,
      );
      const nonce = `cap-${++n}-${Math.random().toString(36).slice(2, 8)}`;
      const r = await client.request('scan', { code, nonce }, key).catch(() => undefined);
      if (r?.status === 200 && r.body.responseCode === 200) accepted.push(nonce);
      await new Promise((res) => setTimeout(res, 20));
    }
    client.close();
  })();
  return {
    accepted,
    figures,
    async stop() {
      running = false;
      await done;
    },
  };
}

async function scanLogCounts(store: StoreConfig): Promise<Map<string, number>> {
  const text = "select nonce, count(*) as n from scan_log where result <> 'refuse' group by nonce";
  if (store.kind === 'sqlite') {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(store.file, { readonly: true });
    try {
      return new Map((db.prepare(text).all() as { nonce: string; n: number }[]).map((r) => [r.nonce, Number(r.n)]));
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: store.url });
  await c.connect();
  try {
    return new Map((await c.query(text)).rows.map((r: { nonce: string; n: string }) => [r.nonce, Number(r.n)]));
  } finally {
    await c.end();
  }
}

async function measure(setup: Setup): Promise<number> {
  const backends: Backend[] = [];
  let proxy: { url: string; child: ChildProcess } | undefined;
  try {
    backends.push(await startBackend(setup.env));
    backends.push(...(await Promise.all(Array.from({ length: setup.processes - 1 }, () => startBackend(setup.env)))));
    const holders = await seed(setup.store, MAX_PHONES);
    const s = await openStore(setup.store);
    const key = await s.scans.createScanner('Portail', new Date());
    await s.close();
    if (setup.proxied) proxy = await startProxy(backends.map((b) => b.url));
    const base = proxy?.url ?? backends[0].url;
    console.log(
      `\n${setup.title} (${STEP_SECONDS} s par palier, pause moyenne ${THINK_MS} ms, ${WORKERS} fils de charge)`,
    );
    console.log('téléphones |  req/s | p50 ms | p99 ms | 5xx | sans réponse');

    const scanner = doorScanner(base, key, holders);
    await step(base, holders, 20);
    let held = 0;
    let bad = 0;
    const run = async (phones: number): Promise<boolean> => {
      const r = await step(base, holders, phones);
      bad += r.fivexx + r.failures;
      console.log(
        `${String(r.phones).padStart(10)} | ${r.rps.toFixed(0).padStart(6)} | ${r.p50.toFixed(1).padStart(6)} | ${r.p99.toFixed(1).padStart(6)} | ${String(r.fivexx).padStart(3)} | ${String(r.failures).padStart(12)}`,
      );
      if (r.p99 > P99_LIMIT_MS) return false;
      held = Math.max(held, r.rps);
      return true;
    };
    // Up by half each time until p99 passes the limit twice running (on a shared machine one step
    // may be unlucky), then two halvings of the gap between the last step held and the one missed,
    // so that the figure is not merely the last rung of the ladder.
    let good = 0;
    let missedAt = 0;
    for (let phones = 25, missed = 0; phones <= MAX_PHONES;) {
      if (await run(phones)) {
        missed = 0;
        good = phones;
        phones = Math.ceil(phones * 1.5);
      } else if (++missed === 2) {
        missedAt = phones;
        break;
      }
    }
    for (let round = 0; round < 2 && missedAt - good > 1; round++) {
      const mid = Math.round((good + missedAt) / 2);
      if (await run(mid)) good = mid;
      else missedAt = mid;
    }
    await scanner.stop();
    const logged = await scanLogCounts(setup.store);
    const lost = scanner.accepted.filter((n) => !logged.has(n)).length;
    const doubled = [...logged.values()].filter((n) => n > 1).length;
    const scan5xx = scanner.figures.count((st) => st >= 500);
    bad += scan5xx;
    console.log(
      `→ tenu : ${held.toFixed(0)} req/s à p99 ≤ ${P99_LIMIT_MS} ms ; scans acceptés ${scanner.accepted.length}, perdus ${lost}, en double ${doubled} ; ` +
        `5xx ou sans réponse : ${bad}${bad || lost || doubled ? ' : ÉCHEC' : ''}`,
    );
    if (bad || lost || doubled) process.exitCode = 1;
    return held;
  } finally {
    proxy?.child.kill('SIGTERM');
    await Promise.all(backends.map((b) => b.stop()));
    await setup.cleanup();
  }
}

function sqliteSetup(): Setup {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-capacity-'));
  const file = join(dir, 'capacity.sqlite');
  return {
    title: 'SQLite, 1 processus',
    store: { kind: 'sqlite', file },
    env: { LUMORA_DB: file, DATABASE_URL: '' },
    processes: 1,
    proxied: false,
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A schema of its own in the given database, named in the connection address, dropped afterwards. */
async function postgresSetup(baseUrl: string, processes: number): Promise<Setup> {
  const schema = `capacity_${process.pid}_${processes}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    title: `PostgreSQL, ${processes} processus derrière le répartiteur`,
    store: { kind: 'postgres', url: url.toString() },
    env: { DATABASE_URL: url.toString() },
    processes,
    proxied: true,
    async cleanup() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
    },
  };
}

export default async function capacityBench(): Promise<void> {
  const sqlite = await measure(sqliteSetup());
  const pgUrl = process.env.LUMORA_BENCH_PG_URL || process.env.LUMORA_TEST_PG_URL;
  if (!pgUrl) {
    console.log(
      `\nSQLite : ${sqlite.toFixed(0)} req/s. PostgreSQL : non mesuré (donnez LUMORA_BENCH_PG_URL=postgres://…).`,
    );
    return;
  }
  const held: Record<number, number> = {};
  for (const n of [1, 2, 4]) held[n] = await measure(await postgresSetup(pgUrl, n));
  const ratio = (n: number) => (held[1] ? held[n] / held[1] : 0);
  console.log('\nRésumé (req/s tenues à p99 ≤ 50 ms) :');
  console.log(`  SQLite 1 processus : ${sqlite.toFixed(0)}`);
  console.log(
    `  PostgreSQL 1 : ${held[1].toFixed(0)} ; 2 : ${held[2].toFixed(0)} (${ratio(2).toFixed(2)}×, objectif ≥ 1,7×) ; 4 : ${held[4].toFixed(0)} (${ratio(4).toFixed(2)}×, objectif ≥ 3×)`,
  );
}
