/*
 * Sends spoiled requests to one shared app and checks that they are refused with JSON messages,
 * then that the table counts have not moved. The table of endpoints supplies a caller and a valid
 * body for each path; it is crossed with payloads that are not objects, with single bad fields,
 * with an oversized body and with NUL characters. The counts are taken before the first request
 * and compared in the last test of that group, so the order matters. The server fault tests build
 * apps of their own, because they add a route or cut off the database, by a different method for
 * PostgreSQL and SQLite.
 */
import net from 'node:net';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { MESSAGES } from '../src/plugins/errors.js';
import {
  BASE,
  build,
  freshStoreConfig,
  openSession,
  PG_URL,
  seedFixture,
  tableCounts,
  testConfig,
  type Fixture,
  type TestApp,
} from './helpers.js';

/**
 * These are filled in by beforeAll, which runs after the tables below have been built. The tables
 * may therefore read them only inside functions called while a test runs; reading f.course or
 * sessionId directly in a table would find undefined.
 */
let t: TestApp;
let f: Fixture;
let sessionId: number;
beforeAll(async () => {
  t = await build();
  f = await seedFixture(t);
  // Needs the seeded fixture, so it comes last. The id goes into valid bodies both as text
  // (pointage-session) and as a number (delete-participant, validate-session).
  sessionId = await openSession(t, f);
});
afterAll(() => t.close());

/** Endpoint, whose token, and a valid body to spoil. */
const endpoints: [string, string, () => Record<string, unknown>][] = [
  ['sendCode', '', () => ({ telephone: '700000001' })],
  ['activateAttendance', '', () => ({ code: '1234', telephone: '700000001' })],
  ['refresh', 'ETU-1', () => ({ matricule: 'ETU-1' })],
  ['getAttendanceByPeriod', 'ETU-1', () => ({ matricule: 'ETU-1', typeAttendance: 'SEMAINE' })],
  ['time-table-mobile', 'ETU-1', () => ({ matricule: 'ETU-1' })],
  ['list-participant', 'PROF-1', () => ({ matricule: 'PROF-1', ...f.course.body })],
  ['get-participant-mobile', 'PROF-1', () => ({ matricule: 'ETU-1' })],
  ['pointage-session', 'PROF-1', () => ({ matricule: 'ETU-1', id: String(sessionId), date: '11/03/2026 10:00:00' })],
  ['delete-participant', 'PROF-1', () => ({ matricule: 'ETU-1', id: sessionId })],
  ['validate-session', 'PROF-1', () => ({ matricule: 'PROF-1', id: sessionId })],
];
/**
 * An empty name means the endpoint is called without a token, so no authorization header is sent
 * at all.
 */
const tokenOf = (who: string) => (who ? { authorization: `Bearer ${f.tokens[who]}` } : {});

/** Raw payloads that are not a JSON object, with their content type. */
const notAnObject: [string, string | undefined, string][] = [
  ['form data', 'application/x-www-form-urlencoded', 'matricule=ETU-1'],
  ['plain text', 'text/plain', 'ETU-1'],
  ['broken JSON', 'application/json', '{"matricule": "ETU-1"'],
  ['an empty JSON body', 'application/json', ''],
  ['a JSON array', 'application/json', '[{"matricule":"ETU-1"}]'],
  ['a JSON text', 'application/json', '"ETU-1"'],
  ['JSON null', 'application/json', 'null'],
  ['no body', undefined, ''],
];

/**
 * Keyed by endpoint path, each entry replaces one field of an otherwise valid body. A value of
 * undefined means the field is left out. Some values have the right form but an impossible
 * meaning: '31/02/2026 10:00:00' names no real day and '25:00' no real hour.
 */
