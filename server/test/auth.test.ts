/*
 * Checks who may use the phone API: without a valid token a protected call answers 401, and with
 * the token of the wrong person it answers 403 and leaves the data as it was. Requests are
 * described as data and sent through one helper that adds the authorization header. The setup
 * provides one app, one open session and one revoked token, shared by all the tests. The tables of
 * cases are built before that setup runs, so whatever depends on it is wrapped in functions and
 * read only when a request is sent.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AUTH_MESSAGES } from '../src/plugins/auth.js';
import {
  BASE,
  build,
  openSession,
  phoneDateTime,
  seedFixture,
  tableCounts,
  type Fixture,
  type TestApp,
} from './helpers.js';

let t: TestApp;
let f: Fixture;
let sessionId: number;
let revoked: string;

beforeAll(async () => {
  t = await build();
  f = await seedFixture(t);
  sessionId = await openSession(t, f);
  const etu3 = await t.store.participants.findByMatricule('ETU-3');
  // The token to revoke is issued specially, so the tokens of the fixture stay live for the other
  // cases.
  revoked = await t.store.devices.issue(etu3!.id, t.clock.now());
  await t.store.devices.revoke(revoked, t.clock.now());
});
afterAll(() => t.close());

/**
 * The body is a function because sessionId, f and t are still undefined while the tables below are
 * built; a plain object would capture undefined or throw.
 */
type Call = { method: 'GET' | 'POST'; path: string; body?: () => Record<string, unknown> };

/**
 * Each call names the participant it would normally be made for, so that in the first group the
 * credential is what gets it refused.
 */
const protectedCalls: Call[] = [
  { method: 'POST', path: 'refresh', body: () => ({ matricule: 'ETU-1' }) },
  { method: 'POST', path: 'getAttendanceByPeriod', body: () => ({ matricule: 'ETU-1', typeAttendance: 'SEMAINE' }) },
  { method: 'GET', path: 'get-qr-code?matricule=ETU-1' },
  { method: 'POST', path: 'time-table-mobile', body: () => ({ matricule: 'ETU-1' }) },
  { method: 'POST', path: 'list-participant', body: () => ({ matricule: 'PROF-1', ...f.course.body }) },
  { method: 'POST', path: 'get-participant-mobile', body: () => ({ matricule: 'ETU-1' }) },
  {
    method: 'POST',
    path: 'pointage-session',
    body: () => ({ matricule: 'ETU-1', id: String(sessionId), date: phoneDateTime(t.clock.now()) }),
  },
  { method: 'POST', path: 'delete-participant', body: () => ({ matricule: 'ETU-1', id: sessionId }) },
  { method: 'POST', path: 'validate-session', body: () => ({ matricule: 'PROF-1', id: sessionId }) },
];

/**
 * An undefined authorization leaves the header out instead of sending an empty one, and a call
 * without a body sends no payload.
 */
const send = (c: Call, authorization?: string) =>
  t.inject({
    method: c.method,
    url: `${BASE}/${c.path}`,
    ...(c.body ? { payload: c.body() } : {}),
    headers: authorization === undefined ? {} : { authorization },
  });

describe('without a valid token', () => {
  // Only a missing header gets its own message. The other four share one, so the answer does not
  // tell an unknown token from a revoked one. The last two carry a live token and are refused for
  // the form of the header: the wrong scheme, or no scheme.
  const credentials: [string, () => string | undefined, string][] = [
    ['no header', () => undefined, AUTH_MESSAGES.missing],
    ['an unknown token', () => 'Bearer ' + 'x'.repeat(43), AUTH_MESSAGES.invalid],
    ['a revoked token', () => `Bearer ${revoked}`, AUTH_MESSAGES.invalid],
    ['another scheme', () => `Basic ${f.tokens['ETU-1']}`, AUTH_MESSAGES.invalid],
    ['a bare token', () => f.tokens['ETU-1'], AUTH_MESSAGES.invalid],
  ];
  // Pairs each call with each credential: 9 calls and 5 credentials make 45 tests. The path and
  // the description come first because the title takes its two %s from them.
  test.each(
    protectedCalls.flatMap((c) =>
      credentials.map(([what, header, message]) => [c.path, what, c, header, message] as const),
    ),
  )('%s with %s answers 401', async (_path, _what, call, header, message) => {
    const res = await send(call, header());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message });
  });

  // The 200 shows only that these paths let a request through without a token; what the body says
  // is not checked here.
  test.each([
    ['GET', 'get-version-app', undefined],
    ['POST', 'sendCode', { telephone: '799999999' }],
    ['POST', 'activateAttendance', { code: '1234', telephone: '799999999' }],
  ] as const)('%s %s needs no token', async (method, path, body) => {
    const res = await t.inject({ method, url: `${BASE}/${path}`, ...(body ? { payload: body } : {}) });
    expect(res.statusCode).toBe(200);
  });
});

