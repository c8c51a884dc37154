import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AUTH_MESSAGES } from '../src/plugins/auth.js';
import { LOGOUT_MESSAGES } from '../src/messages.js';
import { BASE, build, raw, seedFixture, type Fixture, type TestApp } from './helpers.js';

let t: TestApp;
let f: Fixture;
beforeAll(async () => {
  t = await build();
  f = await seedFixture(t);
});
afterAll(() => t.close());

const logout = (authorization?: string, payload: unknown = {}) =>
  t.inject({
    method: 'POST',
    url: `${BASE}/logout`,
    ...(payload === undefined ? {} : { payload: payload as object }),
    headers: authorization === undefined ? {} : { authorization },
  });
const refresh = (matricule: string, token: string) => t.post('refresh', { matricule }, token);
const done = { responseCode: 200, data: null, message: LOGOUT_MESSAGES.done };

describe('logout', () => {
  test('revokes this device’s token at once, leaves the participant’s other devices signed in, and may be asked again', async () => {
    const etu1 = (await t.store.participants.findByMatricule('ETU-1'))!;
    const other = await t.store.devices.issue(etu1.id, t.clock.now());
    const token = f.tokens['ETU-1'];
    expect((await refresh('ETU-1', token)).statusCode).toBe(200);

    t.clock.advance(60_000);
    const res = await logout(`Bearer ${token}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(done);

    const after = await refresh('ETU-1', token);
    expect(after.statusCode).toBe(401);
    expect(after.json()).toEqual({ message: AUTH_MESSAGES.invalid });
    expect((await t.post('time-table-mobile', { matricule: 'ETU-1' }, token)).statusCode).toBe(401);
    expect((await refresh('ETU-1', other)).statusCode).toBe(200);

    const rows = await raw<{ revoked_at: string | null }>(
      t.storeConfig,
      `select revoked_at from device_tokens where participant_id = ${etu1.id} order by id`,
    );
    expect(rows.map((r) => r.revoked_at)).toEqual([t.clock.now().toISOString(), null]);

    // Already gone: still a success, and the revocation time stays the first one.
    t.clock.advance(60_000);
    expect((await logout(`Bearer ${token}`)).json()).toEqual(done);
    const again = await raw<{ revoked_at: string | null }>(
      t.storeConfig,
      `select revoked_at from device_tokens where participant_id = ${etu1.id} order by id`,
    );
    expect(again).toEqual(rows);
  });

  test.each([
    ['a token never issued', `Bearer ${'y'.repeat(43)}`, {}],
    ['no body at all', () => `Bearer ${f.tokens['ETU-2']}`, undefined],
  ] as const)('answers 200 for %s', async (_what, header, body) => {
    const res = await logout(typeof header === 'function' ? header() : header, body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(done);
  });

  test.each([
    ['no header', undefined, AUTH_MESSAGES.missing],
    ['another scheme', `Basic ${'z'.repeat(43)}`, AUTH_MESSAGES.invalid],
    ['a bare token', 'z'.repeat(43), AUTH_MESSAGES.invalid],
  ] as const)('refuses %s with 401 and revokes nothing', async (_what, header, message) => {
    const before = await raw(t.storeConfig, 'select id, revoked_at from device_tokens order by id');
    const res = await logout(header);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message });
    expect(await raw(t.storeConfig, 'select id, revoked_at from device_tokens order by id')).toEqual(before);
  });

  test('a body that is not an object is bad input', async () => {
    const res = await logout(`Bearer ${f.tokens['ETU-3']}`, [1, 2]);
    expect(res.statusCode).toBe(400);
    expect((await refresh('ETU-3', f.tokens['ETU-3'])).statusCode).toBe(200);
  });
});
