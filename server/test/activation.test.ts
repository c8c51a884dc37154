/*
 * Checks, over HTTP requests injected into a server built for each test, how a phone is activated
 * with a four-digit code received by SMS. The usual path is sendCode, then lastCode to pick the
 * code out of t.sms, then activate, whose reply carries the token that refresh accepts. Refusals
 * of the first and last steps of activation come back in the JSON body's responseCode, so the
 * tests read that rather than the HTTP status. Server, database and clock hang on t, set anew by
 * beforeEach; expiry and limits are reached by moving t.clock, not by waiting.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ACTIVATION_MESSAGES } from '../src/messages.js';
import { BASE, build, raw, seedFixture, type TestApp } from './helpers.js';

const MINUTE = 60_000;
const TEL = '700000001'; // ETU-1

/**
 * Walks back from the newest SMS, because t.sms keeps growing and a test may have asked for
 * several codes. The spread makes a copy, as reverse would otherwise turn t.sms itself round.
 * Throws with the whole list when nothing fits, so a missing SMS fails here and not later as a
 * wrong code.
 */
function lastCode(t: TestApp, telephone: string): string {
  const line = [...t.sms].reverse().find((l) => l.startsWith(`SMS to ${telephone}: `));
  const m = line && /\b(\d{4})\s*$/.exec(line);
  if (!m) throw new Error(`no SMS for ${telephone}: ${JSON.stringify(t.sms)}`);
  return m[1];
}

/**
 * Goes through t.inject rather than t.post so that a test can choose the address the request comes
 * from. An undefined code leaves the key out of the payload, which is another case than an empty
 * string.
 */
const activate = (t: TestApp, telephone: string, code: string | undefined, address = '127.0.0.1') =>
  t.inject({
    method: 'POST',
    url: `${BASE}/activateAttendance`,
    payload: code === undefined ? { telephone } : { code, telephone },
    remoteAddress: address,
  });

/** A code that is surely not the one sent. */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

