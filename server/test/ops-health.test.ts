// Health and metrics endpoints, asked over real HTTP: public health answers, readiness that follows
// the database, and Prometheus figures that only this machine or the bearer of the setting may read.
import type { AddressInfo } from 'node:net';
import { buildPayload, makeBadgeCode, tagPayload } from '@lumora/badge-code';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import type { OpsConfig } from '../src/config.js';
import { METRICS_MESSAGE } from '../src/plugins/metrics.js';
import { openStore, type Store } from '../src/store/index.js';
import { DEFAULT_POOL_SIZE } from '../src/store/database.js';
import { startServer, TempCluster, type ServerChild } from './fault-support.js';
import {
  BASE,
  Clock,
  freshStoreConfig,
  openSession,
  PASSPHRASE,
  PG_URL,
  phoneDateTime,
  seedFixture,
  testConfig,
  type TestApp,
} from './helpers.js';

const TOKEN = 'metrics-bearer-0123456789';

interface Running {
  app: FastifyInstance;
  store: Store;
  url: string;
  get(path: string, headers?: Record<string, string>): Promise<{ status: number; text: string }>;
  close(): Promise<void>;
}

/** The app on a store of our own (so that a test may close it under the app), listening on 127.0.0.1. */
async function running(ops: Partial<OpsConfig> = {}): Promise<Running & { clock: Clock }> {
  const fresh = await freshStoreConfig();
  const store = await openStore(fresh.config);
  const clock = new Clock();
  const app = await buildApp({
    config: testConfig(fresh.config, { ops }),
    now: clock.now,
    store,
    sms: { send: async () => {} },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    app,
    store,
    clock,
    url,
    async get(path, headers = {}) {
      const res = await fetch(`${url}${path}`, { headers });
      return { status: res.status, text: await res.text() };
    },
    async close() {
      await app.close();
      await store.close();
      await fresh.drop();
    },
  };
}

/** The value of one sample of the Prometheus text, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]));
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  return 0;
}

describe('health', () => {
  let r: Running;
  beforeAll(async () => {
    r = await running();
  });
  afterAll(() => r.close());

  test('/healthz and /readyz answer without any token; /readyz says 503 once the database is gone', async () => {
    expect(await r.get('/healthz')).toEqual({ status: 200, text: '{"status":"ok"}' });
    expect(await r.get('/readyz')).toEqual({ status: 200, text: '{"status":"ok"}' });
    // The API itself still wants a token.
    expect((await r.get(`${BASE}/get-qr-code?matricule=X`)).status).toBe(401);

    await r.store.close();
    expect(await r.get('/healthz')).toEqual({ status: 200, text: '{"status":"ok"}' });
    const ready = await r.get('/readyz');
    expect(ready.status).toBe(503);
    expect(JSON.parse(ready.text)).toEqual({ status: 'base de données injoignable' });
    const metrics = await r.get('/metrics');
    expect(sample(metrics.text, 'lumora_database_errors_total')).toBeGreaterThanOrEqual(1);
  });
});

describe('metrics', () => {
  let r: Running & { clock: Clock };
  beforeAll(async () => {
    r = await running({ metricsToken: TOKEN });
  });
  afterAll(() => r.close());

  test('requests by route and status, check-ins, scans by outcome, refused activations by reason', async () => {
    // The fixture through the same store; the helpers' request functions talk to this app.
    const t = {
      app: r.app,
      store: r.store,
      clock: r.clock,
      post: (path: string, body: unknown, token?: string) =>
        r.app.inject({
          method: 'POST',
          url: `${BASE}/${path}`,
          payload: body as object,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        }),
    } as unknown as TestApp;
    const f = await seedFixture(t);
    const session = await openSession(t, f);
    const date = phoneDateTime(r.clock.now());
    for (const m of ['ETU-1', 'ETU-2', 'ETU-1'])
      await t.post('pointage-session', { matricule: m, id: session, date }, f.tokens['PROF-1']);
    await t.post('activateAttendance', { telephone: '700000001', code: '0000' });
    await t.post('activateAttendance', { telephone: '799999999', code: '0000' });
    await t.post('activateAttendance', { telephone: '799999999' });
    const key = await r.store.scans.createScanner('Porte M', r.clock.now());
    const payload = buildPayload({
      time: r.clock.now(),
      matricule: 'ETU-3',
      name: 'Coumba Dia',
      platform: 'android',
      versionOs: '14',
    });
    const code = makeBadgeCode(tagPayload(payload, f.deviceKeys['ETU-3']), PASSPHRASE);
    for (const [c, nonce] of [
      [code, 'n1'],
      [code, 'n1'],
      [code, 'n2'],
      ['illisible', 'n3'],
    ])
      await t.post('scan', { code: c, nonce }, key);
    await r.get('/no/such/page');

    const { status, text } = await r.get('/metrics');
    expect(status).toBe(200);
    expect(sample(text, 'lumora_check_ins_total')).toBe(2);
    // The replayed nonce is not a second scan.
    expect(sample(text, 'lumora_scans_total', { outcome: 'arrivee' })).toBe(1);
    expect(sample(text, 'lumora_scans_total', { outcome: 'deja' })).toBe(1);
    expect(sample(text, 'lumora_scans_total', { outcome: 'refuse', reason: 'illisible' })).toBe(1);
    expect(sample(text, 'lumora_activation_refusals_total', { reason: 'code_incorrect' })).toBe(1);
    expect(sample(text, 'lumora_activation_refusals_total', { reason: 'telephone_inconnu' })).toBe(1);
    expect(sample(text, 'lumora_activation_refusals_total', { reason: 'code_manquant' })).toBe(1);
    const route = (url: string, code: string) => ({ method: 'POST', route: `${BASE}/${url}`, status_code: code });
    expect(sample(text, 'http_requests_total', route('pointage-session', '200'))).toBe(3);
    expect(sample(text, 'http_request_duration_seconds_count', route('pointage-session', '200'))).toBe(3);
    expect(
      sample(text, 'http_request_duration_seconds_bucket', { ...route('pointage-session', '200'), le: '+Inf' }),
    ).toBe(3);
    // Unknown addresses share one label, whatever was asked.
    expect(sample(text, 'http_requests_total', { method: 'GET', route: '(inconnue)', status_code: '404' })).toBe(1);
    expect(text).not.toContain('/no/such/page');
  });

  test.each<[string, Record<string, string>, number]>([
    ['this machine', {}, 200],
    ['this machine, with the bearer', { authorization: `Bearer ${TOKEN}` }, 200],
    ['a request forwarded by a proxy on this machine', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a request forwarded by a proxy (RFC 7239)', { forwarded: 'for=203.0.113.9' }, 403],
    [
      'a forwarded request with the bearer',
      { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN}` },
      200,
    ],
    [
      'a forwarded request with a wrong bearer',
      { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN.slice(0, -1)}x` },
      403,
    ],
    [
      'a forwarded request with a shorter bearer',
      { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer metrics' },
      403,
    ],
  ])('%s: %j gets %i', async (_label, headers, expected) => {
    const res = await r.get('/metrics', headers);
    expect(res.status).toBe(expected);
    if (expected === 403) expect(JSON.parse(res.text)).toEqual({ message: METRICS_MESSAGE });
    else expect(res.text).toContain('# TYPE http_requests_total counter');
  });
});

describe('metrics behind a trusted proxy, without a bearer setting', () => {
  let r: Running;
  beforeAll(async () => {
    r = await running({ trustProxy: ['127.0.0.1'] });
  });
  afterAll(() => r.close());

  test.each<[Record<string, string>, number]>([
    [{}, 200],
    [{ 'x-forwarded-for': '203.0.113.9' }, 403],
    // A client cannot pass itself off as this machine through the proxy.
    [{ 'x-forwarded-for': '127.0.0.1' }, 403],
    [{ authorization: 'Bearer anything-at-all-0123' }, 200],
    [{ 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer anything-at-all-0123' }, 403],
  ])('%j gets %i', async (headers, expected) => {
    expect((await r.get('/metrics', headers)).status).toBe(expected);
  });
});

describe.skipIf(!PG_URL)('readiness while PostgreSQL does not answer (own cluster; needs LUMORA_TEST_PG_URL)', () => {
  let cluster: TempCluster;
  let server: ServerChild | undefined;

  beforeAll(async () => {
    cluster = new TempCluster();
    await cluster.init();
    server = await startServer({ DATABASE_URL: cluster.url, LUMORA_DEMO: '0' });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    await cluster?.destroy();
  });

  const ready = async () => {
    const started = Date.now();
    const res = await fetch(`${server!.url}/readyz`);
    return { status: res.status, ms: Date.now() - started };
  };

  test('frozen: 503 after the 2 s wait, not a hung request; stopped: 503 at once; back: 200', async () => {
    expect((await ready()).status).toBe(200);
    const pids = cluster.freeze();
    try {
      const frozen = await ready();
      expect(frozen.status).toBe(503);
      expect(frozen.ms).toBeLessThan(5000);
      expect((await fetch(`${server!.url}/healthz`)).status).toBe(200);
    } finally {
      cluster.thaw(pids);
    }
    cluster.stop('fast');
    expect((await ready()).status).toBe(503);
    await cluster.start();
    // The cluster answers once it has started; each connection the stop cut fails one ping at most.
    let status = 0;
    for (let tries = 0; tries <= DEFAULT_POOL_SIZE && status !== 200; tries++) status = (await ready()).status;
    expect(status).toBe(200);
    const metrics = await (await fetch(`${server!.url}/metrics`)).text();
    expect(sample(metrics, 'lumora_database_errors_total')).toBeGreaterThanOrEqual(2);
  }, 60_000);
});
