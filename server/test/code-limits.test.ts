// The limits on asking for codes and on guessing them, counted in the database.
import { afterEach, describe, expect, test } from 'vitest';
import { ACTIVATION_MESSAGES } from '../src/messages.js';
import type { Limits } from '../src/config.js';
import { BASE, build, T0, type TestApp } from './helpers.js';

/**
 * Drives the server in-process through injected requests and checks at which request the answer
 * turns to 429. A test builds an app with its own limits, fills it with participants, posts from
 * invented addresses and moves the app's clock to leave a window. The app is shared through t,
 * which must be set before phones or lastCode run, since both read it. Codes are never returned by
 * the request helpers: they are read back from the SMS log that the app keeps.
 */
const MINUTE = 60_000;
let t: TestApp;
// t is still undefined if the very first build fails; the optional call then keeps this hook from
// adding an error of its own.
afterEach(() => t?.close());

/**
 * Needs t to be built. Numbers run from 760000001 up, so they never meet the 7999999xx numbers
 * that the tests use as unknown ones. A second call on the same app starts again at 1 and repeats
 * the same matricules and telephones.
 */
async function phones(n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 1; i <= n; i++) {
    const telephone = String(760000000 + i);
    await t.store.participants.upsert(
      {
        matricule: `LIM-${i}`,
        name: `Élève ${i}`,
        telephone,
        email: '',
        photo: null,
        student: true,
        responsable: false,
        classe: null,
        nomEvenement: '',
        enterpriseLogo: null,
      },
      t.clock.now(),
    );
    out.push(telephone);
  }
  return out;
}

/**
 * Takes the app as a parameter, because one test aims at a second server. It resolves to the
 * parsed body, so the tests read responseCode there and not the HTTP status. The address is what
 * the per-address counts go by.
 */
const sendCode = (app: TestApp, telephone: string, address = '127.0.0.1') =>
  app
    .inject({ method: 'POST', url: `${BASE}/sendCode`, payload: { telephone }, remoteAddress: address })
    .then((r) => r.json());
const activate = (app: TestApp, telephone: string, code: string, address = '127.0.0.1') =>
  app
    .inject({ method: 'POST', url: `${BASE}/activateAttendance`, payload: { telephone, code }, remoteAddress: address })
    .then((r) => r.json());

/**
 * Copies the log before reversing it, so t.sms keeps its order, then takes the newest line for
 * that number and the four digits at its end. With no SMS for the number the match is null and
 * reading [1] throws, which fails the test on the spot.
 */
function lastCode(telephone: string): string {
  const line = [...t.sms].reverse().find((l) => l.startsWith(`SMS to ${telephone}: `));
  return /(\d{4})\s*$/.exec(line ?? '')![1];
}
/**
 * Differs from the code given whatever it is: 0041 becomes 0042, and 9999 wraps to 0000 with its
 * zeros padded back.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');
/**
 * The 10 is the window in minutes, the same ten minutes that the tests wait out; the hourly
 * refusal further down expects 60 instead.
 */
const tooManySends = ACTIVATION_MESSAGES.tooManySends(10);

