// Device-bound badge codes: the activation's device key, one live device per participant, the scan
// that only takes codes whose tag verifies; and the times an offline scan may claim.
import { randomUUID } from 'node:crypto';
import { buildPayload, makeBadgeCode, newDeviceKey, tagPayload } from '@lumora/badge-code';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { SCAN_MESSAGES } from '../src/messages.js';
import {
  activatePhone,
  addStudent,
  build,
  freshStoreConfig,
  PASSPHRASE,
  raw,
  T0,
  testConfig,
  type TestApp,
} from './helpers.js';

const MIN = 60_000;
/**
 * A local time on 11 March 2026, as Date counts months from 0. at(9, 12) is 09:12 in the zone of
 * the process, the form in which the tests expect an answer's `time`.
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 2, 11, h, m, s);
/**
 * Shared by the whole file. The tests of a block work on one database, so each takes new
 * participants and finds no attendance left by another test.
 */
let counter = 0;

async function person(t: TestApp) {
  const n = ++counter;
  const who = { matricule: `DEV-${n}`, name: `Élève ${n}`, telephone: String(790000000 + n) };
  return { id: await addStudent(t, who), ...who };
}

/**
 * Makes the badge a phone would show. With a null key the payload goes in untagged; otherwise the
 * tag is added before the code is made under the pass phrase. The time is the caller's, so a badge
 * can be dated before or after the server's clock.
 */
function code(who: { matricule: string; name: string }, time: Date, deviceKey: string | null): string {
  const payload = buildPayload({
    time,
    matricule: who.matricule,
    name: who.name,
    platform: 'android',
    versionOs: '14',
  });
  return makeBadgeCode(deviceKey ? tagPayload(payload, deviceKey) : payload, PASSPHRASE);
}

