/*
 * Starts the test server on a free loopback port and writes hand-made request text to it over
 * plain TCP, because an ordinary HTTP client would not send text this broken. Every exchange opens
 * its own connection, and a final sound request shows that the refusals did not stop the server.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helpers.js';

// Requests the router or the HTTP parser cannot read still get a French JSON refusal.
let t: TestApp;
let port: number;

beforeAll(async () => {
  t = await build();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as net.AddressInfo).port;
});
afterAll(() => t.close());

function exchange(request: string): Promise<{ status: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let out = '';
    socket.on('data', (d) => (out += d.toString('utf8')));
    socket.on('error', reject);
    // The answer counts as complete only at close, so a request must carry Connection: close or be
    // one the server hangs up on; otherwise the promise stays pending.
    socket.on('close', () => {
      const [head, body = ''] = out.split('\r\n\r\n');
      resolve({ status: head.split('\r\n')[0], body });
    });
  });
}

describe('unreadable requests', () => {
  it.each([
    ['a path with a broken percent-escape', 'GET /halvex/ws/%C3%28 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n'],
    ['a header without a colon', 'POST /halvex/ws/refresh HTTP/1.1\r\nHost x\r\n\r\n'],
  ])('%s: 400 with a French message', async (_label, request) => {
    const res = await exchange(request);
    expect(res.status).toMatch(/^HTTP\/1\.1 400/);
    expect(JSON.parse(res.body)).toEqual({ message: 'Requête invalide.' });
  });

  it('the server answers sound requests afterwards', async () => {
    const res = await exchange('GET /halvex/ws/get-version-app HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(res.status).toMatch(/^HTTP\/1\.1 200/);
  });
});
