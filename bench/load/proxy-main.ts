// The round-robin proxy as processes of their own: `tsx proxy-main.ts URL...` prints its address.
// BENCH_PROXY_WORKERS processes (4 by default) share the listening port, each sending the requests
// it receives to the back-ends in turn: one Node process forwards some 4,000–5,000 requests per
// second, which would otherwise be the ceiling of every set-up behind it.
import cluster from 'node:cluster';
import { roundRobin } from './servers.js';

const WORKERS = Math.max(1, Number(process.env.BENCH_PROXY_WORKERS) || 4);

if (cluster.isPrimary) {
  let url = '';
  let listening = 0;
  let stopping = false;
  for (let i = 0; i < WORKERS; i++) {
    const worker = cluster.fork();
    worker.on('message', (m: { url?: string }) => {
      if (!m.url) return;
      url = m.url;
      // All of them share one port: announced once they all listen.
      if (++listening === WORKERS) console.log(`proxy ${url}`);
    });
  }
  cluster.on('exit', (worker, code) => {
    if (stopping) return;
    console.error(`répartiteur : processus ${worker.process.pid} arrêté (${code})`);
    process.exit(1);
  });
  process.once('SIGTERM', () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    cluster.disconnect(() => process.exit(0));
  });
} else {
  const proxy = await roundRobin(process.argv.slice(2));
  process.send!({ url: proxy.url });
  process.once('SIGTERM', () => void proxy.close().then(() => process.exit(0)));
}
