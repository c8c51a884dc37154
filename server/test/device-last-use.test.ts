// A phone's last use: set at activation, moved by its requests at most once per ten minutes, shown
// to the staff on the participant's page. The write happens behind the answer.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { activatePhone, raw, rawWrite, seedFixture, type TestApp } from './helpers.js';
import { STAFF, startConsole, type ConsoleApp } from './console-support.js';

const MIN = 60_000;

let c: ConsoleApp;
afterEach(async () => {
  await c.close();
});

async function activate(t: TestApp): Promise<string> {
  const p = await t.store.participants.findByMatricule('ETU-1');
  return (await activatePhone(t, { id: p!.id, telephone: '700000001' })).token;
}

/** The stored last use of the newest device of ETU-1. */
async function stored(t: TestApp): Promise<string | null> {
  const [row] = await raw<{ last_used_at: string | null }>(
    t.storeConfig,
    `select t.last_used_at from device_tokens t join participants p on p.id = t.participant_id
     where p.matricule = 'ETU-1' order by t.id desc limit 1`,
  );
  return row.last_used_at;
}

async function refresh(t: TestApp, token: string) {
  const res = await t.post('refresh', { matricule: 'ETU-1' }, token);
  expect(res.statusCode).toBe(200);
}

describe('device last use', () => {
  test('activation sets it; a request moves it once ten minutes have passed since the recorded one; the console shows it', async () => {
    c = await startConsole();
    const t = c.t;
    await seedFixture(t);
    const activatedAt = t.clock.now();
    const token = await activate(t);
    expect(await stored(t)).toBe(activatedAt.toISOString());

    // 11 minutes later: moved (in the background, so it is waited for).
    t.clock.advance(11 * MIN);
    const first = t.clock.now().toISOString();
    await refresh(t, token);
    await vi.waitFor(async () => expect(await stored(t)).toBe(first));

    // 2 and then 9 minutes after that (11 after the activation's own use but 9 after the recorded one): left.
    // The use writes these requests started, if any, have landed once they have settled.
    const recordUse = vi.spyOn(t.store.devices, 'recordUse');
    for (const step of [2, 7]) {
      t.clock.advance(step * MIN);
      await refresh(t, token);
    }
    await Promise.allSettled(recordUse.mock.results.map((r) => r.value));
    recordUse.mockRestore();
    expect(await stored(t)).toBe(first);

    // 10 minutes after the recorded use: moved again.
    t.clock.advance(1 * MIN);
    const second = t.clock.now().toISOString();
    await refresh(t, token);
    await vi.waitFor(async () => expect(await stored(t)).toBe(second));

    const direction = await c.as(STAFF.direction);
    const res = await direction.get('participants/ETU-1');
    expect(res.status).toBe(200);
    const [device] = res.json().devices;
    expect(device).toMatchObject({ platform: null, createdAt: activatedAt.toISOString(), lastUsedAt: second });
  });

  test('a device that never called shows null, and a failed write neither fails nor delays the request', async () => {
    const lines: string[] = [];
    c = await startConsole({ logger: { level: 'warn', stream: { write: (l: string) => void lines.push(l) } } });
    const t = c.t;
    const f = await seedFixture(t);
    // Devices made before the column existed have no last use.
    await rawWrite(t.storeConfig, `update device_tokens set last_used_at = null`);
    const direction = await c.as(STAFF.direction);
    expect((await direction.get('participants/ETU-2')).json().devices[0].lastUsedAt).toBeNull();
    // Such a device's first request records its use.
    const now = t.clock.now().toISOString();
    await t.post('refresh', { matricule: 'ETU-1' }, f.tokens['ETU-1']);
    await vi.waitFor(async () => expect(await stored(t)).toBe(now));

    let fail!: (err: Error) => void;
    const recordUse = vi
      .spyOn(t.store.devices, 'recordUse')
      .mockReturnValue(new Promise((_, reject) => (fail = reject)));
    const res = await t.post('refresh', { matricule: 'ETU-2' }, f.tokens['ETU-2']);
    expect(res.statusCode).toBe(200); // answered while the write is still pending
    expect(recordUse).toHaveBeenCalledOnce();
    fail(new Error('disk full'));
    await vi.waitFor(() => expect(lines.some((l) => l.includes('could not record the device use'))).toBe(true));
    expect(JSON.parse(lines.find((l) => l.includes('could not record'))!).level).toBe(40);
  });
});
