// The back-end as child processes (`server/src/server.ts`), and a small round-robin proxy in front
// of several of them.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '../..');

export interface Backend {
  url: string;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

export async function startBackend(env: Record<string, string>): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/server.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      LUMORA_DEMO: '0',
      // The simulated phones all come from this machine: they are a school's many addresses.
      LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
      LUMORA_APP_DIR: join(repoRoot, 'nonexistent-app'),
      LUMORA_SCANNER_DIR: join(repoRoot, 'nonexistent-scanner'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`le serveur ne s'annonce pas :\n${out}`)), 30_000);
    child.stdout!.on('data', () => {
      const m = /écoute sur (http:\/\/[^\s/]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then(() => reject(new Error(`le serveur s'est arrêté :\n${out}`)));
  });
  return {
    url,
    child,
    output: () => out,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface Proxy {
  url: string;
  /** Requests sent to each back-end. */
  counts: number[];
  close(): Promise<void>;
}

/**
 * Sends each request to the next back-end in turn. A request that got no answer at all (the
 * connection refused, or reset before any answer: a kept-alive one that the back-end closed as the
 * request left, or a new one still waiting to be accepted when the back-end stopped listening) is
 * sent to the next one, as a load balancer does while a back-end restarts (nginx's
 * `proxy_next_upstream error non_idempotent`). A back-end that stops gracefully answers every request
 * it accepted, and a repeated check-in is recognised, so a retry never counts anything twice.
 */
export async function roundRobin(backends: string[]): Promise<Proxy> {
  const targets = backends.map((b) => new URL(b));
  const agents = targets.map(() => new http.Agent({ keepAlive: true, maxSockets: 256 }));
  const counts = targets.map(() => 0);
  let next = 0;

  function forward(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse, triesLeft: number) {
    const i = next;
    next = (next + 1) % targets.length;
    counts[i]++;
    const upstream = http.request(
      {
        host: targets[i].hostname,
        port: targets[i].port,
        path: req.url,
        method: req.method,
        headers: req.headers,
        agent: agents[i],
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', (err: NodeJS.ErrnoException) => {
      const unsent = err.code === 'ECONNREFUSED' || err.code === 'ECONNRESET' || err.code === 'EPIPE';
      if (unsent && triesLeft > 0 && !res.headersSent) {
        // Every back-end refusing at once: a short pause before the next round.
        const pause = triesLeft % targets.length === 0 ? 50 : 0;
        setTimeout(() => forward(req, body, res, triesLeft - 1), pause);
        return;
      }
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'Passerelle : back-end injoignable' }));
    });
    upstream.end(body);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => forward(req, Buffer.concat(chunks), res, targets.length * 20));
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    counts,
    async close() {
      for (const a of agents) a.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
