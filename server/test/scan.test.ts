// The venue scanner's request, on a real database with our own clock.
import { createHash, randomUUID } from 'node:crypto';
import { buildPayload, makeBadgeCode, tagPayload } from '@lumora/badge-code';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { DEMO_SCANNER } from '../src/demo/seed.js';
import { SCAN_MESSAGES } from '../src/messages.js';
import { ScannerNameTaken } from '../src/store/index.js';
import { addStudent, build, PASSPHRASE, raw, T0, type TestApp } from './helpers.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
const SALT = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);

let counter = 0;

interface Holder {
  matricule: string;
  name: string;
  /** The key of the holder's phone: its codes carry a tag made with it. */
  deviceKey?: string;
}

/** A participant of its own for each case, so that cases do not see each other's days; with a phone. */
async function newcomer(t: TestApp, photo: string | null = null): Promise<Required<Holder> & { token: string }> {
  const matricule = `SCAN-${++counter}`;
  const id = await addStudent(t, {
    matricule,
    name: `Élève ${counter}`,
    telephone: String(780000000 + counter),
    photo,
    classe: 'L3 Info',
    nomEvenement: 'École Test',
  });
  const { token, deviceKey } = await t.store.devices.issueDevice(id, t.clock.now());
  return { matricule, name: `Élève ${counter}`, deviceKey, token };
}

/** A badge code as the phone makes it, dated `time` (local), tagged when the holder has a phone. */
function badge(who: Holder, time: Date, passphrase = PASSPHRASE, salt?: Uint8Array): string {
  const payload = buildPayload({
    time,
    matricule: who.matricule,
    name: who.name,
    platform: 'android',
    versionOs: '14',
  });
  return makeBadgeCode(who.deviceKey ? tagPayload(payload, who.deviceKey) : payload, passphrase, salt);
}

const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
const at = (h: number, m: number, s = 0) => new Date(2026, 2, 11, h, m, s);

function scan(
  t: TestApp,
  key: string | undefined,
  code: string,
  nonce: string = randomUUID(),
  extra: Record<string, unknown> = {},
) {
  return t.post('scan', { code, nonce, ...extra }, key);
}

async function dayOf(t: TestApp, matricule: string) {
  const p = await t.store.participants.findByMatricule(matricule);
  return t.store.attendance.listBetween(p!.id, null, null);
}

async function logOf(t: TestApp, matricule: string) {
  return raw<{ scanner_id: number; nonce: string; matricule: string; result: string; reason: string | null }>(
    t.storeConfig,
    `select scanner_id, nonce, matricule, result, reason from scan_log where matricule = '${matricule}' order by id`,
  );
}