describe('sendCode limits', () => {
  // Sets t as part of the chain, so the app is already known to the closing hook when the test
  // goes on.
  const start = (limits: Partial<Limits> = {}) => build({ limits }).then((app) => (t = app));

  test('one address gets at most 10 codes in 10 minutes, whatever the numbers; others are not held back', async () => {
    await start();
    const tels = await phones(12);
    // Ten different numbers, so the limit per telephone cannot be what refuses the eleventh
    // request.
    for (const tel of tels.slice(0, 10))
      expect(await sendCode(t, tel, '10.0.0.1')).toMatchObject({ responseCode: 200 });
    expect(await sendCode(t, tels[10], '10.0.0.1')).toEqual({ responseCode: 429, data: null, message: tooManySends });
    expect(t.sms).toHaveLength(10);
    expect(await sendCode(t, tels[11], '10.0.0.2')).toMatchObject({ responseCode: 200 });
    t.clock.advance(10 * MINUTE + 1000);
    expect(await sendCode(t, tels[10], '10.0.0.1')).toMatchObject({ responseCode: 200 });
  });

  test('an address that named 5 unknown numbers is refused for every number, known ones included', async () => {
    await start();
    const [known] = await phones(1);
    for (let i = 0; i < 5; i++)
      expect(await sendCode(t, `79999990${i}`, '10.0.0.3')).toMatchObject({
        responseCode: 404,
        message: ACTIVATION_MESSAGES.unknownTelephone,
      });
    expect(await sendCode(t, '799999909', '10.0.0.3')).toMatchObject({ responseCode: 429, message: tooManySends });
    // Refused alike, so that the answer tells nothing about the number.
    expect(await sendCode(t, known, '10.0.0.3')).toMatchObject({ responseCode: 429, message: tooManySends });
    expect(t.sms).toEqual([]);
    // The very number just refused is a plain 404 from a fresh address: the count belongs to the
    // address, not to the number.
    expect(await sendCode(t, '799999909', '10.0.0.4')).toMatchObject({ responseCode: 404 });
    expect(await sendCode(t, known, '10.0.0.4')).toMatchObject({ responseCode: 200 });
  });

  test('unknown numbers tried on activateAttendance count in the same cap, both ways', async () => {
    await start();
    const [known, other] = await phones(2);
    // The comma awaits the request first and only then reads the log. The code has to be obtained
    // now, before this address is refused.
    const code = (await sendCode(t, known, '10.0.0.5'), lastCode(known));
    // Three unknown numbers tried with a code, two asked for one: five from this address.
    for (let i = 0; i < 3; i++)
      expect(await activate(t, `79999991${i}`, '1234', '10.0.0.5')).toMatchObject({
        responseCode: 404,
        message: ACTIVATION_MESSAGES.unknownTelephone,
      });
    for (let i = 0; i < 2; i++)
      expect(await sendCode(t, `79999992${i}`, '10.0.0.5')).toMatchObject({ responseCode: 404 });
    // Now every try from it is refused alike, the right code for a known number included...
    const tooManyTries = ACTIVATION_MESSAGES.tooManyTries(15);
    expect(await activate(t, '799999930', '1234', '10.0.0.5')).toMatchObject({
      responseCode: 429,
      message: tooManyTries,
    });
    expect(await activate(t, known, code, '10.0.0.5')).toMatchObject({ responseCode: 429, message: tooManyTries });
    // ...and so is a code request.
    expect(await sendCode(t, other, '10.0.0.5')).toMatchObject({ responseCode: 429, message: tooManySends });
    // Another address is not held back, and the code still works from it.
    expect(await activate(t, known, code, '10.0.0.6')).toMatchObject({ responseCode: 200 });
    // Once the window has passed, the address may try again.
    t.clock.advance(10 * MINUTE + 1000);
    expect(await activate(t, '799999931', '1234', '10.0.0.5')).toMatchObject({ responseCode: 404 });
  });

  test('one telephone gets at most 3 codes an hour, however the window is set and from however many addresses', async () => {
    // A window of one minute with requests two minutes apart leaves a single request in each
    // window, so only the hourly limit can refuse the fourth.
    await start({ sendCodeWindowMs: MINUTE });
    const [tel] = await phones(1);
    for (const [i, minute] of [0, 2, 4].entries()) {
      t.clock.set(new Date(T0.getTime() + minute * MINUTE));
      expect(await sendCode(t, tel, `10.0.4.${i}`)).toMatchObject({ responseCode: 200 });
    }
    t.clock.set(new Date(T0.getTime() + 6 * MINUTE));
    expect(await sendCode(t, tel, '10.0.4.9')).toEqual({
      responseCode: 429,
      data: null,
      message: ACTIVATION_MESSAGES.tooManySends(60),
    });
    expect(t.sms).toHaveLength(3);
    // An hour after the first, a fourth goes.
    t.clock.set(new Date(T0.getTime() + 60 * MINUTE + 1000));
    // The request at T0 is now over an hour old; those at minutes 2 and 4 still count, which
    // leaves room for one more.
    expect(await sendCode(t, tel, '10.0.4.9')).toMatchObject({ responseCode: 200 });
  });

  test('at most the set number of SMS per minute, all telephones and addresses together', async () => {
    await start({ smsPerMinute: 3 });
    const tels = await phones(5);
    // Each request has its own number and its own address, so only the overall cap of 3 is
    // reached.
    for (const [i, tel] of tels.slice(0, 3).entries())
      expect(await sendCode(t, tel, `10.0.1.${i}`)).toMatchObject({ responseCode: 200 });
    expect(await sendCode(t, tels[3], '10.0.1.9')).toEqual({
      responseCode: 429,
      data: null,
      message: ACTIVATION_MESSAGES.smsBusy,
    });
    expect(t.sms).toHaveLength(3);
    t.clock.advance(MINUTE + 1000);
    expect(await sendCode(t, tels[3], '10.0.1.9')).toMatchObject({ responseCode: 200 });
  });

  test('the counts live in the database: a second server on it refuses the same address', async () => {
    await start({ sendCodeMaxPerAddress: 2 });
    const tels = await phones(3);
    await sendCode(t, tels[0], '10.0.2.1');
    await sendCode(t, tels[1], '10.0.2.1');
    // Shares the database and also the clock, so that both servers place the earlier requests in
    // the same window.
    const other = await build({ storeConfig: t.storeConfig, clock: t.clock, limits: { sendCodeMaxPerAddress: 2 } });
    try {
      expect(await sendCode(other, tels[2], '10.0.2.1')).toMatchObject({ responseCode: 429 });
    } finally {
      // The closing hook knows only t; this server has to be closed here, even when the
      // expectation fails.
      await other.app.close();
    }
  });

  test('many requests from one address at once send no more than its limit', async () => {
    await start({ sendCodeMaxPerAddress: 4 });
    const tels = await phones(12);
    // All twelve requests start before any answer is awaited. Were counting and recording separate
    // steps, several requests could each see a count below 4 and all go through.
    const answers = await Promise.all(tels.map((tel) => sendCode(t, tel, '10.0.3.1')));
    expect(answers.filter((a) => a.responseCode === 200).length).toBeLessThanOrEqual(4);
    expect(t.sms.length).toBeLessThanOrEqual(4);
  });
});

