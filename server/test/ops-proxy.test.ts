// Behind a reverse proxy: the client's address comes from X-Forwarded-For only when the request
// came from a trusted proxy. The activation limits count wrong tries per address, so they show it.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { ConfigError, parseTrustProxy } from '../src/config.js';
import { ACTIVATION_MESSAGES } from '../src/messages.js';
import { BASE, build, raw, type TestApp } from './helpers.js';

const PER_ADDRESS = 3;
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A back-end listening for real on 127.0.0.1, trusting `trustProxy`. */
async function listening(trustProxy: string[]) {
  t = await build({
    config: { ops: { trustProxy } },
    limits: { activationMaxTriesPerAddress: PER_ADDRESS, codeMaxTries: 100 },
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  let phone = 790_000_000;
  /** A wrong activation try (an unknown telephone) carrying `forwardedFor`; the envelope's code. */
  const wrongTry = async (forwardedFor: string) => {
    const res = await fetch(`http://127.0.0.1:${port}${BASE}/activateAttendance`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ telephone: String(++phone), code: '1234' }),
    });
    const body = (await res.json()) as { responseCode: number; message: string };
    return { status: body.responseCode, message: body.message };
  };
  return { wrongTry, store: t.storeConfig };
}

const locked = { status: 429, message: ACTIVATION_MESSAGES.tooManyTries(15) };
const counted = { status: 404, message: ACTIVATION_MESSAGES.unknownTelephone };

describe('client address behind a proxy', () => {
  test('from a trusted proxy, each forwarded client is counted apart', async () => {
    const { wrongTry, store } = await listening(['127.0.0.1']);
    for (let i = 0; i < PER_ADDRESS; i++) expect(await wrongTry('203.0.113.7')).toEqual(counted);
    expect(await wrongTry('203.0.113.7')).toEqual(locked);
    // Another client behind the same proxy is not locked out; the proxy's own address neither.
    expect(await wrongTry('203.0.113.8')).toEqual(counted);
    // The address the proxy saw is the last one of the list (a client may send its own first).
    expect(await wrongTry('10.9.9.9, 203.0.113.7')).toEqual(locked);
    const addresses = await raw<{ address: string }>(
      store,
      'select distinct address from activation_attempts order by address',
    );
    expect(addresses.map((a) => a.address)).toEqual(['203.0.113.7', '203.0.113.8']);
  });

  test.each([
    ['unset', []],
    ['a range that does not hold the peer', ['10.0.0.0/8', '192.168.1.1']],
  ])('with the trusted proxies %s, a forged header changes nothing', async (_label, trusted) => {
    const { wrongTry, store } = await listening(trusted);
    for (let i = 0; i < PER_ADDRESS; i++) expect(await wrongTry(`198.51.100.${i + 1}`)).toEqual(counted);
    // All were counted for the peer itself, whatever the header said.
    expect(await wrongTry('198.51.100.99')).toEqual(locked);
    const addresses = await raw<{ address: string }>(store, 'select distinct address from activation_attempts');
    expect(addresses.map((a) => a.address)).toEqual(['127.0.0.1']);
  });
});

describe('LUMORA_TRUST_PROXY', () => {
  test.each([
    [undefined, []],
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1, fd00::/8,loopback ', ['10.0.0.0/8', '::1', 'fd00::/8', 'loopback']],
  ])('%j is read as %j', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  test.each(['10.0.0.0/33', 'proxy.example', '10.0.0.1/8/2', '::1/129', 'true', '*'])('%j is refused', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow(ConfigError);
  });
});