describe('scanning a badge', () => {
  let t: TestApp;
  let key: string;
  let scannerId: number;

  beforeAll(async () => {
    t = await build();
    key = await t.store.scans.createScanner('Porte A', t.clock.now());
    scannerId = (await t.store.scans.findByKey(key))!.id;
  });
  afterAll(() => t.close());
  afterEach(() => t.clock.set(T0));

  interface Step {
    /** Clock of the scan. */
    now: Date;
    /** Date-time of the badge shown; defaults to one minute before the scan. */
    code?: Date | ((who: { matricule: string; name: string }) => string);
    /** Sends again the nonce of step n. */
    sameNonceAs?: number;
    expect: { responseCode: number; message: string; recorded?: string; time?: string };
  }

  const ok = (recorded: 'arrivee' | 'depart' | 'deja', time: string) => ({
    responseCode: 200,
    message: SCAN_MESSAGES[recorded],
    recorded,
    time,
  });
  const refused = (responseCode: number, message: string) => ({ responseCode, message });

  /** Flips one Base64 character of a fixed code (same salt, so the same text each run). */
  const altered = (position: number) => (who: { matricule: string; name: string }) => {
    const code = badge(who, at(9, 59), PASSPHRASE, SALT);
    const i = position < 0 ? code.length - 2 + position : position;
    const swapped = code[i] === 'A' ? 'B' : 'A';
    return code.slice(0, i) + swapped + code.slice(i + 1);
  };

  test.each<[string, Step[], { heure: string; depart: string | null } | null]>([
    [
      'a valid badge records the arrival',
      [{ now: at(10, 0), expect: ok('arrivee', '10:00') }],
      { heure: '10:00', depart: null },
    ],
    [
      'a badge five minutes ahead of the clock is still taken',
      [{ now: at(10, 0), code: at(10, 5), expect: ok('arrivee', '10:00') }],
      { heure: '10:00', depart: null },
    ],
    [
      'a badge dated more than five minutes ahead is refused',
      [{ now: at(10, 0), code: at(10, 5, 1), expect: refused(422, 'Badge daté du futur') }],
      null,
    ],
    [
      'a badge just within the age limit (3 minutes) is taken',
      [{ now: at(10, 3), code: at(10, 0), expect: ok('arrivee', '10:03') }],
      { heure: '10:03', depart: null },
    ],
    [
      'a badge older than the age limit is refused',
      [{ now: at(10, 3, 1), code: at(10, 0), expect: refused(410, 'Badge expiré') }],
      null,
    ],
    [
      'a badge older than one already accepted is refused',
      [
        { now: at(10, 0), code: at(9, 59, 30), expect: ok('arrivee', '10:00') },
        { now: at(10, 1), code: at(9, 59), expect: refused(409, 'Badge remplacé par un plus récent') },
        { now: at(17, 1), code: at(17, 0), expect: ok('depart', '17:01') },
      ],
      { heure: '10:00', depart: '17:01' },
    ],
    [
      'one altered character near the start',
      [{ now: at(10, 0), code: altered(14), expect: refused(400, 'Badge illisible') }],
      null,
    ],
    [
      'one altered character in the middle',
      [{ now: at(10, 0), code: altered(60), expect: refused(400, 'Badge illisible') }],
      null,
    ],
    [
      'one altered character at the end',
      [{ now: at(10, 0), code: altered(-4), expect: refused(400, 'Badge illisible') }],
      null,
    ],
    [
      'a badge made with another pass phrase',
      [
        {
          now: at(10, 0),
          code: (w) => badge(w, at(9, 59), 'AutreCleDeBadgeXyz', SALT),
          expect: refused(400, 'Badge illisible'),
        },
      ],
      null,
    ],
    [
      'a badge without its final "??"',
      [{ now: at(10, 0), code: (w) => badge(w, at(9, 59)).slice(0, -2), expect: refused(400, 'Badge illisible') }],
      null,
    ],
    [
      'a badge whose date-time is no real one',
      [
        {
          now: at(10, 0),
          code: (w) => makeBadgeCode(`||31-02-2026 09:00:00|${w.matricule}|${w.name}|D|android-14|||`, PASSPHRASE),
          expect: refused(400, 'Badge illisible'),
        },
      ],
      null,
    ],
    [
      'a badge of a matricule nobody holds',
      [
        {
          now: at(10, 0),
          code: () => badge({ matricule: 'ETU-9999', name: 'Personne' }, at(9, 59)),
          expect: refused(404, 'Participant inconnu'),
        },
      ],
      null,
    ],
    [
      'a repeated nonce changes nothing and answers as the first time',
      [
        { now: at(10, 0), expect: ok('arrivee', '10:00') },
        { now: at(17, 0), sameNonceAs: 0, expect: ok('arrivee', '10:00') },
      ],
      { heure: '10:00', depart: null },
    ],
    [
      'a repeated nonce of a refusal is the same refusal',
      [
        { now: at(10, 0), code: at(10, 30), expect: refused(422, 'Badge daté du futur') },
        { now: at(10, 40), code: at(10, 30), sameNonceAs: 0, expect: refused(422, 'Badge daté du futur') },
      ],
      null,
    ],
    [
      'a second scan within 60 seconds',
      [
        { now: at(10, 0), expect: ok('arrivee', '10:00') },
        { now: at(10, 0, 59), expect: ok('deja', '10:00') },
      ],
      { heure: '10:00', depart: null },
    ],
    [
      'arrival, too soon, departure, repeat, later departure',
      [
        { now: at(8, 2), expect: ok('arrivee', '08:02') },
        { now: at(8, 6), expect: ok('deja', '08:02') },
        { now: at(8, 7), expect: ok('depart', '08:07') },
        { now: at(16, 30), expect: ok('depart', '16:30') },
        { now: at(16, 30, 40), expect: ok('deja', '16:30') },
        { now: at(17, 15), expect: ok('depart', '17:15') },
      ],
      { heure: '08:02', depart: '17:15' },
    ],
  ])('%s', async (_what, steps, day) => {
    const who = await newcomer(t);
    const nonces: string[] = [];
    for (const [i, step] of steps.entries()) {
      t.clock.set(step.now);
      const code =
        typeof step.code === 'function' ? step.code(who) : badge(who, step.code ?? new Date(step.now.getTime() - MIN));
      const nonce = step.sameNonceAs === undefined ? randomUUID() : nonces[step.sameNonceAs];
      nonces.push(nonce);
      const res = await scan(t, key, code, nonce);
      expect(res.statusCode, `step ${i}`).toBe(200);
      const body = res.json();
      expect({ responseCode: body.responseCode, message: body.message }, `step ${i}`).toEqual({
        responseCode: step.expect.responseCode,
        message: step.expect.message,
      });
      expect(body.replay, `step ${i}`).toBe(step.sameNonceAs !== undefined);
      if (step.expect.recorded) {
        expect(body.data, `step ${i}`).toEqual({
          matricule: who.matricule,
          name: who.name,
          photo: null,
          student: true,
          recorded: step.expect.recorded,
          time: step.expect.time,
        });
      } else {
        expect(body.data, `step ${i}`).toBeNull();
      }
    }

    const days = await dayOf(t, who.matricule);
    if (day === null) expect(days).toEqual([]);
    else {
      expect(days).toHaveLength(1);
      expect({ heure: hhmm(days[0].arrivedAt), depart: days[0].departedAt && hhmm(days[0].departedAt) }).toEqual(day);
    }

    // Each distinct scan is logged once, with its scanner and nonce, refused ones too.
    const log = await raw<{ scanner_id: number; nonce: string; result: string }>(
      t.storeConfig,
      `select scanner_id, nonce, result from scan_log where nonce in (${[...new Set(nonces)].map((n) => `'${n}'`).join(',')}) order by id`,
    );
    expect(log.map((r) => r.nonce)).toEqual([...new Set(nonces)]);
    expect(log.every((r) => r.scanner_id === scannerId)).toBe(true);
  });

  test('the log keeps the matricule, the result and the reason of every scan', async () => {
    const who = await newcomer(t);
    t.clock.set(at(10, 0));
    await scan(t, key, badge(who, at(9, 59)));
    await scan(t, key, badge(who, at(10, 0)));
    await scan(t, key, badge(who, at(11, 0)));
    await scan(t, key, badge(who, at(9, 58, 30)));
    expect(
      (await logOf(t, who.matricule)).map(({ matricule, result, reason }) => ({ matricule, result, reason })),
    ).toEqual([
      { matricule: who.matricule, result: 'arrivee', reason: null },
      { matricule: who.matricule, result: 'deja', reason: 'repetition' },
      { matricule: who.matricule, result: 'refuse', reason: 'futur' },
      { matricule: who.matricule, result: 'refuse', reason: 'remplace' },
    ]);
    const nonce = randomUUID();
    await scan(t, key, 'pas un badge', nonce);
    const [unreadable] = await raw(
      t.storeConfig,
      `select matricule, participant_id, result, reason from scan_log where nonce = '${nonce}'`,
    );
    expect(unreadable).toEqual({ matricule: null, participant_id: null, result: 'refuse', reason: 'illisible' });
  });

  test('the answer carries the photo so that the guard can compare faces', async () => {
    const who = await newcomer(t, 'UFJPRklM');
    const res = await scan(t, key, badge(who, new Date(T0.getTime() - MIN)));
    expect(res.json().data).toMatchObject({ matricule: who.matricule, photo: 'UFJPRklM', recorded: 'arrivee' });
  });

  test('arrivals and departures are what the attendance history lists, in local time', async () => {
    const who = await newcomer(t);
    const etu = await t.store.participants.findByMatricule(who.matricule);
    const token = await t.store.devices.issue(etu!.id, t.clock.now());
    // 00:30 in Paris is still the day before in UTC.
    t.clock.set(new Date(2026, 2, 12, 0, 30));
    expect((await scan(t, key, badge(who, new Date(2026, 2, 12, 0, 29)))).json().data.recorded).toBe('arrivee');
    t.clock.set(new Date(2026, 2, 12, 18, 45));
    expect((await scan(t, key, badge(who, new Date(2026, 2, 12, 18, 44)))).json().data.recorded).toBe('depart');
    const history = await t.post(
      'getAttendanceByPeriod',
      { matricule: who.matricule, typeAttendance: 'SEMAINE' },
      token,
    );
    expect(history.json().data).toEqual([{ date: '12/03/2026', heure: '00:30', heureDepart: '18:45' }]);
  });

  describe('a scan kept offline and sent later', () => {
    // Received at 10:30: the code's age is judged at the moment the scan counts at.
    test.each<[string, Date, () => Date, string]>([
      ['records the moment it was made, the code young then', at(9, 59), () => at(10, 0), '10:00'],
      ['a moment after the server clock counts as now', at(10, 29), () => at(10, 40), '10:30'],
      [
        'a moment beyond the offline window counts as now',
        at(10, 29),
        () => new Date(at(10, 30).getTime() - 13 * HOUR),
        '10:30',
      ],
    ])('%s', async (_what, codeAt, madeAt, time) => {
      const who = await newcomer(t);
      t.clock.set(at(10, 30));
      const res = await scan(t, key, badge(who, codeAt), randomUUID(), { scannedAt: madeAt().toISOString() });
      expect(res.json()).toMatchObject({ responseCode: 200, data: { recorded: 'arrivee', time } });
      expect(hhmm((await dayOf(t, who.matricule))[0].arrivedAt)).toBe(time);
    });

    test('a code already too old at the moment the scan was made is refused', async () => {
      const who = await newcomer(t);
      t.clock.set(at(10, 30));
      const res = await scan(t, key, badge(who, at(9, 56, 59)), randomUUID(), { scannedAt: at(10, 0).toISOString() });
      expect(res.json()).toMatchObject({ responseCode: 410, message: 'Badge expiré' });
      expect(await dayOf(t, who.matricule)).toEqual([]);
    });

    test('one earlier than the arrival recorded meanwhile becomes the arrival', async () => {
      const who = await newcomer(t);
      t.clock.set(at(10, 30));
      await scan(t, key, badge(who, at(10, 29)));
      const late = await scan(t, key, badge(who, at(9, 59, 30)), randomUUID(), { scannedAt: at(10, 0).toISOString() });
      expect(late.json()).toMatchObject({ responseCode: 200, data: { recorded: 'arrivee', time: '10:00' } });
      const [day] = await dayOf(t, who.matricule);
      expect([hhmm(day.arrivedAt), day.departedAt && hhmm(day.departedAt)]).toEqual(['10:00', '10:30']);
    });

    test('one older than the departure recorded meanwhile does not move it back', async () => {
      const who = await newcomer(t);
      t.clock.set(at(8, 0));
      await scan(t, key, badge(who, at(7, 59)));
      t.clock.set(at(17, 0));
      await scan(t, key, badge(who, at(16, 59)));
      const late = await scan(t, key, badge(who, at(15, 59)), randomUUID(), { scannedAt: at(16, 0).toISOString() });
      expect(late.json()).toMatchObject({ responseCode: 200, data: { recorded: 'deja', time: '17:00' } });
      const [day] = await dayOf(t, who.matricule);
      expect(hhmm(day.departedAt!)).toBe('17:00');
    });
  });

  describe('at the same time', () => {
    test('many scans at once, good and bad, each get their own outcome', async () => {
      const people = await Promise.all(Array.from({ length: 6 }, () => newcomer(t)));
      const made = new Date(T0.getTime() - MIN);
      const sends = [
        ...people.map((p) => ({ code: badge(p, made), expect: 'Arrivée enregistrée' })),
        ...people.slice(0, 3).map((p) => ({ code: badge(p, made), expect: 'Déjà enregistré' })),
        { code: 'illisible??', expect: 'Badge illisible' },
        { code: badge({ matricule: 'NOBODY-1', name: 'x' }, made), expect: 'Participant inconnu' },
        { code: badge(people[4], new Date(T0.getTime() + HOUR)), expect: 'Badge daté du futur' },
      ];
      const answers = await Promise.all(sends.map((s) => scan(t, key, s.code)));
      // Two scans of one badge at once: one arrival, one repeat, in either order.
      const pairs = (list: string[]) => [
        ...list.slice(0, 3).map((m, i) => [m, list[6 + i]].sort().join(' + ')),
        ...list.slice(3, 6),
        ...list.slice(9),
      ];
      expect(pairs(answers.map((r) => r.json().message))).toEqual(pairs(sends.map((s) => s.expect)));
      for (const p of people) expect(await dayOf(t, p.matricule)).toHaveLength(1);
    });

    test('a scan that fails does not take the others down with it', async () => {
      const [a, b, c] = await Promise.all([newcomer(t), newcomer(t), newcomer(t)]);
      const input = (who: { matricule: string }, scanner: number) => ({
        scannerId: scanner,
        keyHash: createHash('sha256').update(key).digest('hex'),
        nonce: randomUUID(),
        at: T0,
        receivedAt: T0,
        claimedAt: null,
        matricule: who.matricule,
        codeTime: new Date(T0.getTime() - MIN),
        payloadHash: randomUUID(),
        codeExpiresAt: new Date(T0.getTime() + HOUR),
        refusal: null,
        device: null,
      });
      // No scanner has this id: its log entry cannot be written.
      const settled = await Promise.allSettled([
        t.store.scans.record(input(a, scannerId)),
        t.store.scans.record(input(b, 987_654)),
        t.store.scans.record(input(c, scannerId)),
      ]);
      expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(settled.map((r) => (r.status === 'fulfilled' ? r.value.result : null))).toEqual([
        'arrivee',
        null,
        'arrivee',
      ]);
      expect(await dayOf(t, a.matricule)).toHaveLength(1);
      expect(await dayOf(t, b.matricule)).toEqual([]);
      expect(await dayOf(t, c.matricule)).toHaveLength(1);
    });

    test('the same nonce sent many times at once is logged once and answered alike', async () => {
      const who = await newcomer(t);
      const code = badge(who, new Date(T0.getTime() - MIN));
      const nonce = randomUUID();
      const answers = await Promise.all(Array.from({ length: 8 }, () => scan(t, key, code, nonce)));
      const bodies = answers.map((r) => r.json());
      expect(new Set(bodies.map((b) => JSON.stringify({ ...b, replay: undefined }))).size).toBe(1);
      expect(bodies[0]).toMatchObject({ responseCode: 200, data: { recorded: 'arrivee' } });
      expect(bodies.filter((b) => !b.replay)).toHaveLength(1);
      expect(await logOf(t, who.matricule)).toHaveLength(1);
      expect(await dayOf(t, who.matricule)).toHaveLength(1);
    });

    test('two scanners reading the same badge at once record one arrival', async () => {
      const who = await newcomer(t);
      const other = await t.store.scans.createScanner(`Porte ${randomUUID()}`, t.clock.now());
      const code = badge(who, new Date(T0.getTime() - MIN));
      const answers = await Promise.all([key, other, key, other].map((k) => scan(t, k, code)));
      const recorded = answers.map((r) => r.json().data.recorded).sort();
      expect(recorded).toEqual(['arrivee', 'deja', 'deja', 'deja']);
      expect(await dayOf(t, who.matricule)).toHaveLength(1);
      expect(await logOf(t, who.matricule)).toHaveLength(4);
    });
  });

  describe('the scanner key', () => {
    test.each<[string, () => Promise<string | undefined>, string]>([
      ['missing', async () => undefined, SCAN_MESSAGES.keyMissing],
      ['wrong', async () => 'une-cle-inventee-de-toutes-pieces', SCAN_MESSAGES.keyInvalid],
      [
        'a participant token',
        async () => {
          const someone = await t.store.participants.findByMatricule((await newcomer(t)).matricule);
          return t.store.devices.issue(someone!.id, t.clock.now());
        },
        SCAN_MESSAGES.keyInvalid,
      ],
      [
        'revoked',
        async () => {
          const k = await t.store.scans.createScanner('Porte révoquée', t.clock.now());
          await t.store.scans.revokeScanner('Porte révoquée', t.clock.now());
          return k;
        },
        SCAN_MESSAGES.keyInvalid,
      ],
    ])('%s: 401 and nothing logged', async (_what, keyOf, message) => {
      const who = await newcomer(t);
      const res = await scan(t, await keyOf(), badge(who, new Date(T0.getTime() - MIN)));
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message });
      expect(await logOf(t, who.matricule)).toEqual([]);
      expect(await dayOf(t, who.matricule)).toEqual([]);
    });

    test('GET tells an enrolling scanner its name, and refuses a wrong key', async () => {
      const res = await t.get('scan', key);
      expect(res.json()).toEqual({ responseCode: 200, data: { name: 'Porte A' }, message: '' });
      expect((await t.get('scan', 'pas-la-bonne-cle')).statusCode).toBe(401);
      expect((await t.get('scan')).statusCode).toBe(401);
    });

    test('is checked before the body', async () => {
      const res = await t.post('scan', { nonce: 12 }, undefined);
      expect(res.statusCode).toBe(401);
    });
  });

  test.each<[string, unknown]>([
    ['no nonce', { code: 'x??' }],
    ['no code', { nonce: 'n-1' }],
    ['a nonce with spaces', { code: 'x??', nonce: 'a b' }],
    ['an empty nonce', { code: 'x??', nonce: '' }],
    ['a code that is a number', { code: 12, nonce: 'n-2' }],
    ['a code far too long', { code: 'A'.repeat(5000) + '??', nonce: 'n-3' }],
  ])('a body with %s is bad input: 400, nothing logged', async (_what, body) => {
    const before = await raw<{ n: number | string }>(t.storeConfig, 'select count(*) as n from scan_log');
    const res = await t.post('scan', body, key);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().message).toBe('string');
    const after = await raw<{ n: number | string }>(t.storeConfig, 'select count(*) as n from scan_log');
    expect(Number(after[0].n)).toBe(Number(before[0].n));
  });
});

