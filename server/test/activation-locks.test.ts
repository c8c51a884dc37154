// Wrong activation codes over real HTTP: each code counts its own tries and is spent after them, the
// day's cap holds back the codes asked for by SMS but never a code issued by staff, and the
// participant's page shows the lock and lets staff lift it.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Limits } from '../src/config.js';
import { ACTIVATION_MESSAGES } from '../src/messages.js';
import { BASE, raw, seedFixture } from './helpers.js';
import { STAFF, startConsole, type Client, type ConsoleApp } from './console-support.js';

const TEL = '700000001'; // ETU-1
let c: ConsoleApp;
let direction: Client;

async function start(limits: Partial<Limits> = {}) {
  // Codes enough for a few rounds of tries.
  c = await startConsole({ limits: { sendCodeMax: 10, sendCodeMaxPerHour: 10, ...limits } });
  await seedFixture(c.t);
  direction = await c.as(STAFF.direction);
}
afterEach(() => c.close());

/** The phone API over the same server: the answer's envelope. */
async function phone(path: string, body: unknown) {
  const res = await fetch(`${c.base}${BASE}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { responseCode: number; message: string; data: unknown };
}
const activate = (code: string, telephone = TEL) => phone('activateAttendance', { telephone, code });

/** The code of the last SMS to the telephone. */
async function sentCode(telephone = TEL): Promise<string> {
  expect((await phone('sendCode', { telephone })).responseCode).toBe(200);
  return /(\d{4})\s*$/.exec(c.t.sms.at(-1) ?? '')![1];
}
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

async function wrongTries(code: string, n: number) {
  for (let i = 0; i < n; i++) expect((await activate(wrong(code))).responseCode).toBe(401);
}

describe('each code counts its own tries', () => {
  test.each([3, 5])(
    'with %i tries a code, it is spent by its last wrong try, the right one refused after',
    async (tries) => {
      await start({ codeMaxTries: tries });
      const code = await sentCode();
      await wrongTries(code, tries - 1);
      // One try left: the right code still works...
      expect((await activate(code)).responseCode).toBe(200);
      // ...but not once they are spent.
      const spent = await sentCode();
      await wrongTries(spent, tries);
      expect(await activate(spent)).toEqual({
        responseCode: 401,
        data: null,
        message: ACTIVATION_MESSAGES.wrongCode,
      });
      const [blocked] = await raw<{ blocked_at: string | null }>(
        c.t.storeConfig,
        'select blocked_at from activation_codes order by id desc limit 1',
      );
      expect(blocked.blocked_at).toBe(c.t.clock.now().toISOString());
    },
  );

  test('tries against an earlier code do not count against a code issued by staff, even past the day’s cap', async () => {
    await start();
    for (let i = 0; i < 2; i++) await wrongTries(await sentCode(), 5);
    // Ten wrong tries today: a code asked for by SMS is held back, with the day's words...
    const asked = await sentCode();
    expect(await activate(asked)).toEqual({
      responseCode: 429,
      data: null,
      message: ACTIVATION_MESSAGES.tooManyTriesToday,
    });
    // ...a printed one is not, and a code asked for afterwards does not replace it.
    const printed = (await direction.post('participants/ETU-1/code', { mode: 'print' })).json().code as string;
    await sentCode();
    const done = await activate(printed);
    expect(done.responseCode).toBe(200);
    expect(done.message).toBe(ACTIVATION_MESSAGES.activated);
  });

  test('a staff code still counts the tries made against it', async () => {
    await start({ activationMaxTriesPerDay: 100 });
    const printed = (await direction.post('participants/ETU-1/code', { mode: 'print' })).json().code as string;
    await wrongTries(printed, 5);
    expect((await activate(printed)).responseCode).toBe(401);
  });
});

describe("the participant's page", () => {
  beforeEach(() => start());

  test('shows a code spent by its tries and the day’s count, and staff lift both (audited)', async () => {
    const state = async () => (await direction.get('participants/ETU-1/activation')).json();
    expect(await state()).toEqual({ blockedAt: null, triesPerCode: 5, dayTries: 0, dayMaxTries: 10 });
    await wrongTries(await sentCode(), 5);
    const code = await sentCode();
    await wrongTries(code, 5);
    expect(await state()).toEqual({
      blockedAt: c.t.clock.now().toISOString(),
      triesPerCode: 5,
      dayTries: 10,
      dayMaxTries: 10,
    });
    // Surveillance sees it, and may not lift it.
    const watcher = await c.as(STAFF.surveillance);
    expect((await watcher.get('participants/ETU-1/activation')).json().dayTries).toBe(10);
    expect((await watcher.post('participants/ETU-1/activation/unlock')).status).toBe(403);

    expect((await direction.post('participants/ETU-1/activation/unlock')).status).toBe(204);
    expect(await state()).toEqual({ blockedAt: null, triesPerCode: 5, dayTries: 0, dayMaxTries: 10 });
    const [entry] = await raw<{ actor: string; target: string; detail: string }>(
      c.t.storeConfig,
      "select actor, target, detail from audit_log where action = 'codes.unlock'",
    );
    expect(entry).toEqual({ actor: STAFF.direction.email, target: 'ETU-1', detail: JSON.stringify({ cleared: 10 }) });
    // The code the tries had spent is taken again.
    expect((await activate(code)).responseCode).toBe(200);
  });

  test('an unknown matricule answers 404', async () => {
    expect((await direction.get('participants/NOBODY/activation')).status).toBe(404);
    expect((await direction.post('participants/NOBODY/activation/unlock')).status).toBe(404);
  });
});
