// API throughput: `refresh` and `time-table-mobile` of the real server (SQLite, demo data, a valid
// token) against a bare Fastify route that answers the same JSON from memory, 50 connections each,
// the load made in worker threads and the measures alternated (see `load/cannon.ts`).
// Targets, on the medians of the rounds: real/bare ratio ≥ 0.5 and p99 < 15 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternate, describeGenerator, formatRatio, roundHeader, summarise, type Pair } from './load/cannon.js';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';

/**
 * Call it only once the app is listening: both servers listen on port 0, so the system picks the
 * port and it is known only afterwards.
 */
const address = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

export default async function apiBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  // The keys after process.env win, so a DATABASE_URL or LUMORA_DB set in the shell does not reach
  // the bench.
  const config = {
    ...loadConfig({ ...process.env, LUMORA_DB: join(dir, 'bench.sqlite'), DATABASE_URL: '', LUMORA_DEMO: '1' }),
    port: 0,
    appDir: join(dir, 'no-app'),
    scannerDir: join(dir, 'no-scanner'),
  };
  const real = await buildApp({ config });
  await real.listen({ port: 0, host: '127.0.0.1' });
  const base = `${address(real)}/halvex/ws`;

  // Activation comes first because its token goes into the authorization header of the later
  // requests.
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
    // Each real answer is fetched once before the load starts; the bare route replays it, so both
    // sides send the same JSON.
    answers[path] = await fetch(`${base}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  }

  const bare = Fastify();
  for (const path of cases) bare.post(`/${path}`, async () => answers[path]);
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  // Both sides get the same headers and body, which keeps the request cost equal within a pair.
  const pairs: Pair[] = cases.map((path) => ({
    name: path,
    real: { url: `${base}/${path}`, headers, body: JSON.stringify(body) },
    bare: { url: `${address(bare)}/${path}`, headers, body: JSON.stringify(body) },
  }));

  console.log(describeGenerator());
  console.log(roundHeader());
  let allMet = true;
  try {
    const rounds = await alternate(pairs);
    console.log('endpoint          | médiane req/s | p99 ms | nu req/s | rapport (étendue)            | objectif');
    for (const [path, list] of rounds) {
      const s = summarise(list);
      // The bounds differ: a median ratio of exactly 0.5 passes, a p99 of exactly 15 ms does not.
      // A ratio of 0.62 with a p99 of 15 is therefore a miss.
      const met = s.ratio.median >= 0.5 && s.realP99 < 15;
      // Stays false after the first miss, while the loop still prints the remaining rows.
      allMet &&= met;
      console.log(
        [
          path.padEnd(17),
          s.realRate.toFixed(0).padStart(13),
          String(s.realP99).padStart(6),
          s.bareRate.toFixed(0).padStart(8),
          formatRatio(s, list.length).padEnd(28),
          met ? 'atteint' : 'MANQUÉ',
        ].join(' | '),
      );
    }
  } finally {
    // Runs even when a round throws. The real server closes before its folder goes, since its
    // SQLite file lives there.
    await bare.close();
    await real.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // A missed target is only printed; it throws nothing.
  console.log(allMet ? 'Objectifs atteints (rapport ≥ 0,5 ; p99 < 15 ms).' : 'Objectifs manqués.');
}