describe('scanners', () => {
  let t: TestApp;
  let who: { matricule: string; name: string };
  beforeAll(async () => {
    t = await build();
    who = await newcomer(t);
  });
  afterAll(() => t.close());

  test('a new scanner gets a key shown once and stored hashed', async () => {
    const key = await t.store.scans.createScanner('Hall B', t.clock.now());
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await raw<{ name: string; key_hash: string }>(
      t.storeConfig,
      "select name, key_hash from scanners where name = 'Hall B'",
    );
    expect(rows).toEqual([{ name: 'Hall B', key_hash: createHash('sha256').update(key).digest('hex') }]);
    expect((await t.store.scans.findByKey(key))?.name).toBe('Hall B');
  });

  test('a live name cannot be given twice; a revoked one gets a new key, the old one stays dead', async () => {
    const first = await t.store.scans.createScanner('Hall C', t.clock.now());
    await expect(t.store.scans.createScanner('Hall C', t.clock.now())).rejects.toBeInstanceOf(ScannerNameTaken);
    expect(await t.store.scans.revokeScanner('Hall C', t.clock.now())).toBe(true);
    expect(await t.store.scans.revokeScanner('Hall C', t.clock.now())).toBe(false);
    const second = await t.store.scans.createScanner('Hall C', t.clock.now());
    expect(await t.store.scans.findByKey(first)).toBeUndefined();
    expect((await t.store.scans.findByKey(second))?.name).toBe('Hall C');
  });

  test.each<[string, (id: number) => string | number]>([
    ['its id', (id) => id],
    ['its id as text', (id) => String(id)],
  ])('a scanner is revoked by %s, and its scans are refused from then on', async (_what, ref) => {
    const name = `Hall ${randomUUID()}`;
    const key = await t.store.scans.createScanner(name, t.clock.now());
    const id = (await t.store.scans.findByKey(key))!.id;
    const code = badge(who, new Date(T0.getTime() - MIN));
    expect((await scan(t, key, code)).statusCode).toBe(200);
    expect(await t.store.scans.revokeScanner(ref(id), t.clock.now())).toBe(true);
    expect((await scan(t, key, code)).statusCode).toBe(401);
  });

  test.each<[string, (key: string) => string]>([
    ['a good badge', () => badge(who, new Date(T0.getTime() - MIN))],
    ['an unreadable one', () => 'illisible??'],
    ['a stranger', () => badge({ matricule: 'NOBODY-2', name: 'x' }, new Date(T0.getTime() - MIN))],
  ])('a scanner revoked by another process is refused at once, with %s', async (_what, codeOf) => {
    const name = `Hall ${randomUUID()}`;
    const key = await t.store.scans.createScanner(name, t.clock.now());
    const other = await build({ storeConfig: t.storeConfig });
    try {
      // This process has just checked the key.
      expect((await scan(t, key, codeOf(key))).statusCode).toBe(200);
      expect(await other.store.scans.revokeScanner(name, t.clock.now())).toBe(true);
      const before = await raw<{ n: number | string }>(t.storeConfig, 'select count(*) as n from scan_log');
      const res = await scan(t, key, codeOf(key));
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: SCAN_MESSAGES.keyInvalid });
      const after = await raw<{ n: number | string }>(t.storeConfig, 'select count(*) as n from scan_log');
      expect(Number(after[0].n)).toBe(Number(before[0].n));
      expect((await t.get('scan', key)).statusCode).toBe(401);
    } finally {
      await other.app.close();
    }
  });

  test('a key revoked and its name given to a new scanner: the old key stays dead', async () => {
    const name = `Hall ${randomUUID()}`;
    const old = await t.store.scans.createScanner(name, t.clock.now());
    const code = badge(who, new Date(T0.getTime() - MIN));
    expect((await scan(t, old, code)).statusCode).toBe(200);
    const other = await build({ storeConfig: t.storeConfig });
    try {
      await other.store.scans.revokeScanner(name, t.clock.now());
      const fresh = await other.store.scans.createScanner(name, t.clock.now());
      expect((await scan(t, old, code)).statusCode).toBe(401);
      expect((await scan(t, fresh, code)).statusCode).toBe(200);
    } finally {
      await other.app.close();
    }
  });

  test('an unknown name or id revokes nothing', async () => {
    expect(await t.store.scans.revokeScanner('Nulle part', t.clock.now())).toBe(false);
    expect(await t.store.scans.revokeScanner(999_999, t.clock.now())).toBe(false);
  });
});

