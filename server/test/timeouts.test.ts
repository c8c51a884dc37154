// Connections that never finish their request are cut off by the server's deadlines, and do not
// keep others from being answered meanwhile. A real server on a real socket.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, type TestApp } from './helpers.js';

const SLOW = 300;
let t: TestApp;
let port: number;

beforeAll(async () => {
  t = await build({
    config: {
      timeouts: { requestMs: 1500, headersMs: 1000, keepAliveMs: 500, idleMs: 10_000, checkIntervalMs: 200 },
      // The slow clients and the normal one all come from this machine; the cap per address is
      // tested on its own (connections.test.ts).
      ops: { maxConnectionsPerAddress: 0 },
    },
  });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

/** Opens a connection, writes `text` and keeps it open; resolves with the moment it was closed by the server. */
function hold(text: string): { connected: Promise<void>; closed: Promise<number> } {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.on('data', () => {});
  socket.on('error', () => {});
  const connected = new Promise<void>((resolve) => socket.once('connect', () => socket.write(text, () => resolve())));
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
  return { connected, closed };
}

function plainGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    let out = '';
    socket.on('data', (d) => (out += d));
    socket.on('error', reject);
    socket.on('close', () =>
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(out)?.[1] ?? 0), body: out.split('\r\n\r\n')[1] ?? '' }),
    );
  });
}

describe('connection deadlines', () => {
  test(`${SLOW} connections stuck in their body or their headers: a normal request is answered, and they are closed`, async () => {
    const began = Date.now();
    const held = [
      // Headers, then one byte of a declared 100-byte body, then nothing.
      ...Array.from({ length: (SLOW * 2) / 3 }, () =>
        hold(
          'POST /halvex/ws/sendCode HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        ),
      ),
      // Half of the headers, then nothing.
      ...Array.from({ length: SLOW / 3 }, () => hold('POST /halvex/ws/sendCode HTTP/1.1\r\nHost: x\r\nContent-Le')),
    ];
    await Promise.all(held.map((h) => h.connected));

    const answer = await plainGet('/halvex/ws/get-version-app');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ version: '1.0.11' });

    const closedAt = await Promise.all(held.map((h) => h.closed));
    // Closed by the deadlines (1.5 s at most, checked every 0.2 s), not by the idle timeout (10 s).
    expect(Math.max(...closedAt) - began).toBeLessThan(6000);
  }, 20_000);

  test('an idle kept-alive connection is closed after the keep-alive timeout', async () => {
    const began = Date.now();
    const h = hold('GET /halvex/ws/get-version-app HTTP/1.1\r\nHost: x\r\n\r\n');
    await h.connected;
    const closed = await h.closed;
    expect(closed - began).toBeLessThan(5000);
  });
});