const SPOILERS: Record<string, [string, unknown][]> = {
  sendCode: [
    ['telephone', undefined],
    ['telephone', 700000001],
    ['telephone', "70' OR '1'='1"],
    ['telephone', '7'.repeat(30)],
  ],
  activateAttendance: [
    ['telephone', undefined],
    ['code', 1234],
    ['code', '12a4'],
    ['telephone', ['700000001']],
  ],
  refresh: [
    ['matricule', undefined],
    ['matricule', 42],
    ['matricule', null],
    ['matricule', ''],
    ['matricule', "ETU-1' OR '1'='1"],
    ['matricule', '../../etc/passwd'],
    ['matricule', 'ETU-1;drop table participants'],
    ['matricule', 'E'.repeat(41)],
  ],
  getAttendanceByPeriod: [
    ['typeAttendance', undefined],
    ['typeAttendance', 'ANNUEL'],
    ['dateDebut', 20260301],
    ['matricule', 'ETU 1'],
  ],
  'time-table-mobile': [
    ['matricule', { $ne: null }],
    ['matricule', ['ETU-1']],
  ],
  'list-participant': [
    ['date', undefined],
    ['date', '2026-03-11'],
    ['heure_debut', '9h'],
    ['heure_fin', '25:00'],
    ['libelle_salle', 5],
    ['libelle_classe', 'x'.repeat(201)],
  ],
  'get-participant-mobile': [
    ['matricule', "x' --"],
    ['matricule', true],
  ],
  'pointage-session': [
    ['date', undefined],
    ['date', '11/03/2026'],
    ['date', '31/02/2026 10:00:00'],
    ['id', true],
    ['id', 'abc'],
    ['id', -1],
    ['id', undefined],
  ],
  'delete-participant': [
    ['id', 1.5],
    ['id', 'abc'],
    ['id', 0],
    ['matricule', undefined],
  ],
  'validate-session': [
    ['id', null],
    ['id', { id: 1 }],
  ],
};