describe('the demo scanner', () => {
  test.each<[string, Record<string, unknown>, string, string]>([
    ['with the default key', {}, 'demo-scanner-key', 'une-autre-cle'],
    [
      'with the key of the setting',
      { scan: { demoScannerKey: 'cle-de-la-salle' } },
      'cle-de-la-salle',
      'demo-scanner-key',
    ],
  ])('is seeded with the demo data, %s', async (_what, config, good, bad) => {
    const t = await build({ demo: true, config });
    try {
      expect((await t.store.scans.list()).map((s) => s.name)).toEqual([DEMO_SCANNER]);
      // Awa's phone activates with her demo code: its badges carry its tag.
      const activation = await t.post('activateAttendance', { telephone: '770000001', code: '1111' });
      const awa = { matricule: 'ETU-0001', name: 'Awa Diop', deviceKey: activation.json().deviceKey as string };
      const res = await scan(t, good, badge(awa, new Date(T0.getTime() - MIN)));
      expect(res.json()).toMatchObject({
        responseCode: 200,
        message: 'Arrivée enregistrée',
        data: { name: 'Awa Diop' },
      });
      expect((await scan(t, bad, badge(awa, T0))).statusCode).toBe(401);
    } finally {
      await t.close();
    }
  });

  test('is not there without the demo data', async () => {
    const t = await build();
    try {
      expect(await t.store.scans.list()).toEqual([]);
      expect((await scan(t, 'demo-scanner-key', 'x??')).statusCode).toBe(401);
    } finally {
      await t.close();
    }
  });
});