describe('with the token of someone else', () => {
  // Each case holds a title, the owner of the token and the call. The tokens are valid, so the
  // refusal is about the person. In the three validation cases built from a list, the caller gives
  // their own matricule, so it is the session that is not theirs; the last case turns this round,
  // with PROF-2 sending the matricule of PROF-1.
  const cases: [string, string, Call][] = [
    ['refresh of another', 'ETU-1', { method: 'POST', path: 'refresh', body: () => ({ matricule: 'ETU-2' }) }],
    [
      'attendance of another',
      'ETU-1',
      {
        method: 'POST',
        path: 'getAttendanceByPeriod',
        body: () => ({ matricule: 'ETU-2', typeAttendance: 'MENSUEL' }),
      },
    ],
    ['QR image of another', 'ETU-1', { method: 'GET', path: 'get-qr-code?matricule=ETU-2' }],
    [
      'timetable of another',
      'ETU-1',
      { method: 'POST', path: 'time-table-mobile', body: () => ({ matricule: 'PROF-1' }) },
    ],
    [
      'roster in the name of another',
      'ETU-1',
      { method: 'POST', path: 'list-participant', body: () => ({ matricule: 'PROF-1', ...f.course.body }) },
    ],
    [
      'look-up by a student',
      'ETU-1',
      { method: 'POST', path: 'get-participant-mobile', body: () => ({ matricule: 'ETU-2' }) },
    ],
    [
      'look-up by a teacher not responsable',
      'PROF-X',
      { method: 'POST', path: 'get-participant-mobile', body: () => ({ matricule: 'ETU-2' }) },
    ],
    ...(['ETU-1', 'PROF-X', 'PROF-2'] as const).map(
      (who) =>
        [
          `check-in by ${who}`,
          who,
          {
            method: 'POST',
            path: 'pointage-session',
            body: () => ({ matricule: 'ETU-2', id: String(sessionId), date: phoneDateTime(t.clock.now()) }),
          },
        ] as [string, string, Call],
    ),
    ...(['ETU-1', 'PROF-X', 'PROF-2'] as const).map(
      (who) =>
        [
          `removal by ${who}`,
          who,
          { method: 'POST', path: 'delete-participant', body: () => ({ matricule: 'ETU-2', id: sessionId }) },
        ] as [string, string, Call],
    ),
    ...(['ETU-1', 'PROF-X', 'PROF-2'] as const).map(
      (who) =>
        [
          `validation by ${who}`,
          who,
          { method: 'POST', path: 'validate-session', body: () => ({ matricule: who, id: sessionId }) },
        ] as [string, string, Call],
    ),
    [
      'validation in the name of the teacher',
      'PROF-2',
      { method: 'POST', path: 'validate-session', body: () => ({ matricule: 'PROF-1', id: sessionId }) },
    ],
  ];

  test.each(cases)('%s (token of %s) answers 403 and changes nothing', async (_what, who, call) => {
    // Puts ETU-2 in the session first, so that a removal wrongly let through would have a row to
    // delete and would show in the counts.
    await t.store.courses.checkIn(sessionId, (await t.store.participants.findByMatricule('ETU-2'))!.id, {
      now: t.clock.now(),
    });
    // Counted after the check-in above, so that only the refused call can make a difference.
    const before = await tableCounts(t.storeConfig);
    const res = await send(call, `Bearer ${f.tokens[who]}`);
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toMatch(/^Accès refusé/);
    expect(await tableCounts(t.storeConfig)).toEqual(before);
    // Row counts do not reveal an update of an existing row, so the validation date is checked
    // separately.
    expect((await t.store.courses.findSession(sessionId))?.validatedAt).toBeNull();
  });
});
