// Scan throughput: the real `scan` request (SQLite, demo data, the demo scanner's key, valid badge
// codes of every demo participant, each tagged by its phone's device key and checked, a fresh nonce
// per request) against a bare Fastify route that answers the same JSON from memory, 50 connections
// each, the load made in worker threads and the two measures alternated (see `load/cannon.ts`).
// Target: median real/bare ratio ≥ 0.4. After each round every answered scan must be in the scan
// log exactly once.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPayload, makeBadgeCode, tagPayload } from '@lumora/badge-code';
import {
  alternate,
  connections,
  describeGenerator,
  formatRatio,
  roundHeader,
  summarise,
  type Target,
} from './load/cannon.js';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { DEMO_ACCOUNTS } from '../server/src/demo/seed.js';

const TARGET = 0.4;
const scanRequest = fileURLToPath(new URL('./load/scan-request.cjs', import.meta.url));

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

  // Badges made a minute ago by each demo participant's phone, tagged with its device key.
  const made = new Date(Date.now() - 60_000);
  const codes: string[] = [];
  for (const a of DEMO_ACCOUNTS) {
    const participant = await real.store.participants.findByMatricule(a.matricule);
    const { deviceKey } = await real.store.devices.issueDevice(participant!.id, new Date());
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

  const headers = { 'content-type': 'application/json', authorization: `Bearer ${key}` };
  const target = (url: string): Target => ({ url, headers, setupRequest: scanRequest, data: codes });
  const pair = { name: 'scan', real: target(url), bare: target(`${address(bare)}/scan`) };

  console.log(`${describeGenerator()}, ${codes.length} badges`);
  console.log(roundHeader());
  // Scans still in flight when a measure stops are logged but not counted as answered.
  const journal: string[] = [];
  let sound = true;
  try {
    const rounds = (
      await alternate([pair], async (_, measure) => {
        const before = logged();
        const r = await measure();
        const stored = logged() - before;
        const extra = stored - r['2xx'];
        const ok = extra >= 0 && extra <= connections;
        sound &&= ok;
        journal.push(`${stored} enregistrés, ${r['2xx']} réponses 200, ${extra} en vol${ok ? '' : ' : ÉCART'}`);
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
    console.log(`journal : ${sound ? 'aucun scan perdu ni compté deux fois' : 'ÉCART'}`);
  } finally {
    await bare.close();
    await real.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
