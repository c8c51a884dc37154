// What the server log says about clients that go away, the SMS gateway's address, and a server
// reachable from other machines on the demo's secrets.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { DEFAULT_PASSPHRASE } from '../src/config.js';
import { exposureWarnings, isLoopback } from '../src/exposure.js';
import { httpSms } from '../src/sms/index.js';
import { build, freshStoreConfig, seedFixture, testConfig, T0 } from './helpers.js';

async function loggedApp(
  overrides: Parameters<typeof testConfig>[1] = {},
  prepare?: (app: Awaited<ReturnType<typeof buildApp>>) => void,
) {
  const { config: store, drop } = await freshStoreConfig();
  const lines: Record<string, unknown>[] = [];
  let lineWritten = () => {};
  const app = await buildApp({
    config: testConfig(store, overrides),
    now: () => T0,
    logger: {
      level: 'info',
      stream: {
        write: (l: string) => {
          lines.push(JSON.parse(l));
          lineWritten();
        },
      },
    },
  });
  prepare?.(app);
  await app.ready();
  /** Resolves once a line with this message has been logged. */
  const logged = (msg: string) =>
    new Promise<void>((resolve) => {
      lineWritten = () => lines.some((l) => l.msg === msg) && resolve();
      lineWritten();
    });
  const close = async () => {
    await app.close();
    await drop();
  };
  return { app, lines, logged, close };
}

describe('a client that drops its half-sent body', () => {
  test('is logged as a client abort, not as a failure of the database', async () => {
    let reading = () => {};
    const bodyRead = new Promise<void>((resolve) => (reading = resolve));
    const s = await loggedApp({}, (app) =>
      // Called just before the body is read: once `done` returns, its reader listens to the request.
      app.addHook('preParsing', (_request, _reply, payload, done) => {
        done(null, payload);
        reading();
      }),
    );
    try {
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = s.app.server.address() as AddressInfo;
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.on('error', () => {});
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.write(
        'POST /halvex/ws/sendCode HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"telephone":',
      );
      await bodyRead;
      socket.destroy();
      await s.logged('client aborted the request');
      expect(s.lines.filter((l) => l.msg === 'client aborted the request')).toHaveLength(1);
      expect(s.lines.filter((l) => Number(l.level) >= 50 || /database/.test(String(l.msg)))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('the SMS gateway address', () => {
  let gateway: Server;
  let port: number;
  const seen: IncomingMessage['headers'][] = [];
  beforeAll(async () => {
    gateway = createServer((req, res) => {
      seen.push(req.headers);
      req.resume().on('end', () => res.writeHead(req.url?.startsWith('/down') ? 500 : 200).end());
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    port = (gateway.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  test('credentials in it go as Basic authentication and appear in no error', async () => {
    await httpSms(`http://lumora:S3cr%C3%A8t@127.0.0.1:${port}/sms`).send('770000001', 'Bonjour');
    expect(seen.at(-1)?.authorization).toBe(`Basic ${Buffer.from('lumora:S3crèt').toString('base64')}`);
    const failures = await Promise.allSettled([
      httpSms(`http://lumora:S3cr%C3%A8t@127.0.0.1:${port}/down`).send('770000001', 'x'),
      httpSms(`http://lumora:S3cr%C3%A8t@127.0.0.1:1/sms`).send('770000001', 'x'),
      httpSms(`http://127.0.0.1:${port}/down?api_key=S3crK3y&sender=LUMORA&api_key=S3cr2`).send('770000001', 'x'),
    ]);
    for (const f of failures) {
      expect(f.status).toBe('rejected');
      const err = (f as PromiseRejectedResult).reason as Error;
      expect(JSON.stringify({ message: err.message, stack: err.stack, cause: String(err.cause) })).not.toMatch(
        /S3cr|lumora:/,
      );
      expect(err.message).toMatch(/\*\*\*@127\.0\.0\.1|api_key=\*\*\*&sender=\*\*\*/);
    }
  });

  test('a failed send through sendCode logs no password', async () => {
    const s = await loggedApp({
      sms: { driver: 'http', url: `http://lumora:S3cr%C3%A8t@127.0.0.1:${port}/down?api_key=S3crK3y` },
    });
    try {
      const t = { store: s.app.store, clock: { now: () => T0 } } as unknown as Parameters<typeof seedFixture>[0];
      await seedFixture(t);
      const res = await s.app.inject({
        method: 'POST',
        url: '/halvex/ws/sendCode',
        payload: { telephone: '700000001' },
      });
      expect(res.json().responseCode).toBe(502);
      expect(s.lines.some((l) => l.msg === 'SMS not sent')).toBe(true);
      expect(JSON.stringify(s.lines)).not.toMatch(/S3cr/);
    } finally {
      await s.close();
    }
  });
});

describe('a server reachable from other machines on the demo secrets', () => {
  test.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
  ])('%s is loopback: %s', (host, loopback) => expect(isLoopback(host)).toBe(loopback));

  test('says so for the demo data, the demo scanner key, the demo pass phrase and device key secret; nothing on loopback or with its own secrets', async () => {
    const demo = await build({ demo: true, config: { host: '0.0.0.0', badgePassphrase: DEFAULT_PASSPHRASE } });
    try {
      const lines = await exposureWarnings(demo.config, demo.store);
      expect(lines).toHaveLength(4);
      expect(lines.join('\n')).toMatch(
        /LUMORA_DEMO[\s\S]*scanner de démonstration[\s\S]*LUMORA_BADGE_PASSPHRASE[\s\S]*LUMORA_DEVICE_KEY_SECRET/,
      );
      expect(await exposureWarnings({ ...demo.config, host: '127.0.0.1' }, demo.store)).toEqual([]);
    } finally {
      await demo.close();
    }
    const own = await build({
      config: { host: '0.0.0.0', devices: { keySecret: 'notre-propre-secret-des-appareils' } },
    });
    try {
      expect(await exposureWarnings(own.config, own.store)).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
