// Scan throughput: the real `scan` request (SQLite, demo data, the demo scanner's key, valid badge
// codes of twelve participants, each tagged by its phone's device key and checked, a fresh nonce
// per request) against a bare Fastify route that
// answers the same JSON from memory, 50 connections each. Target: real/bare ratio ≥ 0.4.
// Afterwards every answered scan must be in the scan log exactly once.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPayload, makeBadgeCode, tagPayload } from '@lumora/badge-code';
// @ts-expect-error autocannon ships no type declarations
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { DEMO_ACCOUNTS } from '../server/src/demo/seed.js';

const seconds = Number(process.env.BENCH_SECONDS) || 10;
const connections = 50;
const TARGET = 0.4;

interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  '2xx': number;
}

const address = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

function load(url: string, key: string, codes: string[], duration: number): Promise<Result> {
  let next = 0;
  return autocannon({
    url,
    connections,
    duration,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        // A fresh nonce each time, the participants in turn.
        setupRequest: (req: Record<string, unknown>) => ({
          ...req,
          body: JSON.stringify({ code: codes[next++ % codes.length], nonce: randomUUID() }),
        }),
      },
    ],
  }) as Promise<Result>;
}

export default async function scanBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-scan-'));
  const file = join(dir, 'bench.sqlite');
  const config = {
    ...loadConfig({ ...process.env, LUMORA_DB: file, DATABASE_URL: '', LUMORA_DEMO: '1' }),
    port: 0,
    appDir: join(dir, 'no-app'),
    scannerDir: join(dir, 'no-scanner'),
  };
  const key = config.scan?.demoScannerKey ?? 'demo-scanner-key';
  const real = await buildApp({ config });
  await real.listen({ port: 0, host: '127.0.0.1' });
  const url = `${address(real)}/halvex/ws/scan`;

  // Badges made a minute ago by each demo participant's phone, tagged with its device key.
  const made = new Date(Date.now() - 60_000);
  const codes: string[] = [];
  for (const a of DEMO_ACCOUNTS) {
    const participant = await real.store.participants.findByMatricule(a.matricule);
    const { deviceKey } = await real.store.tokens.issueDevice(participant!.id, new Date());
    const payload = buildPayload({
      time: made,
      matricule: a.matricule,
      name: a.name,
      platform: 'android',
      versionOs: '14',
    });
    codes.push(makeBadgeCode(tagPayload(payload, deviceKey), config.badgePassphrase));
  }
  const first = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify({ code: codes[0], nonce: randomUUID() }),
  }).then((r) => r.json());
  if (first.responseCode !== 200) throw new Error(`scan refusé : ${JSON.stringify(first)}`);

  const bare = Fastify();
  bare.post('/scan', async () => first);
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const logged = () => {
    const db = new Database(file, { readonly: true });
    try {
      return Number((db.prepare('select count(*) as n from scan_log').get() as { n: number }).n);
    } finally {
      db.close();
    }
  };

  console.log(`${connections} connexions, ${seconds} s par mesure, ${codes.length} badges (Node ${process.version})`);
  try {
    await load(url, key, codes, 2);
    await load(`${address(bare)}/scan`, key, codes, 2);
    const before = logged();
    const r = await load(url, key, codes, seconds);
    const after = logged();
    const b = await load(`${address(bare)}/scan`, key, codes, seconds);
    if (r.non2xx || r.errors) throw new Error(`scan : ${r.non2xx} réponses non 2xx, ${r.errors} erreurs`);
    const ratio = r.requests.average / b.requests.average;
    console.log('mesure   | req/s  | p50 ms | p99 ms');
    console.log(
      `scan     | ${r.requests.average.toFixed(0).padStart(6)} | ${String(r.latency.p50).padStart(6)} | ${String(r.latency.p99).padStart(6)}`,
    );
    console.log(
      `nu       | ${b.requests.average.toFixed(0).padStart(6)} | ${String(b.latency.p50).padStart(6)} | ${String(b.latency.p99).padStart(6)}`,
    );
    console.log(
      `rapport scan/nu : ${ratio.toFixed(2)} (objectif ≥ ${TARGET}) : ${ratio >= TARGET ? 'atteint' : 'MANQUÉ'}`,
    );
    // Scans still in flight when the measure stops are logged but not counted as answered.
    const answered = r['2xx'];
    const extra = after - before - answered;
    const sound = extra >= 0 && extra <= connections;
    console.log(
      `journal : ${after - before} scans enregistrés pour ${answered} réponses 200 et ${extra} en vol à l'arrêt (${sound ? 'aucun perdu ni compté deux fois' : 'ÉCART'})`,
    );
  } finally {
    await bare.close();
    await real.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
