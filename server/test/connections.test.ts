// Open connections per client address: past the cap a new one is closed at once, the address's
// other connections and other addresses carry on; behind a trusted proxy there is no cap.
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import type { OpsConfig } from '../src/config.js';
import { build, type TestApp } from './helpers.js';

let t: TestApp | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await t?.close();
  t = undefined;
});

async function listening(ops: Partial<OpsConfig>): Promise<number> {
  t = await build({ config: { ops } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as AddressInfo).port;
}

/** A connection, resolved once open; `closed` tells whether the server closed it within `ms`. */
async function open(port: number): Promise<{ socket: Socket; closedWithin: (ms: number) => Promise<boolean> }> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const closed = new Promise<true>((resolve) => socket.once('close', () => resolve(true)));
  socket.on('error', () => {});
  return {
    socket,
    closedWithin: (ms) => Promise.race([closed, new Promise<false>((r) => setTimeout(() => r(false), ms))]),
  };
}

/** One request on a connection of its own. */
async function health(port: number): Promise<number | string> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/healthz`, { headers: { connection: 'close' } });
    return res.status;
  } catch (err) {
    return (err as Error).name;
  }
}

describe('connections per address', () => {
  test('past the cap a new connection is closed; the held ones still work, and one freed makes room', async () => {
    const port = await listening({ maxConnectionsPerAddress: 3 });
    const held = [await open(port), await open(port), await open(port)];
    const extra = await open(port);
    expect(await extra.closedWithin(2000)).toBe(true);
    expect(await health(port)).not.toBe(200);
    // A held connection still carries requests.
    held[0].socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    const answer = await new Promise<string>((resolve) => held[0].socket.once('data', (d) => resolve(String(d))));
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    held[1].socket.destroy();
    await held[1].closedWithin(1000);
    // Room is made once the server sees that connection close.
    await expect.poll(() => health(port), { timeout: 3000 }).toBe(200);
  });

  test('behind a trusted proxy, every connection is the proxy’s: no cap', async () => {
    const port = await listening({ maxConnectionsPerAddress: 2, trustProxy: ['127.0.0.1'] });
    const many = [await open(port), await open(port), await open(port), await open(port)];
    expect(await Promise.all(many.map((c) => c.closedWithin(200)))).toEqual([false, false, false, false]);
    expect(await health(port)).toBe(200);
  });

  test('0 turns the cap off', async () => {
    const port = await listening({ maxConnectionsPerAddress: 0 });
    const many = [await open(port), await open(port), await open(port)];
    expect(await Promise.all(many.map((c) => c.closedWithin(200)))).toEqual([false, false, false]);
  });
});
