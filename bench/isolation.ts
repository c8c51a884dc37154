// Isolation: the phone mix (mostly `refresh`, as the load suite's phones ask it) at a steady rate
// (BENCH_ISOLATION_RATE, default 500 requests a second) against one back-end process, first alone
// (BENCH_ISOLATION_SECONDS, default 20), then while the console writes five whole-school month exports
// (three workbooks, two CSV files, all asked at once) and checks a 10 MB ragged import (a file of
// "x" lines). On the console benchmark's school (20,000 participants, 30 days), seeded the same way.
// Prints `refresh` p50/p99 in both phases and the back-end's peak memory (RSS, sampled every 100 ms,
// worker threads included). Goal: `refresh` p99 with the console ≤ 3× alone and < 100 ms, memory
// growth < 500 MB. SQLite always; PostgreSQL too with LUMORA_BENCH_PG_URL (or LUMORA_TEST_PG_URL).
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { StoreConfig } from '../server/src/config.js';
import { hashPassword } from '../server/src/school/passwords.js';
import { openStore } from '../server/src/store/index.js';
import { addDays, dayKey } from '../server/src/time.js';
import { seed } from './console.js';
import { Client, Figures, percentile } from './load/client.js';
import { startBackend, type Backend } from './load/servers.js';

/**
 * An unset, zero or non-numeric variable gives the default, here and for the duration below.
 */
