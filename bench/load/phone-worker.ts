// A share of the phones of the capacity run, in a thread of its own so that making the load does
// not hold the figures back: refresh, timetable and history reads with a pause between them, until
// told to stop. Posts back each request's latency and status.
import { parentPort, workerData } from 'node:worker_threads';
import { Client, Figures } from './client.js';

interface Job {
  base: string;
  phones: { matricule: string; token: string }[];
  thinkMs: number;
  seconds: number;
}

const job = workerData as Job;
const figures = new Figures();
const client = new Client(job.base, figures);
const began = performance.now();
const until = began + job.seconds * 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function phone(p: Job['phones'][number]): Promise<void> {
  const calls: [string, unknown][] = [
    ['refresh', { matricule: p.matricule }],
    ['time-table-mobile', { matricule: p.matricule }],
    ['getAttendanceByPeriod', { matricule: p.matricule, typeAttendance: 'SEMAINE' }],
    ['getAttendanceByPeriod', { matricule: p.matricule, typeAttendance: 'MENSUEL' }],
  ];
  // Spread over the first pause, not all at once.
  await sleep(Math.random() * job.thinkMs * 2);
  for (let i = Math.floor(Math.random() * 4); performance.now() < until; i++) {
    const [path, body] = calls[i % calls.length];
    await client.request(path, body, p.token).catch(() => undefined);
    await sleep(Math.random() * 2 * job.thinkMs);
  }
}

await Promise.all(job.phones.map(phone));
const seconds = (performance.now() - began) / 1000;
client.close();
const latencies = [...figures.latencies.values()].flat();
const statuses: Record<number, number> = {};
for (const s of figures.statuses.values()) for (const [status, n] of s) statuses[status] = (statuses[status] ?? 0) + n;
const failures = [...figures.failures.values()].reduce((a, b) => a + b, 0);
parentPort!.postMessage({ latencies, statuses, failures, seconds });