describe('activation by SMS code', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build();
    await seedFixture(t);
  });
  afterEach(() => t.close());

  test('a sent code activates the device once, and the token it yields opens refresh', async () => {
    const sent = await t.post('sendCode', { telephone: TEL });
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toEqual({ responseCode: 200, data: null, message: ACTIVATION_MESSAGES.sent });
    expect(t.sms).toHaveLength(1);
    expect(t.sms[0]).toMatch(/^SMS to 700000001: .*\b\d{4}\n$/);
    const code = lastCode(t, TEL);

    const res = await activate(t, TEL, code);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      responseCode: 200,
      data: {
        matricule: 'ETU-1',
        name: 'Binta Sy',
        photo: null,
        student: true,
        responsable: false,
        nom_evenement: 'École Test',
        enterpriseLogo: null,
        email: 'etu-1@school.example',
        telephone: TEL,
      },
    });
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 a character,
    // rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const refreshed = await t.post('refresh', { matricule: 'ETU-1' }, body.token);
    expect(refreshed.statusCode).toBe(200);
    expect(refreshed.json()).toMatchObject({ responseCode: 200, data: { matricule: 'ETU-1', name: 'Binta Sy' } });

    // An ordinary code is used up.
    const again = await activate(t, TEL, code);
    expect(again.json()).toMatchObject({ responseCode: 401, data: null, message: ACTIVATION_MESSAGES.wrongCode });
  });

  test('neither the code nor the token is stored in clear', async () => {
    await t.post('sendCode', { telephone: TEL });
    const code = lastCode(t, TEL);
    const { token } = (await activate(t, TEL, code)).json();
    const codes = await raw<{ code_hash: string; salt: string }>(
      t.storeConfig,
      'select code_hash, salt from activation_codes',
    );
    // An empty table would let the loop below pass without checking a thing.
    expect(codes.length).toBeGreaterThan(0);
    for (const c of codes) {
      expect(c.code_hash).not.toContain(code);
      expect(c.salt.length).toBeGreaterThanOrEqual(16);
    }
    const hashes = (await raw<{ token_hash: string }>(t.storeConfig, 'select token_hash from device_tokens')).map(
      (r) => r.token_hash,
    );
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
    expect(hashes.some((h) => h.includes(token))).toBe(false);
  });

  // An empty telephone is answered like an unknown one, and an empty code like an absent one. The
  // last two rows need no code sent beforehand: the missing field is refused first.
  test.each([
    ['sendCode', { telephone: '799999999' }, 404, ACTIVATION_MESSAGES.unknownTelephone],
    ['sendCode', { telephone: '' }, 404, ACTIVATION_MESSAGES.unknownTelephone],
    ['activateAttendance', { code: '1234', telephone: '799999999' }, 404, ACTIVATION_MESSAGES.unknownTelephone],
    ['activateAttendance', { code: '1234', telephone: '' }, 404, ACTIVATION_MESSAGES.unknownTelephone],
    ['activateAttendance', { telephone: TEL }, 400, ACTIVATION_MESSAGES.missingCode],
    ['activateAttendance', { code: '', telephone: TEL }, 400, ACTIVATION_MESSAGES.missingCode],
  ])('%s %j is refused in the envelope', async (path, body, responseCode, message) => {
    const res = await t.post(path, body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ responseCode, data: null, message });
    expect(t.sms).toHaveLength(0);
  });

  test('a code expires after its lifetime, and a new code replaces the previous one', async () => {
    await t.post('sendCode', { telephone: TEL });
    const first = lastCode(t, TEL);
    // One minute past 24 hours: 86,400,000 ms + 60,000 ms.
    t.clock.advance(24 * 60 * MINUTE + MINUTE);
    expect((await activate(t, TEL, first)).json().responseCode).toBe(401);

    await t.post('sendCode', { telephone: TEL });
    const second = lastCode(t, TEL);
    await t.post('sendCode', { telephone: TEL });
    const third = lastCode(t, TEL);
    // Two draws of four digits can turn out equal; the earlier code would then be the live one as
    // well, and trying it would use it up.
    if (second !== third) expect((await activate(t, TEL, second)).json().responseCode).toBe(401);
    expect((await activate(t, TEL, third)).json().responseCode).toBe(200);
  });

  test('sendCode allows 3 codes per telephone in 10 minutes, and 3 in an hour', async () => {
    for (let i = 0; i < 3; i++) expect((await t.post('sendCode', { telephone: TEL })).json().responseCode).toBe(200);
    const refused = await t.post('sendCode', { telephone: TEL });
    expect(refused.json()).toEqual({
      responseCode: 429,
      data: null,
      message: 'Trop de demandes de code. Veuillez réessayer dans 10 minutes.',
    });
    expect(t.sms).toHaveLength(3);
    // Another telephone is not held back.
    expect((await t.post('sendCode', { telephone: '700000002' })).json().responseCode).toBe(200);
    // Past the 10 minutes, the hour still holds.
    t.clock.advance(10 * MINUTE + 1000);
    expect((await t.post('sendCode', { telephone: TEL })).json()).toEqual({
      responseCode: 429,
      data: null,
      message: 'Trop de demandes de code. Veuillez réessayer dans 60 minutes.',
    });
    // 10 min 1 s + 50 min = 60 min 1 s since the three codes, so they have left the hour's window
    // too.
    t.clock.advance(50 * MINUTE);
    expect((await t.post('sendCode', { telephone: TEL })).json().responseCode).toBe(200);
  });

  test('5 wrong tries spend the code, the right one then refused; a new code has tries of its own', async () => {
    await t.post('sendCode', { telephone: TEL });
    const code = lastCode(t, TEL);
    // The clock moves 50 seconds in all, far below the code's lifetime, so the refusal after the
    // loop comes from the tries and not from expiry.
    for (let i = 0; i < 5; i++) {
      expect((await activate(t, TEL, wrong(code))).json()).toMatchObject({ responseCode: 401 });
      t.clock.advance(10_000);
    }
    const spent = await activate(t, TEL, code);
    expect(spent.statusCode).toBe(200);
    expect(spent.json()).toEqual({ responseCode: 401, data: null, message: ACTIVATION_MESSAGES.wrongCode });
    // Waiting is no use: the code stays spent.
    t.clock.advance(15 * MINUTE);
    expect((await activate(t, TEL, code)).json().responseCode).toBe(401);
    // Other telephones are not held back.
    await t.post('sendCode', { telephone: '700000002' });
    expect((await activate(t, '700000002', lastCode(t, '700000002'))).json().responseCode).toBe(200);
    // A new code is taken at once, its own tries untouched by the earlier ones.
    await t.post('sendCode', { telephone: TEL });
    const next = lastCode(t, TEL);
    // Four is one short of the limit of five. Were the five earlier tries still counted, the right
    // code below would be refused.
    for (let i = 0; i < 4; i++) expect((await activate(t, TEL, wrong(next))).json().responseCode).toBe(401);
    const after = await activate(t, TEL, next);
    expect(after.json().responseCode).toBe(200);
    expect((await t.post('refresh', { matricule: 'ETU-1' }, after.json().token)).statusCode).toBe(200);
  });

  test("a success resets not the day's count of wrong tries", async () => {
    // A second server on t's database and clock, with the daily limit cut to 6 so that a few tries
    // reach it.
    const day = await build({ storeConfig: t.storeConfig, clock: t.clock, limits: { activationMaxTriesPerDay: 6 } });
    try {
      const telephone = '700000003';
      await day.post('sendCode', { telephone });
      const first = lastCode(day, telephone);
      for (let i = 0; i < 4; i++) await activate(day, telephone, wrong(first));
      expect((await activate(day, telephone, first)).json().responseCode).toBe(200);
      await day.post('sendCode', { telephone });
      const next = lastCode(day, telephone);
      // 4 + 2 = 6 wrong tries in the day, over two codes of which neither reached five. Had the
      // success between them cleared the count, it would stand at 2 and the right code below would
      // pass.
      for (let i = 0; i < 2; i++) expect((await activate(day, telephone, wrong(next))).json().responseCode).toBe(401);
      expect((await activate(day, telephone, next)).json()).toEqual({
        responseCode: 429,
        data: null,
        message: ACTIVATION_MESSAGES.tooManyTriesToday,
      });
    } finally {
      // Stops this server alone: t still runs on the same database and is closed by afterEach.
      await day.app.close();
    }
  });

  test('20 wrong tries from one address lock that address for every telephone', async () => {
    const phones = ['700000001', '700000002', '700000003', '700000009', '700000101'];
    // 5 telephones × 4 tries = 20 from one address. Four apiece stays under the five that spend a
    // code, so what answers 429 below is the address count.
    for (const p of phones) for (let i = 0; i < 4; i++) await activate(t, p, '0000', '127.0.0.9');
    await t.post('sendCode', { telephone: '700000102' });
    const code = lastCode(t, '700000102');
    expect((await activate(t, '700000102', code, '127.0.0.9')).json().responseCode).toBe(429);
    // The same code works from another address: the refusal did not use it up.
    expect((await activate(t, '700000102', code, '127.0.0.10')).json().responseCode).toBe(200);
  });

  test('the counters live in the database: a second server on it counts the same tries', async () => {
    await t.post('sendCode', { telephone: TEL });
    const code = lastCode(t, TEL);
    for (let i = 0; i < 4; i++) await activate(t, TEL, wrong(code));
    const other = await build({ storeConfig: t.storeConfig, clock: t.clock });
    try {
      // The fifth wrong try, on the other server, spends the code for both.
      expect((await activate(other, TEL, wrong(code))).json().responseCode).toBe(401);
      expect((await activate(t, TEL, code)).json().responseCode).toBe(401);
    } finally {
      await other.app.close();
    }
  });

  test('a request without a code is refused without counting as a wrong try', async () => {
    await t.post('sendCode', { telephone: TEL });
    const code = lastCode(t, TEL);
    // Six, one more than the five wrong tries that would spend the code.
    for (let i = 0; i < 6; i++) await activate(t, TEL, undefined);
    expect((await activate(t, TEL, code)).json().responseCode).toBe(200);
  });
});