describe('wrong codes over a day', () => {
  test('a telephone gets at most 10 wrong tries a day, spread over windows or not', async () => {
    t = await build();
    const [tel] = await phones(1);
    // Two rounds of five wrong tries make the ten of the day. Each try has its own address, each
    // round its own code, and the wait of 15 minutes between rounds keeps the shorter limits out
    // of play.
    for (let round = 0; round < 2; round++) {
      await sendCode(t, tel, `10.1.${round}.1`);
      const code = lastCode(tel);
      for (let i = 0; i < 5; i++)
        expect(await activate(t, tel, wrong(code), `10.1.${round}.${i + 2}`)).toMatchObject({ responseCode: 401 });
      t.clock.advance(15 * MINUTE + 1000);
    }
    await sendCode(t, tel, '10.1.9.1');
    const right = lastCode(tel);
    // The right code is refused too: the ten tries of the day are used up, though this code has
    // had none.
    expect(await activate(t, tel, right, '10.1.9.2')).toEqual({
      responseCode: 429,
      data: null,
      message: ACTIVATION_MESSAGES.tooManyTriesToday,
    });
    t.clock.advance(24 * 60 * MINUTE);
    await sendCode(t, tel, '10.1.9.3');
    expect(await activate(t, tel, lastCode(tel), '10.1.9.4')).toMatchObject({ responseCode: 200 });
  });

  test.each([
    ['with the demo data, a demo code stays valid after its wrong tries', true, 200],
    ['without it, a reusable code is spent by its wrong tries like any other', false, 401],
  ])('%s', async (_what, demo, status) => {
    t = await build({ demo });
    const [tel] = await phones(1);
    const participant = await t.store.participants.findByTelephone(tel);
    // Issued straight through the store, so no SMS is involved and the code is known in advance.
    await t.store.codes.issue(participant!.id, '1357', { now: t.clock.now(), lifetimeMs: null, reusable: true });
    for (let i = 0; i < 5; i++) expect(await activate(t, tel, '0000')).toMatchObject({ responseCode: 401 });
    expect(await activate(t, tel, '1357')).toMatchObject({ responseCode: status });
    // Leaving the window changes neither answer: a spent code does not come back with time.
    t.clock.advance(15 * MINUTE + 1000);
    expect(await activate(t, tel, '1357')).toMatchObject({ responseCode: status });
  });
});