const RATE = Number(process.env.BENCH_ISOLATION_RATE) || 500;
const ALONE_SECONDS = Number(process.env.BENCH_ISOLATION_SECONDS) || 20;
const PHONES = 300;
const EMAIL = 'isolation@school.example';
const PASSWORD = 'isolation-password';
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} Mo`;

interface Phone {
  matricule: string;
  token: string;
}

/** Tokens for the first students, and a direction account for the console. */
async function prepare(config: StoreConfig, now: Date): Promise<Phone[]> {
  // This store is closed before `runOn` starts the back-end, so the measured process does not
  // share the database with it.
  const store = await openStore(config);
  try {
    await store.staff.create(
      {
        email: EMAIL,
        name: 'Isolation',
        role: 'direction',
        passwordHash: await hashPassword(PASSWORD),
        mustChangePassword: false,
      },
      now,
    );
    // Every 37th number rather than neighbours: E000001, E000038, up to E011064 for i = 299, which
    // stays within the school's 20,000 participants.
    const matricules = Array.from({ length: PHONES }, (_, i) => `E${String(i * 37 + 1).padStart(6, '0')}`);
    const found = await store.participants.findByMatricules(matricules);
    const phones: Phone[] = [];
    // One phone for each participant found. At least one is needed, since `phoneMix` picks its
    // phone modulo the length of this list.
    for (const [matricule, p] of found)
      phones.push({ matricule, token: (await store.devices.issueDevice(p.id, new Date())).token });
    return phones;
  } finally {
    await store.close();
  }
}

/** The back-end's resident memory, sampled until `stop`. */
function sampleRss(pid: number) {
  // Reads the VmRSS line of Linux's /proc, given in kB, and returns bytes: 204800 kB becomes
  // 209,715,200, shown as 200 Mo. A missing line counts as 0.
  const read = () => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      return 0; // the process is gone: its output says why
    }
  };
  let peak = read();
  // The first reading is kept apart from the peak: `runOn` subtracts it to get the memory growth
  // of a phase.
  const start = peak;
  const timer = setInterval(() => (peak = Math.max(peak, read())), 100);
  return {
    start,
    stop: () => {
      // A running interval would keep Node alive. One last reading follows, for a rise since the
      // latest tick.
      clearInterval(timer);
      return Math.max(peak, read());
    },
  };
}

/** The phone mix at RATE requests a second, open loop, until `done()` says so. */
async function phoneMix(client: Client, phones: Phone[], done: () => boolean): Promise<void> {
  // At 500 requests a second, one request is due every 2 ms.
  const interval = 1000 / RATE;
  const started = performance.now();
  const pending = new Set<Promise<unknown>>();
  let sent = 0;
  // The last digit of `i` picks the request: 0 to 6 `refresh`, 7 the timetable, 8 a week of
  // attendance, 9 a month, so 70/10/10/10 %. With 300 phones, a multiple of 10, a given phone
  // keeps asking the same kind.
  const send = (i: number) => {
    const p = phones[i % phones.length];
    const kind = i % 10;
    const [path, body]: [string, unknown] =
      kind < 7
        ? ['refresh', { matricule: p.matricule }]
        : kind === 7
          ? ['time-table-mobile', { matricule: p.matricule }]
          : ['getAttendanceByPeriod', { matricule: p.matricule, typeAttendance: kind === 8 ? 'SEMAINE' : 'MENSUEL' }];
    // A failed request becomes `undefined`, so that it neither stops the mix nor rejects the final
    // `Promise.all`. `phaseOf` takes its errors from the client's figures, not from these
    // promises.
    const r = client.request(path, body, p.token).catch(() => undefined);
    pending.add(r);
    void r.finally(() => pending.delete(r));
  };
  while (!done()) {
    // The number due comes from the time elapsed, not from the answers received. If the loop wakes
    // 10 ms late at 500 a second, it sends the 5 missed requests at once, so a slow back-end does
    // not lower the load it is given.
    const due = Math.floor((performance.now() - started) / interval);
    while (sent < due) send(sent++);
    // Gives the event loop its turn; without this wait no answer could be read and no timer could
    // fire.
    await new Promise((r) => setTimeout(r, 1));
  }
  // Requests still in flight when `done()` turns true are awaited, so the phase ends with their
  // answers in.
  await Promise.all(pending);
}

interface Console {
  cookie: string;
  csrf: string;
}

/**
 * Resolves whatever the HTTP status, so callers must check it; rejects when the connection fails
 * or the answer is cut short.
 */
function call(
  base: string,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: number; text: string }> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: opts.method ?? 'GET',
        headers: opts.headers,
      },
      (res) => {
        let bytes = 0;
        let text = '';
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          // `bytes` counts the whole answer, but the text stops growing once it has reached 4,000
          // characters: a workbook of many megabytes is not held in the benchmark's own memory.
          if (text.length < 4000) text += c.toString('utf8');
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, text }));
        res.on('error', reject);
        // An answer cut midway never emits `end`; without this the promise could stay pending and
        // the benchmark would hang.
        res.on('aborted', () => reject(new Error(`${path} : réponse interrompue`)));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

async function login(base: string): Promise<Console> {
  const body = Buffer.from(JSON.stringify({ email: EMAIL, password: PASSWORD }));
  const r = await call(base, '/console/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base, 'content-length': String(body.length) },
    body,
  });
  if (r.status !== 200) throw new Error(`connexion à la console : ${r.status} ${r.text}`);
  // Keeps only the name and value of the first cookie: `sid=abc; Path=/; HttpOnly` gives
  // `sid=abc`. The CSRF token comes from the JSON body, and the import must send both.
  return { cookie: String(r.headers['set-cookie']).split(';')[0], csrf: JSON.parse(r.text).csrfToken };
}

/** A file of "x" lines, just under the console's 10 MB upload limit, as a multipart form. */
function raggedForm(): { body: Buffer; type: string } {
  const boundary = 'isolationboundary';
  // (10,485,760 − 1,024) / 2 = 5,242,368 lines of two bytes. The 1,024 bytes set aside leave room
  // for the form's boundaries and headers, which count in the size of the request.
  const file = Buffer.from('x\n'.repeat(Math.floor((10 * 1024 * 1024 - 1024) / 2)));
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="ragged.csv"\r\nContent-Type: text/csv\r\n\r\n`,
  );
  return {
    body: Buffer.concat([head, file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * What one phase gave: `refresh` latencies in ms, sorted ascending, and memory in bytes.
 */
interface Phase {
  refresh: number[];
  peakRss: number;
  startRss: number;
  seconds: number;
  errors: number;
}

function phaseOf(figures: Figures, rss: { start: number }, peak: number, seconds: number): Phase {
  // Sorted in a copy, so the figures keep their own order; a phase without any `refresh` gives an
  // empty list.
  const refresh = [...(figures.latencies.get('refresh') ?? [])].sort((a, b) => a - b);
  // Answers other than 200 and requests that failed without an answer add up to one number.
  const errors = figures.count((s) => s !== 200) + [...figures.failures.values()].reduce((a, b) => a + b, 0);
  return { refresh, peakRss: peak, startRss: rss.start, seconds, errors };
}

/**
 * Fills one database, measures both phases against one back-end and returns whether the goals are
 * met. A missed goal returns false; a breakdown throws.
 */
async function runOn(title: string, config: StoreConfig, env: Record<string, string>): Promise<boolean> {
  console.log(`\n${title}`);
  const seeded = await seed(config);
  console.log(
    `Base remplie en ${seeded.seconds.toFixed(1)} s (${Object.values(seeded.rows).reduce((a, b) => a + b, 0)} lignes)`,
  );
  if (config.kind === 'postgres') {
    const c = new pg.Client({ connectionString: config.url });
    await c.connect();
    // After the bulk fill, this brings the planner's statistics up to date, so that the queries
    // measured are not planned on outdated ones.
    await c.query('vacuum analyze');
    await c.end();
  }
  const phones = await prepare(config, seeded.now);
  let backend: Backend | undefined;
  try {
    // The upload limit is set to the 10 MB that `raggedForm` is sized for; with a lower one the
    // import could be refused instead of checked.
    backend = await startBackend({ ...env, LUMORA_CONSOLE_UPLOAD_MB: '10' });
    const base = backend.url;
    const pid = backend.child.pid!;

    // Alone.
    const aloneFigures = new Figures();
    const aloneClient = new Client(base, aloneFigures);
    const aloneRss = sampleRss(pid);
    const aloneEnd = performance.now() + ALONE_SECONDS * 1000;
    let t = performance.now();
    await phoneMix(aloneClient, phones, () => performance.now() >= aloneEnd);
    // `stop()` is called here, once the mix and its late answers are over, so the peak covers the
    // whole phase.
    const alone = phaseOf(aloneFigures, aloneRss, aloneRss.stop(), (performance.now() - t) / 1000);
    aloneClient.close();

    // With the console's exports and import.
    const session = await login(base);
    const headers = { cookie: session.cookie };
    // 29 days back to today, both included, makes the 30 days of the seeded school.
    const from = dayKey(addDays(seeded.now, -29));
    const to = dayKey(seeded.now);
    const figures = new Figures();
    const client = new Client(base, figures);
    // A new sampler, started after the first phase and the login: the growth judged below is
    // counted from here, not from the back-end's start.
    const rss = sampleRss(pid);
    let consoleDone = false;
    t = performance.now();
    // Not awaited yet: the phones run alongside the code below, and their loop looks at
    // `consoleDone` on each turn.
    const mix = phoneMix(client, phones, () => consoleDone);
    // The phones first, for a second, then the console.
    await new Promise((r) => setTimeout(r, 1000));
    // BENCH_ISOLATION_EXPORTS (e.g. "xlsx,xlsx") and BENCH_ISOLATION_IMPORT=0 take parts out, to see which costs.
    const kinds = (process.env.BENCH_ISOLATION_EXPORTS ?? 'xlsx,csv,xlsx,csv,xlsx').split(',').filter(Boolean);
    // Each callback runs up to its first `await` during `map`, so all the exports are asked before
    // any answer is read. The time of an export therefore includes its wait in the queue.
    const exports = kinds.map(async (kind, i) => {
      const s = performance.now();
      const r = await call(base, `/console/api/exports/attendance.${kind}?from=${from}&to=${to}&ticket=isolation${i}`, {
        headers,
      });
      return {
        kind,
        status: r.status,
        bytes: r.bytes,
        queued: r.headers['x-export-queue'] !== undefined,
        seconds: (performance.now() - s) / 1000,
      };
    });
    const form = raggedForm();
    const imported = (async () => {
      // Status 200 stands for the import left out, so that the verdict can still be reached
      // without it.
      if (process.env.BENCH_ISOLATION_IMPORT === '0') return { status: 200, seconds: 0, answer: '(sans import)' };
      const s = performance.now();
      const r = await call(base, '/console/api/imports/participants?dryRun=1', {
        method: 'POST',
        headers: {
          ...headers,
          origin: base,
          'x-csrf-token': session.csrf,
          'content-type': form.type,
          'content-length': String(form.body.length),
        },
        body: form.body,
      });
      return { status: r.status, seconds: (performance.now() - s) / 1000, answer: r.text.slice(0, 160) };
    })();
    // A broken export becomes a row with status 0 instead of rejecting: the others are still
    // awaited and printed, and the 0 makes the verdict fail.
    const done = await Promise.all(
      exports.map((e, i) =>
        e.catch((err: Error) => ({
          kind: kinds[i],
          status: 0,
          bytes: 0,
          queued: false,
          seconds: 0,
          failure: err.message,
        })),
      ),
    );
    if (done.some((e) => e.status !== 200)) console.log(`journal du back-end :\n${backend.output().slice(-3000)}`);
    const imp = await imported;
    // Must come after the exports and the import, and before `await mix`: the phones stop only on
    // this flag, so awaiting them first would never end.
    consoleDone = true;
    await mix;
    const loaded = phaseOf(figures, rss, rss.stop(), (performance.now() - t) / 1000);
    client.close();

    for (const e of done)
      console.log(
        `  export ${e.kind} : ${e.status}, ${mb(e.bytes)}, ${e.seconds.toFixed(1)} s${e.queued ? ', en file d’attente d’abord' : ''}`,
      );
    console.log(
      `  import de 10 Mo de lignes « x » (essai) : ${imp.status} en ${imp.seconds.toFixed(1)} s — ${imp.answer}`,
    );
    // The column widths match those of the header printed below.
    const line = (name: string, p: Phase) =>
      `${name.padEnd(22)} | ${String(p.refresh.length).padStart(8)} | ${percentile(p.refresh, 50).toFixed(1).padStart(6)} | ${percentile(
        p.refresh,
        99,
      )
        .toFixed(1)
        .padStart(6)} | ${mb(p.peakRss).padStart(8)} | ${String(p.errors).padStart(7)} | ${p.seconds.toFixed(0)} s`;
    console.log(`phase                  | refresh  | p50 ms | p99 ms | RSS max  | erreurs | durée`);
    console.log(line('téléphones seuls', alone));
    console.log(line('avec la console', loaded));
    const p99Alone = percentile(alone.refresh, 99);
    const p99 = percentile(loaded.refresh, 99);
    const growth = loaded.peakRss - loaded.startRss;
    // An export must be both accepted and non-empty. With no exports asked, `every` is true and
    // only the import counts.
    const exportsOk = done.every((e) => e.status === 200 && e.bytes > 0) && imp.status === 200;
    // All the goals must hold together. With a p99 of 12 ms alone, the limit is 36 ms; with 40 ms
    // alone, the fixed 100 ms applies before the 120 ms. One phone error in the loaded phase is
    // enough to miss.
    const ok = p99 <= 3 * p99Alone && p99 < 100 && growth < 500 * 1024 * 1024 && exportsOk && loaded.errors === 0;
    console.log(
      `refresh p99 ${p99.toFixed(1)} ms contre ${p99Alone.toFixed(1)} ms seul (${(p99 / p99Alone).toFixed(2)}×, objectif ≤ 3× et < 100 ms) ; ` +
        `mémoire +${mb(growth)} (objectif < 500 Mo) → ${ok ? 'objectif atteint' : 'MANQUÉ'}`,
    );
    return ok;
  } catch (err) {
    // `exitCode` stays null while the process runs, so its output is shown here only if it has
    // already exited.
    if (backend && backend.child.exitCode !== null)
      console.log(`le back-end s'est arrêté :\n${backend.output().slice(-3000)}`);
    throw err;
  } finally {
    await backend?.stop();
  }
}

export default async function isolationBench(): Promise<void> {
  console.log(
    `Machine partagée avec d’autres travaux : les chiffres varient d’un passage à l’autre (Node ${process.version}).`,
  );
  let sound = true;
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-isolation-'));
  try {
    const file = join(dir, 'isolation.sqlite');
    // BENCH_ISOLATION_SQLITE=0 measures PostgreSQL only.
    if (process.env.BENCH_ISOLATION_SQLITE !== '0')
      sound =
        (await runOn('SQLite, 1 processus', { kind: 'sqlite', file }, { LUMORA_DB: file, DATABASE_URL: '' })) && sound;
  } finally {
    // `runOn` has stopped its back-end by now, even after an error, so the database file is no
    // longer in use.
    rmSync(dir, { recursive: true, force: true });
  }
  const pgUrl = process.env.LUMORA_BENCH_PG_URL || process.env.LUMORA_TEST_PG_URL;
  if (!pgUrl) {
    console.log('\nPostgreSQL : non mesuré (donnez LUMORA_BENCH_PG_URL=postgres://… pour le mesurer).');
  } else {
    const name = `lumora_isolation_${process.pid}`;
    // This connection stays on the URL's own database during the whole run, since the new one
    // cannot be dropped from a session inside it.
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(pgUrl);
    url.pathname = `/${name}`;
    try {
      sound =
        (await runOn(
          'PostgreSQL, 1 processus',
          { kind: 'postgres', url: url.toString() },
          { DATABASE_URL: url.toString() },
        )) && sound;
    } finally {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  }
  // Sets the code without calling `process.exit`, so pending output can still be written.
  if (!sound) process.exitCode = 1;
}
