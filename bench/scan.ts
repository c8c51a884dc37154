// Scan throughput: the real `scan` request (SQLite, demo data and BENCH_SCAN_PHONES more students
// with a phone each, default 5,000, the demo scanner's key) against a bare Fastify route that
// answers the same JSON from memory, 50 connections each, the load made in worker threads and the two
// measures alternated (see `load/cannon.ts`). A badge code is taken once: every request carries a
// code its phone has just made, tagged with the phone's device key, and a fresh nonce, built in the
// load's threads (see `load/scan-request.ts`); the bare route is sent codes made the same way.
// Target: median real/bare ratio ≥ 0.4. After each round every answered scan must be in the scan
// log exactly once, and none may have met a code already taken or been refused.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import {
  alternate,
  connections,
  describeGenerator,
  formatRatio,
  roundHeader,
  summarise,
  type Target,
} from './load/cannon.js';
import { nextCode, scanCodes, type Phone } from './load/scan-request.js';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { DEMO_ACCOUNTS } from '../server/src/demo/seed.js';

const TARGET = 0.4;
const PHONES = Number(process.env.BENCH_SCAN_PHONES) || 5000;

/** The request maker as the CommonJS file autocannon's threads load, badge code package included. */
async function bundleScanRequest(dir: string): Promise<string> {
  const out = await build({
    stdin: {
      contents: "module.exports = require('./load/scan-request.ts').scanRequest;",
      resolveDir: dirname(fileURLToPath(import.meta.url)),
      loader: 'js',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  const file = join(dir, 'scan-request.cjs');
  writeFileSync(file, out.outputFiles[0].text);
  return file;
}

const address = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

export default async function scanBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-scan-'));
  const file = join(dir, 'bench.sqlite');
  const config = {
    ...loadConfig({ ...process.env, LUMORA_DB: file, DATABASE_URL: '', LUMORA_DEMO: '1' }),
    port: 0,
    appDir: join(dir, 'no-app'),
    scannerDir: join(dir, 'no-scanner'),
  };
  const key = config.scan.demoScannerKey;
  const real = await buildApp({ config });
  await real.listen({ port: 0, host: '127.0.0.1' });
  const url = `${address(real)}/halvex/ws/scan`;

  // The demo participants and more students, each with a phone whose codes are tagged by its key.
  const now = new Date();
  const phones: Phone[] = [];
  for (const a of DEMO_ACCOUNTS) {
    const participant = await real.store.participants.findByMatricule(a.matricule);
    const { deviceKey } = await real.store.devices.issueDevice(participant!.id, now);
    phones.push({ matricule: a.matricule, name: a.name, deviceKey });
  }
  const base = { email: '', photo: null, nomEvenement: 'Banc de scan', enterpriseLogo: null, classe: 'Banc' };
  for (let i = 1; phones.length < PHONES; i++) {
    const who = {
      matricule: `BANC-${String(i).padStart(5, '0')}`,
      name: `Élève ${i}`,
      telephone: String(760_000_000 + i),
    };
    const id = await real.store.participants.upsert({ ...base, ...who, student: true, responsable: false }, now);
    const { deviceKey } = await real.store.devices.issueDevice(id, now);
    phones.push({ matricule: who.matricule, name: who.name, deviceKey });
  }
  const scanRequest = await bundleScanRequest(dir);
  const realCodes = scanCodes(phones, config.badgePassphrase, now);
  const first = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify({ code: nextCode(realCodes, new Int32Array(realCodes.state)), nonce: randomUUID() }),
  }).then((r) => r.json());
  if (first.responseCode !== 200 || first.data.recorded !== 'arrivee')
    throw new Error(`scan refusé : ${JSON.stringify(first)}`);

  const bare = Fastify();
  bare.post('/scan', async () => first);
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const lastLogged = () => {
    const db = new Database(file, { readonly: true });
    try {
      return Number((db.prepare('select coalesce(max(id), 0) as n from scan_log').get() as { n: number }).n);
    } finally {
      db.close();
    }
  };
  /** The scans logged after `after`, by outcome ("arrivee", "deja/repetition", …). */
  const loggedSince = (after: number) => {
    const db = new Database(file, { readonly: true });
    try {
      const rows = db
        .prepare('select result, reason, count(*) as n from scan_log where id > ? group by result, reason')
        .all(after) as { result: string; reason: string | null; n: number }[];
      return new Map(rows.map((r) => [r.reason ? `${r.result}/${r.reason}` : r.result, Number(r.n)]));
    } finally {
      db.close();
    }
  };

  const headers = { 'content-type': 'application/json', authorization: `Bearer ${key}` };
  const target = (url: string, data = scanCodes(phones, config.badgePassphrase, now)): Target => ({
    url,
    headers,
    setupRequest: scanRequest,
    data,
  });
  const pair = { name: 'scan', real: target(url, realCodes), bare: target(`${address(bare)}/scan`) };

  console.log(`${describeGenerator()}, ${phones.length} téléphones, un code neuf par scan`);
  console.log(roundHeader());
  // Scans still in flight when a measure stops are logged but not counted as answered.
  const journal: string[] = [];
  let sound = true;
  try {
    const rounds = (
      await alternate([pair], async (_, measure) => {
        const before = lastLogged();
        const r = await measure();
        const outcomes = loggedSince(before);
        const stored = [...outcomes.values()].reduce((a, b) => a + b, 0);
        const extra = stored - r['2xx'];
        // A code met twice, or refused (replaced, expired, …), would not be the scan measured.
        const amiss = [...outcomes].filter(([k]) => k === 'deja/reutilise' || k.startsWith('refuse'));
        const ok = extra >= 0 && extra <= connections && amiss.length === 0;
        sound &&= ok;
        const mix = [...outcomes].map(([k, n]) => `${k} ${n}`).join(', ');
        journal.push(
          `${stored} enregistrés (${mix}), ${r['2xx']} réponses 200, ${extra} en vol${ok ? '' : ' : ÉCART'}`,
        );
        return r;
      })
    ).get('scan')!;
    const summary = summarise(rounds);
    console.log(
      `médianes : scan ${summary.realRate.toFixed(0)} req/s (p99 ${summary.realP99} ms), nu ${summary.bareRate.toFixed(0)} req/s`,
    );
    const met = summary.ratio.median >= TARGET;
    console.log(
      `rapport scan/nu : ${formatRatio(summary, rounds.length)} (objectif ≥ ${TARGET}) : ${met ? 'atteint' : 'MANQUÉ'}`,
    );
    console.log(`journal par tour : ${journal.join(' ; ')}`);
    console.log(
      `journal : ${sound ? 'aucun scan perdu ni compté deux fois, aucun code déjà pris ni refusé' : 'ÉCART'}`,
    );
  } finally {
    await bare.close();
    await real.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
