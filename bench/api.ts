// API throughput: `refresh` and `time-table-mobile` of the real server (SQLite, demo data, a valid
// token) against a bare Fastify route that answers the same JSON from memory, 50 connections each.
// Targets: real/bare ratio ≥ 0.5 and p99 < 15 ms.
// The load generator runs in worker threads (BENCH_WORKERS, default 2), so that it does not share the
// servers' event loop: in that thread it would slow both servers alike and hide their own cost.
// BENCH_WORKERS=0 puts it back in the servers' thread.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error autocannon ships no type declarations
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';

const seconds = Number(process.env.BENCH_SECONDS) || 10;
const connections = 50;
const workers = process.env.BENCH_WORKERS === undefined ? 2 : Number(process.env.BENCH_WORKERS);

interface Result {
  requests: { average: number };
  latency: { p99: number; p50: number };
  non2xx: number;
  errors: number;
}

function load(url: string, token: string, body: unknown, duration: number): Promise<Result> {
  return autocannon({
    url,
    method: 'POST',
    connections,
    duration,
    ...(workers > 0 ? { workers } : {}),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  }) as Promise<Result>;
}

const address = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

export default async function apiBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const config = {
    ...loadConfig({ ...process.env, LUMORA_DB: join(dir, 'bench.sqlite'), DATABASE_URL: '', LUMORA_DEMO: '1' }),
    port: 0,
    appDir: join(dir, 'no-app'),
    scannerDir: join(dir, 'no-scanner'),
  };
  const real = await buildApp({ config });
  await real.listen({ port: 0, host: '127.0.0.1' });
  const base = `${address(real)}/halvex/ws`;

  const activation = await fetch(`${base}/activateAttendance`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: '1111', telephone: '770000001' }),
  }).then((r) => r.json());
  const token: string = activation.token;
  const body = { matricule: 'ETU-0001' };

  const cases = ['refresh', 'time-table-mobile'];
  const answers: Record<string, unknown> = {};
  for (const path of cases) {
    answers[path] = await fetch(`${base}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  }

  const bare = Fastify();
  for (const path of cases) bare.post(`/${path}`, async () => answers[path]);
  await bare.listen({ port: 0, host: '127.0.0.1' });

  console.log(
    `${connections} connexions, ${seconds} s par mesure, générateur ${workers > 0 ? `sur ${workers} threads à part` : 'dans le thread des serveurs'} (Node ${process.version})`,
  );
  console.log('endpoint            | Lumora req/s | p99 ms | nu req/s | p99 ms | rapport | objectif');
  let allMet = true;
  try {
    for (const path of cases) {
      // Short warm-up of both, then the measures.
      await load(`${base}/${path}`, token, body, 2);
      await load(`${address(bare)}/${path}`, token, body, 2);
      const r = await load(`${base}/${path}`, token, body, seconds);
      const b = await load(`${address(bare)}/${path}`, token, body, seconds);
      if (r.non2xx || r.errors) throw new Error(`${path}: ${r.non2xx} réponses non 2xx, ${r.errors} erreurs`);
      const ratio = r.requests.average / b.requests.average;
      const met = ratio >= 0.5 && r.latency.p99 < 15;
      allMet &&= met;
      console.log(
        [
          path.padEnd(19),
          r.requests.average.toFixed(0).padStart(12),
          String(r.latency.p99).padStart(6),
          b.requests.average.toFixed(0).padStart(8),
          String(b.latency.p99).padStart(6),
          ratio.toFixed(2).padStart(7),
          met ? 'atteint' : 'MANQUÉ',
        ].join(' | '),
      );
    }
  } finally {
    await bare.close();
    await real.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(allMet ? 'Objectifs atteints (rapport ≥ 0,5 ; p99 < 15 ms).' : 'Objectifs manqués.');
}