describe('device keys and tagged badges', () => {
  let t: TestApp;
  let scanner: string;
  // A new nonce for each call, so that no scan is taken for the retry of an earlier one.
  const scan = (badge: string, extra: Record<string, unknown> = {}) =>
    t.post('scan', { code: badge, nonce: randomUUID(), ...extra }, scanner);

  beforeAll(async () => {
    t = await build();
    scanner = await t.store.scans.createScanner('Porte', t.clock.now());
  });
  afterAll(() => t.close());

  test('activation returns a device key of 32 random bytes beside the token', async () => {
    const a = await activatePhone(t, await person(t));
    expect(Buffer.from(a.deviceKey, 'base64url')).toHaveLength(32);
    // 32 bytes are 256 bits, at 6 bits a character: 42.67, so 43 base64url characters without
    // padding.
    expect(a.deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.deviceKey).not.toBe(a.token);
  });

  test('activating a second phone ends the first: its token gets 401, its badge no longer scans, its key is forgotten', async () => {
    const who = await person(t);
    const first = await activatePhone(t, who);
    t.clock.advance(MIN);
    // Made while the first key is still live, so the refusal further down comes from the second
    // activation and not from the way the badge was built.
    const firstBadge = code(who, t.clock.now(), first.deviceKey);
    const second = await activatePhone(t, who);

    const refresh = (token: string) => t.post('refresh', { matricule: who.matricule }, token);
    // The same request passes with the new token on the next line, so it is the old device that is
    // refused, not the participant.
    expect((await refresh(first.token)).statusCode).toBe(401);
    expect((await refresh(second.token)).statusCode).toBe(200);
    const refused = (await scan(firstBadge)).json();
    expect(refused).toMatchObject({ responseCode: 403, data: null, message: SCAN_MESSAGES.appareil });
    expect((await scan(code(who, t.clock.now(), second.deviceKey))).json()).toMatchObject({
      responseCode: 200,
      data: { recorded: 'arrivee' },
    });

    // Ordered by id, so the first row is the phone activated first, now revoked, and the second
    // the live one.
    const rows = await raw<{ device_key: string | null; revoked_at: string | null }>(
      t.storeConfig,
      `select device_key, revoked_at from device_tokens where participant_id = ${who.id} order by id`,
    );
    // The live key is kept encrypted (see device-keys.test.ts), the revoked one forgotten.
    expect(rows.map((r) => [r.device_key === null, r.revoked_at !== null])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(rows[1].device_key).toMatch(/^v1:/);
    expect(rows[1].device_key).not.toContain(second.deviceKey);
  });

  // Each maker gets the participant, their own live key and another participant's live key; the
  // last column is both the key of the expected message and the reason logged. 'nonsigne' is for a
  // code without a proper tag, 'appareil' for a tag that does not verify. The makers are functions
  // because the table is read before beforeAll has built `t`.
  test.each<[string, (who: Awaited<ReturnType<typeof person>>, own: string, other: string) => string, string]>([
    ['an untagged code (made with the pass phrase alone)', (w) => code(w, t.clock.now(), null), 'nonsigne'],
    ['a code tagged with a key of nobody', (w) => code(w, t.clock.now(), newDeviceKey()), 'appareil'],
    [
      "a code tagged with another participant's live key",
      (w, _own, other) => code(w, t.clock.now(), other),
      'appareil',
    ],
    [
      'a code whose tag field holds something else',
      (w) =>
        makeBadgeCode(
          `||${buildPayload({ time: t.clock.now(), matricule: w.matricule, name: w.name, platform: 'x', versionOs: 'y' }).slice(2, -3)}|abc||`,
          PASSPHRASE,
        ),
      'nonsigne',
    ],
    [
      'a tagged code whose matricule was changed afterwards',
      (w, own) => {
        // Tagged with the participant's own live key but for DEV-0, a matricule person() does not
        // give out since its numbers start at 1. Only the later change of the text can then make
        // the tag fail.
        const tagged = tagPayload(
          buildPayload({ time: t.clock.now(), matricule: 'DEV-0', name: w.name, platform: 'a', versionOs: '1' }),
          own,
        );
        // The bars around the matricule keep the replacement to that one field; the tag stays as
        // computed for DEV-0.
        return makeBadgeCode(tagged.replace('|DEV-0|', `|${w.matricule}|`), PASSPHRASE);
      },
      'appareil',
    ],
  ])('refuses %s', async (_what, make, reason) => {
    const who = await person(t);
    const own = (await activatePhone(t, who)).deviceKey;
    // This key is live as well, so refusing it shows that the tag is checked against the
    // participant named in the code, and that being some phone's key is not enough.
    const other = (await activatePhone(t, await person(t))).deviceKey;
    const res = (await scan(make(who, own, other))).json();
    expect(res).toMatchObject({ responseCode: 403, data: null, message: SCAN_MESSAGES[reason as 'appareil'] });
    // A refused scan leaves no attendance but does leave a row in the log, which is found by
    // matricule because the participant is new.
    expect(await t.store.attendance.listBetween(who.id, null, null)).toEqual([]);
    const [log] = await raw<{ result: string; reason: string }>(
      t.storeConfig,
      `select result, reason from scan_log where matricule = '${who.matricule}'`,
    );
    expect(log).toEqual({ result: 'refuse', reason });
  });

  test("a device revoked from the command line's store call no longer scans", async () => {
    const who = await person(t);
    const { deviceKey } = await activatePhone(t, who);
    // Called on the store while the app runs, with no restart before the scan: a key still
    // honoured from memory after its revocation would fail this test.
    await t.store.devices.revokeAll(who.id, t.clock.now());
    expect((await scan(code(who, t.clock.now(), deviceKey))).json().message).toBe(SCAN_MESSAGES.appareil);
  });
});

describe('device settings', () => {
  test('more than one live device per participant when the setting allows it; the oldest goes first', async () => {
    const t = await build({ config: { devices: { maxPerParticipant: 2 } } });
    try {
      const who = await person(t);
      const phones = [];
      // Activated one after the other, because their order decides which phone is ended.
      for (let i = 0; i < 3; i++) phones.push(await activatePhone(t, who));
      const status = await Promise.all(
        phones.map((p) => t.post('refresh', { matricule: who.matricule }, p.token).then((r) => r.statusCode)),
      );
      // With two places, the third activation ends the first phone. Promise.all keeps the order of
      // `phones`, so the 401 belongs to the oldest.
      expect(status).toEqual([401, 200, 200]);
    } finally {
      await t.close();
    }
  });

  test('untagged codes are taken during a change-over, which the log says at start; a wrong tag is still refused', async () => {
    const { config: store, drop } = await freshStoreConfig();
    const lines: string[] = [];
    const app = await buildApp({
      config: testConfig(store, { devices: { allowUntagged: true } }),
      // The clock stands still at T0, so the codes below, dated a minute earlier, have the same
      // age at each scan.
      now: () => T0,
      logger: { level: 'warn', stream: { write: (l: string) => void lines.push(l) } },
    });
    try {
      await app.ready();
      expect(lines.join('')).toMatch(/LUMORA_ALLOW_UNTAGGED_BADGES/);
      const key = await app.store.scans.createScanner('Porte', T0);
      const id = await app.store.participants.upsert(
        {
          matricule: 'OLD-1',
          name: 'Ancien',
          telephone: '791111111',
          email: '',
          photo: null,
          student: true,
          responsable: false,
          classe: null,
          nomEvenement: '',
          enterpriseLogo: null,
        },
        T0,
      );
      const who = { matricule: 'OLD-1', name: 'Ancien' };
      // The key issued here is left unused: the participant has a live phone, and the untagged
      // code must still be taken.
      await app.store.devices.issueDevice(id, T0);
      const send = (badge: string) =>
        app
          .inject({
            method: 'POST',
            url: '/halvex/ws/scan',
            payload: { code: badge, nonce: randomUUID() },
            headers: { authorization: `Bearer ${key}` },
          })
          .then((r) => r.json());
      // The wrong tag goes first: had it been recorded in spite of the refusal, the untagged code
      // after it would no longer count as the arrival.
      expect(await send(code(who, new Date(T0.getTime() - MIN), newDeviceKey()))).toMatchObject({
        message: SCAN_MESSAGES.appareil,
      });
      expect(await send(code(who, new Date(T0.getTime() - MIN), null))).toMatchObject({
        responseCode: 200,
        data: { recorded: 'arrivee' },
      });
    } finally {
      // The app is closed before its database is dropped, also when an assertion has failed.
      await app.close();
      await drop();
    }
  });
});

describe('the times of a scan', () => {
  let t: TestApp;
  let scanner: string;
  beforeAll(async () => {
    // An app of this block's own, since its tests set the clock to fixed hours and even back, from
    // 16:00 to 11:00. New participants in each test keep that from mixing their attendance.
    t = await build();
    scanner = await t.store.scans.createScanner('Porte', t.clock.now());
  });
  afterAll(() => t.close());

  // Issues the device through the store, without the activation request, and adds what it returns,
  // the clear key among it, to the participant.
  async function holder() {
    const who = await person(t);
    return { ...who, ...(await t.store.devices.issueDevice(who.id, t.clock.now())) };
  }
  const scan = (badge: string, nonce: string = randomUUID(), extra: Record<string, unknown> = {}) =>
    t.post('scan', { code: badge, nonce, ...extra }, scanner);

  // `code` is when the badge was made, `claimed` the scanner's own time, `received` the server's
  // clock. A claim is kept if it is not after the receipt and at most the clock skew before the
  // code: 09:07 for a code of 09:10 is kept, while 07:58 for one of 09:58 falls back to the
  // receipt, 10:00.
  test.each<[string, { code: Date; claimed: Date; received: Date; recorded: string }]>([
    [
      'an offline scan after the code was made keeps its own time',
      { code: at(9, 10), claimed: at(9, 12), received: at(10, 0), recorded: '09:12' },
    ],
    [
      'a claimed time within the clock skew before the code is kept',
      { code: at(9, 10), claimed: at(9, 7), received: at(10, 0), recorded: '09:07' },
    ],
    [
      'a claimed time hours before the code was made is not believed',
      { code: at(9, 58), claimed: at(7, 58), received: at(10, 0), recorded: '10:00' },
    ],
    [
      'a claimed time after the receipt is not believed',
      { code: at(9, 58), claimed: at(10, 30), received: at(10, 0), recorded: '10:00' },
    ],
  ])('%s', async (_what, c) => {
    const who = await holder();
    t.clock.set(c.received);
    const res = (
      await scan(code(who, c.code, who.deviceKey), randomUUID(), { scannedAt: c.claimed.toISOString() })
    ).json();
    expect(res).toMatchObject({ responseCode: 200, data: { recorded: 'arrivee', time: c.recorded } });
    const [log] = await raw<{ scanned_at: string; received_at: string; claimed_at: string }>(
      t.storeConfig,
      `select scanned_at, received_at, claimed_at from scan_log where matricule = '${who.matricule}'`,
    );
    expect(log.received_at).toBe(c.received.toISOString());
    // The claim is logged as sent even when it is not believed, beside the time that was recorded.
    expect(log.claimed_at).toBe(c.claimed.toISOString());
    // `recorded` is local time and scanned_at an ISO string in UTC. The expected hour is therefore
    // made into a local date first ('09:12' gives 9 and 12), and characters 11 to 15, the hours
    // and minutes, are compared.
    expect(log.scanned_at.slice(11, 16)).toBe(
      new Date(2026, 2, 11, ...(c.recorded.split(':').map(Number) as [number, number])).toISOString().slice(11, 16),
    );
  });

  test("a code dated a few minutes ahead does not make the participant's genuine codes look older", async () => {
    const who = await holder();
    t.clock.set(at(10, 0));
    // Dated four minutes ahead of the server's clock, which is still accepted.
    expect((await scan(code(who, at(10, 4), who.deviceKey))).json()).toMatchObject({
      responseCode: 200,
      data: { recorded: 'arrivee' },
    });
    t.clock.set(at(10, 2));
    // Made at 10:01:30, before the 10:04 of the code already taken but after that scan's receipt
    // at 10:00. Held against 10:04 it would be refused as replaced; it must pass, and gives 'deja'
    // because the arrival is two minutes old.
    const genuine = (await scan(code(who, at(10, 1, 30), who.deviceKey))).json();
    expect(genuine.message).not.toBe(SCAN_MESSAGES.remplace);
    expect(genuine).toMatchObject({ responseCode: 200, data: { recorded: 'deja' } });
    t.clock.set(at(16, 0));
    expect((await scan(code(who, at(15, 59), who.deviceKey))).json()).toMatchObject({
      responseCode: 200,
      data: { recorded: 'depart' },
    });
  });

  test('a nonce already used for another participant is refused with its own reason and changes nothing', async () => {
    const [a, b] = [await holder(), await holder()];
    t.clock.set(at(11, 0));
    const nonce = randomUUID();
    expect((await scan(code(a, at(10, 59), a.deviceKey), nonce)).json()).toMatchObject({
      data: { recorded: 'arrivee', matricule: a.matricule },
    });
    // The badge of b is sound and only the nonce clashes. The 409 with `replay: false` keeps the
    // scanner from taking a's answer for b's.
    const reused = (await scan(code(b, at(10, 59), b.deviceKey), nonce)).json();
    expect(reused).toMatchObject({ responseCode: 409, data: null, message: SCAN_MESSAGES.autre, replay: false });
    expect(await t.store.attendance.listBetween(b.id, null, null)).toEqual([]);
    // The same participant's retry is still the first answer again.
    expect((await scan(code(a, at(10, 59), a.deviceKey), nonce)).json()).toMatchObject({
      replay: true,
      data: { recorded: 'arrivee' },
    });
    // Three scans were sent with this nonce and one row carries it: neither the refusal nor the
    // retry added another.
    expect(await raw(t.storeConfig, `select id from scan_log where nonce = '${nonce}'`)).toHaveLength(1);
  });
});