describe('bad input answers 400 with a French message and changes nothing', () => {
  let before: Record<string, number>;
  beforeAll(async () => {
    before = await tableCounts(t.storeConfig);
  });

  // Crosses 10 endpoints with 8 payloads into 80 cases. Only the caller's name is carried, since
  // tokens do not exist yet when the cases are listed.
  const shapes = endpoints.flatMap(([path, who]) =>
    notAnObject.map(([what, type, payload]) => [path, what, who, type, payload] as const),
  );
  test.each(shapes)('%s with %s', async (path, _what, who, type, payload) => {
    const res = await t.inject({
      method: 'POST',
      url: `${BASE}/${path}`,
      headers: { ...tokenOf(who), ...(type ? { 'content-type': type } : {}) },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json().message).toMatch(/^Requête invalide/);
  });

  // The body stays a function, to be called inside the test. JSON.stringify(undefined) gives
  // undefined, hence the 'missing' label in the test title.
  const fields = endpoints.flatMap(([path, who, body]) =>
    (SPOILERS[path] ?? []).map(
      ([field, value]) => [path, field, JSON.stringify(value) ?? 'missing', who, body, value] as const,
    ),
  );
  test.each(fields)('%s with %s = %s', async (path, field, _shown, who, body, value) => {
    const payload = { ...body(), [field]: value };
    // Removes the key itself, so the case tests an absent field and not one that is present
    // without a value.
    if (value === undefined) delete payload[field];
    const res = await t.inject({ method: 'POST', url: `${BASE}/${path}`, headers: tokenOf(who), payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^Requête invalide/);
  });

  // The body is valid apart from 70 * 1024 = 71,680 characters of padding, beyond the 65,536 bytes
  // of 64 KB, so size is what gets it refused.
  test.each(endpoints)('%s with a body over 64 KB answers 413', async (path, who, body) => {
    const res = await t.inject({
      method: 'POST',
      url: `${BASE}/${path}`,
      headers: { ...tokenOf(who), 'content-type': 'application/json' },
      payload: JSON.stringify({ ...body(), padding: 'x'.repeat(70 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: MESSAGES.tooLarge });
  });

  test.each(endpoints)('%s with a NUL character in a text field is refused, never a fault', async (path, who, body) => {
    // One text field at a time, so that the others let the request reach the database.
    const fields = Object.keys(body()).filter((k) => typeof body()[k] === 'string');
    // Without this check, a body with no text field would skip the loop and pass untested.
    expect(fields.length).toBeGreaterThan(0);
    for (const field of fields) {
      const spoiled = { ...body(), [field]: `${String(body()[field])}\u0000` };
      const res = await t.inject({ method: 'POST', url: `${BASE}/${path}`, headers: tokenOf(who), payload: spoiled });
      // Several fields share one test, so the failure message names the field and shows the
      // answer.
      expect(res.statusCode, `${field}: ${res.body}`).toBeLessThan(500);
      expect(res.json()).toHaveProperty('message');
    }
  });

  test('an unknown path answers 404 in JSON', async () => {
    const res = await t.post('nowhere', { matricule: 'ETU-1' }, f.tokens['ETU-1']);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: MESSAGES.notFound });
  });

  // Must stay last in this group: it compares with the counts taken before any of the bad requests
  // above.
  test('the database is as it was', async () => {
    expect(await tableCounts(t.storeConfig)).toEqual(before);
  });
});

describe('server faults', () => {
  test('a 5xx answer never carries the detail of the fault', async () => {
    const fresh = await freshStoreConfig();
    const app = await buildApp({ config: testConfig(fresh.config) });
    // The route is added before the first inject, which starts the app. It is marked public
    // because the request carries no token.
    app.get(`${BASE}/boom`, { config: { public: true } }, async () => {
      throw new Error('secret stack detail: password=hunter2');
    });
    try {
      const res = await app.inject({ method: 'GET', url: `${BASE}/boom` });
      expect(res.statusCode).toBe(500);
      // Exact equality, so any extra property or any part of the thrown text would fail the test.
      expect(res.json()).toEqual({ message: 'Erreur interne du serveur' });
    } finally {
      await app.close();
      await fresh.drop();
    }
  });

  test('an unreachable database answers 503 with a French message', async () => {
    if (PG_URL) {
      // PostgreSQL behind a relay that we cut once the app is up.
      const target = new URL(PG_URL);
      const sockets = new Set<net.Socket>();
      const relay = net.createServer((client) => {
        // URL.port is empty when the address names no port, so PostgreSQL's default is used.
        const upstream = net.connect(Number(target.port || 5432), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          // A socket error without a listener would be thrown as an uncaught exception and bring
          // down the test run.
          s.on('error', () => {});
          s.on('close', () => sockets.delete(s));
        }
        // pipe returns its destination, so the chain carries bytes from client to upstream and
        // back again.
        client.pipe(upstream).pipe(client);
      });
      // Port 0 lets the system pick a free port, which is read back below for the app's URL.
      await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
      const fresh = await freshStoreConfig();
      const url = new URL(PG_URL);
      url.port = String((relay.address() as net.AddressInfo).port);
      // Only this copy of the configuration goes through the relay; fresh.config keeps its own
      // URL.
      const app = await build({ storeConfig: { ...fresh.config, url: url.toString() } as typeof fresh.config });
      try {
        await new Promise<void>((resolve) => relay.close(() => resolve()).unref());
        for (const s of sockets) s.destroy();
        const res = await app.post('sendCode', { telephone: '700000001' });
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({ message: MESSAGES.unavailable });
      } finally {
        await app.app.close();
        await fresh.drop();
      }
      return;
    }

    // SQLite locked by another process's write transaction past the busy timeout.
    const fresh = await freshStoreConfig();
    // A short busy timeout makes the locked request give up after about 100 ms.
    const storeConfig = { ...fresh.config, busyTimeoutMs: 100 } as typeof fresh.config;
    const app = await build({ storeConfig });
    // Seeding writes to the database, so it has to finish before the lock is taken.
    await seedFixture(app);
    // Narrows the type so that storeConfig.file can be read; the PostgreSQL case has already
    // returned.
    if (storeConfig.kind !== 'sqlite') throw new Error('unreachable');
    const other = new SqliteDatabase(storeConfig.file);
    other.exec('BEGIN EXCLUSIVE');
    try {
      const res = await app.post('sendCode', { telephone: '700000001' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ message: MESSAGES.unavailable });
    } finally {
      // The lock is released first, so that closing the app and dropping the store do not run into
      // it.
      other.exec('ROLLBACK');
      other.close();
      await app.app.close();
      await fresh.drop();
    }
  });
});