describe('scanner settings', () => {
  test.each<[Record<string, string>, { codeMaxAgeMs: number; demoScannerKey: string }]>([
    [{}, { codeMaxAgeMs: 3 * MIN, demoScannerKey: 'demo-scanner-key' }],
    [
      { LUMORA_BADGE_MAX_AGE_S: '43200', LUMORA_DEMO_SCANNER_KEY: 'cle-salle-2' },
      { codeMaxAgeMs: 12 * HOUR, demoScannerKey: 'cle-salle-2' },
    ],
  ])('%o', (env, expected) => {
    expect(loadConfig({ LUMORA_DB: '/tmp/lumora-scan-settings/x.sqlite', ...env }).scan).toEqual(expected);
  });

  test.each<[Record<string, string>, RegExp]>([
    [{ LUMORA_BADGE_MAX_AGE_S: '0' }, /LUMORA_BADGE_MAX_AGE_S doit être un entier ≥ 60/],
    [{ LUMORA_BADGE_MAX_AGE_S: '59' }, /LUMORA_BADGE_MAX_AGE_S doit être un entier ≥ 60/],
    [{ LUMORA_BADGE_MAX_AGE_S: 'trois' }, /LUMORA_BADGE_MAX_AGE_S/],
    // The earlier setting counted hours: refused rather than read as something else.
    [{ LUMORA_CODE_MAX_AGE_HOURS: '12' }, /LUMORA_CODE_MAX_AGE_HOURS n’existe plus : utilisez LUMORA_BADGE_MAX_AGE_S/],
  ])('%o is refused', (env, message) => {
    expect(() => loadConfig({ LUMORA_DB: '/tmp/lumora-scan-settings/x.sqlite', ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ LUMORA_DB: '/tmp/lumora-scan-settings/x.sqlite', ...env })).toThrow(message);
  });

  test('the age limit of the setting is the one applied', async () => {
    const t = await build({ config: { scan: { codeMaxAgeMs: 2 * HOUR } } });
    try {
      const who = await newcomer(t);
      const key = await t.store.scans.createScanner('Porte', t.clock.now());
      expect((await scan(t, key, badge(who, new Date(T0.getTime() - 2 * HOUR - 1000)))).json().message).toBe(
        'Badge expiré',
      );
      expect((await scan(t, key, badge(who, new Date(T0.getTime() - 2 * HOUR)))).json().message).toBe(
        'Arrivée enregistrée',
      );
    } finally {
      await t.close();
    }
  });
});
