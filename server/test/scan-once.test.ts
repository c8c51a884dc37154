// Badge codes a screenshot cannot reuse: over a listening server, on a real database, our own clock.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { buildPayload, makeBadgeCode, readBadgeCode, tagPayload } from '@lumora/badge-code';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { OFFLINE_WINDOW_MS } from '../src/routes/scan.js';
import { addStudent, build, BASE, PASSPHRASE, raw, type BuildOptions, type TestApp } from './helpers.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Local times on 11 March 2026, months counting from zero. `hhmm` reads local hours too, so the
 * two agree in whatever time zone the tests run.
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 2, 11, h, m, s);

interface Holder {
  id: number;
  matricule: string;
  name: string;
  deviceKey: string;
}

/**
 * Never reset, even between servers, so each holder gets a matricule and a telephone of their own:
 * the seventh is ONCE-7 with 790000007. Tests sharing a server therefore do not meet each other's
 * attendance.
 */
let counter = 0;

interface Served {
  t: TestApp;
  /** Scanner keys by door. */
  doors: { a: string; b: string };
  newcomer(): Promise<Holder>;
  scan(key: string, code: string, extra?: { nonce?: string; scannedAt?: string }): Promise<ScanAnswer>;
  dayOf(who: Holder): Promise<{ arrivedAt: Date; departedAt: Date | null }[]>;
  close(): Promise<void>;
}

/**
 * `recorded` tells what this scan did. When it is "deja", nothing new was written, and `first` and
 * `time` describe the scan that took the code. `replay` marks an answer repeated for a nonce
 * already seen.
 */
interface ScanAnswer {
  responseCode: number;
  message: string;
  replay: boolean;
  data: { recorded: string; time: string; first?: string; matricule: string } | null;
}

async function serve(opts: BuildOptions = {}): Promise<Served> {
  const t = await build(opts);
  // Port 0 lets the system choose a free port, so the address can only be built once the server is
  // listening.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}${BASE}`;
  const doors = {
    a: await t.store.scans.createScanner('Porte A', t.clock.now()),
    b: await t.store.scans.createScanner('Porte B', t.clock.now()),
  };
  return {
    t,
    doors,
    async newcomer() {
      const matricule = `ONCE-${++counter}`;
      const name = `Élève ${counter}`;
      const telephone = String(790000000 + counter);
      const id = await addStudent(t, { matricule, name, telephone, classe: 'L3 Info', nomEvenement: 'École Test' });
      // The device is issued straight from the store, without an activation, because the tests
      // only need its key to make badges.
      const { deviceKey } = await t.store.devices.issueDevice(id, t.clock.now());
      return { id, matricule, name, deviceKey };
    },
    async scan(key, code, extra = {}) {
      // Without a given nonce each call draws a new one, so scanning a code twice counts as two
      // scans and not as a retry. An undefined `scannedAt` disappears from the JSON, as for a scan
      // made online.
      const res = await fetch(`${base}/scan`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ code, nonce: extra.nonce ?? randomUUID(), scannedAt: extra.scannedAt }),
      });
      // Refusals also travel with HTTP 200; the verdict is in the body's `responseCode`, which is
      // 403 for an ended phone.
      expect(res.status).toBe(200);
      return (await res.json()) as ScanAnswer;
    },
    dayOf: (who) => t.store.attendance.listBetween(who.id, null, null),
    close: () => t.close(),
  };
}

/** A code as the phone makes it at `time`; `versionOs` tells two codes of the same second apart. */
function badge(who: Holder, time: Date, versionOs = '14'): string {
  const payload = buildPayload({ time, matricule: who.matricule, name: who.name, platform: 'android', versionOs });
  return makeBadgeCode(tagPayload(payload, who.deviceKey), PASSPHRASE);
}

/**
 * A null date passes through as null, so a missing departure can be compared directly.
 */
const hhmm = (d: Date | null) =>
  d && `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

// Under the 12-hour limit a code reused after minutes is still young, so age cannot be what stops
// it. Running the same tests with both limits shows that single use does not lean on expiry.
describe.each([
  ['by default (3 minutes)', {}],
  ['during a change-over (12 hours)', { config: { scan: { codeMaxAgeMs: 12 * HOUR } } }],
])('a badge code is taken once, %s', (_what, opts) => {
  let s: Served;
  beforeAll(async () => {
    s = await serve(opts);
  });
  afterAll(() => s.close());

  test('scanned again 5 minutes later at another door, with a fresh nonce, it records nothing', async () => {
    const who = await s.newcomer();
    const code = badge(who, at(15, 3, 4));
    s.t.clock.set(at(15, 3, 10));
    expect(await s.scan(s.doors.a, code)).toMatchObject({
      responseCode: 200,
      message: 'Arrivée enregistrée',
      data: { recorded: 'arrivee', time: '15:03' },
    });
    // The code is now 5 minutes 12 seconds old, past the default 3 minutes, and the answer is
    // still "Déjà enregistré" and not "Badge expiré": an earlier use is recognized before age is
    // judged.
    s.t.clock.set(at(15, 8, 16));
    const again = await s.scan(s.doors.b, code);
    expect(again).toMatchObject({
      responseCode: 200,
      message: 'Déjà enregistré',
      replay: false,
      data: { matricule: who.matricule, recorded: 'deja', time: '15:03', first: 'arrivee' },
    });
    // One day with no departure: the second scan was not mistaken for the holder leaving.
    const [day, ...more] = await s.dayOf(who);
    expect(more).toEqual([]);
    expect([hhmm(day.arrivedAt), day.departedAt]).toEqual(['15:03', null]);
  });

  test('the same code twice answers "Déjà enregistré" with the first outcome, at once and when retried', async () => {
    const who = await s.newcomer();
    s.t.clock.set(at(8, 0));
    // An arrival has to come first, with a code of its own, for the next code to count as a
    // departure.
    await s.scan(s.doors.a, badge(who, at(7, 59, 50)));
    s.t.clock.set(at(17, 0));
    const leaving = badge(who, at(16, 59, 45));
    expect((await s.scan(s.doors.a, leaving)).data).toMatchObject({ recorded: 'depart', time: '17:00' });
    s.t.clock.set(at(17, 1));
    const nonce = randomUUID();
    const seen = await s.scan(s.doors.b, leaving, { nonce });
    expect(seen).toMatchObject({
      message: 'Déjà enregistré',
      data: { recorded: 'deja', time: '17:00', first: 'depart' },
    });
    // The scanner sends its nonce again (the answer was lost): the same answer, as a replay.
    expect(await s.scan(s.doors.b, leaving, { nonce })).toEqual({ ...seen, replay: true });
    // The same payload encrypted again with another salt is the same code.
    const { payload } = readBadgeCode(leaving, PASSPHRASE);
    // The encrypted text changes with the salt while the payload stays the same, so a use has to
    // be recognized by the payload; comparing the texts would let this one through.
    const resalted = makeBadgeCode(payload, PASSPHRASE);
    expect(resalted).not.toBe(leaving);
    expect((await s.scan(s.doors.a, resalted)).data).toMatchObject({ recorded: 'deja', first: 'depart' });
    const [day] = await s.dayOf(who);
    expect([hhmm(day.arrivedAt), hhmm(day.departedAt)]).toEqual(['08:00', '17:00']);
    // Each scan is in the log, the reuses with their reason.
    const log = await raw<{ result: string; reason: string | null; first_result: string | null }>(
      s.t.storeConfig,
      `select result, reason, first_result from scan_log where matricule = '${who.matricule}' order by id`,
    );
    // Five scans, four rows: the one resent with the same nonce was answered from the first and
    // added nothing.
    expect(log).toEqual([
      { result: 'arrivee', reason: null, first_result: null },
      { result: 'depart', reason: null, first_result: null },
      { result: 'deja', reason: 'reutilise', first_result: 'depart' },
      { result: 'deja', reason: 'reutilise', first_result: 'depart' },
    ]);
  });

  test('the same code at two doors at once records one arrival', async () => {
    const who = await s.newcomer();
    s.t.clock.set(at(9, 0));
    const code = badge(who, at(8, 59, 40));
    // Each of the four requests has its own nonce, so none can pass as a retry and they truly
    // compete for the code.
    const answers = await Promise.all([s.doors.a, s.doors.b, s.doors.a, s.doors.b].map((k) => s.scan(k, code)));
    // Which door wins is not fixed, hence the sort; what matters is one arrival and three reuses.
    expect(answers.map((a) => a.data?.recorded).sort()).toEqual(['arrivee', 'deja', 'deja', 'deja']);
    expect(answers.filter((a) => a.data?.first === 'arrivee')).toHaveLength(3);
    expect(await s.dayOf(who)).toHaveLength(1);
  });

  test('a code taken before, of a phone ended since, is refused as every code of that phone', async () => {
    const who = await s.newcomer();
    s.t.clock.set(at(12, 0));
    const code = badge(who, at(11, 59, 50));
    expect((await s.scan(s.doors.a, code)).message).toBe('Arrivée enregistrée');
    // Once the device is revoked its state outweighs the earlier use: the answer is 403, not "Déjà
    // enregistré".
    await s.t.store.devices.revokeAll(who.id, s.t.clock.now());
    expect(await s.scan(s.doors.b, code)).toMatchObject({
      responseCode: 403,
      message: "Badge d'un appareil non reconnu ou désactivé",
    });
  });

  test('a refused code is not taken: a newer scan of it is judged again', async () => {
    const who = await s.newcomer();
    s.t.clock.set(at(11, 0));
    // Dated 11:06, the code is six minutes ahead at 11:00 and refused, then four minutes ahead at
    // 11:02 and accepted. Had the refusal used it up, the second scan would have found it already
    // taken.
    const ahead = badge(who, at(11, 6));
    expect((await s.scan(s.doors.a, ahead)).message).toBe('Badge daté du futur');
    s.t.clock.set(at(11, 2));
    expect((await s.scan(s.doors.a, ahead)).message).toBe('Arrivée enregistrée');
  });
});

describe('a departure needs a code made after the arrival’s', () => {
  let s: Served;
  // Long-lived codes (a change-over) are where an old code could still make a departure.
  beforeAll(async () => {
    s = await serve({ config: { scan: { codeMaxAgeMs: 12 * HOUR } } });
  });
  afterAll(() => s.close());

  // At 16:00 even the code of 09:58 is only 6 hours 2 minutes old, within the 12 hours, so the
  // refusals come from comparing it with the arrival's code. The comparison is strict: the same
  // second is not enough, one second later is.
  test.each<[string, Date, string, string | null]>([
    ['a code older than the arrival’s', at(9, 58), 'Badge remplacé par un plus récent', null],
    ['another code of the arrival’s very second', at(10, 0), 'Badge remplacé par un plus récent', null],
    ['a code made after it', at(10, 0, 1), 'Départ enregistré', '16:00'],
  ])('%s', async (_what, made, message, departure) => {
    const who = await s.newcomer();
    s.t.clock.set(at(10, 0, 20));
    expect((await s.scan(s.doors.a, badge(who, at(10, 0)))).message).toBe('Arrivée enregistrée');
    s.t.clock.set(at(16, 0));
    // The version "15" makes this payload differ from the arrival's, which has the default "14".
    // Without it the row with the same second would present the very same code and be answered as
    // a reuse.
    expect((await s.scan(s.doors.b, badge(who, made, '15'))).message).toBe(message);
    const [day] = await s.dayOf(who);
    expect(hhmm(day.departedAt)).toBe(departure);
  });
});

describe('a scan kept offline, at the default age limit', () => {
  let s: Served;
  beforeAll(async () => {
    s = await serve();
  });
  afterAll(() => s.close());

  // With a 3-minute limit, a code of 09:59 is one minute old at 10:00 and passes, though it
  // arrives at 10:45; one of 09:56:30 is already 3 minutes 30 old and fails. The invalid date
  // stands for no moment given.
  test.each<[string, Date, Date, string, string | null]>([
    [
      'young at the moment it was made, old at receipt: taken at its moment',
      at(9, 59),
      at(10, 0),
      'Arrivée enregistrée',
      '10:00',
    ],
    ['already old at the moment it was made', at(9, 56, 30), at(10, 0), 'Badge expiré', null],
    ['no moment given: judged at receipt', at(9, 59), new Date(Number.NaN), 'Badge expiré', null],
  ])('%s', async (_what, made, scannedAt, message, arrival) => {
    const who = await s.newcomer();
    s.t.clock.set(at(10, 45));
    // The invalid date must be tested first, because `toISOString` throws on it.
    const extra = Number.isNaN(scannedAt.getTime()) ? {} : { scannedAt: scannedAt.toISOString() };
    expect((await s.scan(s.doors.a, badge(who, made), extra)).message).toBe(message);
    const days = await s.dayOf(who);
    expect(days.map((d) => hhmm(d.arrivedAt))).toEqual(arrival ? [arrival] : []);
  });

  test('a code taken online is not taken again by a scan kept offline that was made earlier', async () => {
    const who = await s.newcomer();
    const code = badge(who, at(13, 0));
    s.t.clock.set(at(13, 2));
    expect((await s.scan(s.doors.a, code)).message).toBe('Arrivée enregistrée');
    s.t.clock.set(at(14, 0));
    // At the claimed 13:01 the code was one minute old, so age does not refuse it. The use already
    // recorded wins even though it happened later, and its time, 13:02, is kept.
    const late = await s.scan(s.doors.b, code, { scannedAt: at(13, 1).toISOString() });
    expect(late).toMatchObject({ message: 'Déjà enregistré', data: { first: 'arrivee', time: '13:02' } });
  });
});

describe('the codes kept', () => {
  test('are forgotten once no scan can take them, offline ones included', async () => {
    const s = await serve();
    try {
      const who = await s.newcomer();
      const made = at(10, 0);
      s.t.clock.set(at(10, 1));
      await s.scan(s.doors.a, badge(who, made));
      // The count may arrive as a number or as text depending on the database driver, so it is
      // converted before being compared.
      const kept = () =>
        raw<{ n: number | string }>(
          s.t.storeConfig,
          `select count(*) as n from badge_uses where participant_id = ${who.id}`,
        ).then((r) => Number(r[0].n));
      expect(await kept()).toBe(1);
      // A use must be kept for the code's life plus the offline window: forgotten sooner, a late
      // offline scan could take the code a second time.
      const expiry = made.getTime() + 3 * MIN + OFFLINE_WINDOW_MS;
      // Up to its expiry a scan kept offline could still take it.
      s.t.clock.set(new Date(expiry - 1000));
      // An unreadable code gives the server a scan at the new time without adding a use, so the
      // count can only stay or fall.
      await s.scan(s.doors.a, 'illisible??');
      expect(await kept()).toBe(1);
      s.t.clock.set(new Date(expiry + 2 * MIN));
      await s.scan(s.doors.a, 'illisible??');
      expect(await kept()).toBe(0);
    } finally {
      // Closing in `finally` frees the server even when an expectation fails.
      await s.close();
    }
  });
});

describe('the clock the phone sets its codes by', () => {
  test('every answer carries Date, readable by the app’s origin', async () => {
    const s = await serve({ config: { corsOrigins: ['capacitor://localhost'] } });
    try {
      const address = s.t.app.server.address() as AddressInfo;
      const res = await fetch(`http://127.0.0.1:${address.port}${BASE}/get-version-app`, {
        headers: { origin: 'capacitor://localhost' },
      });
      // A missing header becomes an empty text, which parses to NaN, so this fails both for an
      // absent date and for a malformed one.
      expect(Date.parse(res.headers.get('date') ?? '')).not.toBeNaN();
      expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      // Browsers hide `Date` from scripts of another origin unless the server exposes it, so
      // sending the header would not be enough for the app to read it.
      expect(res.headers.get('access-control-expose-headers')).toMatch(/\bDate\b/i);
    } finally {
      await s.close();
    }
  });
});
