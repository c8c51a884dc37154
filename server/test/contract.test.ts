// Every JSON answer of the phone API and the scanner request declares all its fields: the main
// paths and refusals of each route, checked against the route's schema as the handler returned
// them (see contract-support.ts).
import { buildPayload, makeBadgeCode, tagPayload } from '@lumora/badge-code';
import { BASE_PATH } from '@lumora/api';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkAnswers, closed, type AnswerCheck } from './contract-support.js';
import { build, openSession, phoneDateTime, seedFixture, type Fixture, type TestApp } from './helpers.js';

describe('the strict answer check', () => {
  test('closes every object of a schema but those left open on purpose', () => {
    const schema = {
      type: 'object',
      properties: {
        a: { type: ['object', 'null'], properties: { b: { type: 'string' } } },
        list: { type: 'array', items: { type: 'object', properties: { c: { type: 'integer' } } } },
        detail: { type: 'object', additionalProperties: true },
        // A field named like a keyword is a field, not a schema.
        properties: { type: 'string' },
      },
    };
    expect(closed(schema)).toEqual({
      type: 'object',
      additionalProperties: false,
      properties: {
        a: { type: ['object', 'null'], properties: { b: { type: 'string' } }, additionalProperties: false },
        list: {
          type: 'array',
          items: { type: 'object', properties: { c: { type: 'integer' } }, additionalProperties: false },
        },
        detail: { type: 'object', additionalProperties: true },
        properties: { type: 'string' },
      },
    });
  });

  test('finds a field the schema does not declare, though the serialized body hides it', async () => {
    let check: AnswerCheck | undefined;
    const t = await build({
      beforeReady: (app) => {
        check = checkAnswers(app, '/probe');
        app.get(
          '/probe',
          {
            schema: {
              response: {
                200: {
                  type: 'object',
                  properties: { list: { type: 'array', items: { type: 'object', properties: { a: {} } } } },
                },
              },
            },
          },
          async () => ({ list: [{ a: 1, secret: 'x' }] }),
        );
      },
    });
    try {
      const res = await t.inject({ method: 'GET', url: '/probe' });
      expect(res.json()).toEqual({ list: [{ a: 1 }] });
      expect(check?.problems).toEqual([
        expect.objectContaining({
          route: 'GET /probe',
          status: 200,
          errors: [
            expect.stringContaining('/list/0 must NOT have additional properties {"additionalProperty":"secret"}'),
          ],
        }),
      ]);
    } finally {
      await t.close();
    }
  });
});

describe('the phone API and the scanner answer only declared fields', () => {
  let t: TestApp;
  let f: Fixture;
  let check: AnswerCheck;
  let scannerKey: string;

  beforeAll(async () => {
    t = await build({ beforeReady: (app) => (check = checkAnswers(app, BASE_PATH)) });
    f = await seedFixture(t);
    scannerKey = await t.store.scans.createScanner('Porte A', t.clock.now());
  });
  afterAll(() => t.close());

  const lastCode = (telephone: string) =>
    /\b(\d{4})\s*$/.exec(t.sms.filter((l) => l.includes(telephone)).at(-1) ?? '')?.[1];
  const badge = (matricule: string, name: string) =>
    makeBadgeCode(
      tagPayload(
        buildPayload({
          time: new Date(t.clock.now().getTime() - 60_000),
          matricule,
          name,
          platform: 'android',
          versionOs: '14',
        }),
        f.deviceKeys[matricule],
      ),
      t.config.badgePassphrase,
    );

  test('on their main paths and refusals', async () => {
    const prof = f.tokens['PROF-1'];
    const etu = f.tokens['ETU-1'];
    const sessionId = await openSession(t, f);
    const now = phoneDateTime(t.clock.now());
    const steps: [string, () => Promise<{ statusCode: number }>, number][] = [
      ['version', () => t.get('get-version-app'), 200],
      ['code sent', () => t.post('sendCode', { telephone: '700000002' }), 200],
      ['code for an unknown number', () => t.post('sendCode', { telephone: '799999999' }), 200],
      ['activation without its code', () => t.post('activateAttendance', { telephone: '700000002' }), 200],
      ['activation, wrong code', () => t.post('activateAttendance', { telephone: '700000002', code: '99999' }), 200],
      ['activation', () => t.post('activateAttendance', { telephone: '700000002', code: lastCode('700000002') }), 200],
      ['refresh', () => t.post('refresh', { matricule: 'ETU-1' }, etu), 200],
      ['refresh, body refused', () => t.post('refresh', {}, etu), 400],
      ['refresh, no token', () => t.post('refresh', { matricule: 'ETU-1' }), 401],
      ['week', () => t.post('getAttendanceByPeriod', { matricule: 'ETU-1', typeAttendance: 'SEMAINE' }, etu), 200],
      [
        'period without dates',
        () => t.post('getAttendanceByPeriod', { matricule: 'ETU-1', typeAttendance: 'PERIODE' }, etu),
        200,
      ],
      [
        'period, bad date',
        () =>
          t.post(
            'getAttendanceByPeriod',
            { matricule: 'ETU-1', typeAttendance: 'PERIODE', dateDebut: 'hier', dateFin: '2026-03-11' },
            etu,
          ),
        400,
      ],
      ['timetable', () => t.post('time-table-mobile', { matricule: 'PROF-1' }, prof), 200],
      ['roster', () => t.post('list-participant', { matricule: 'PROF-1', ...f.course.body }, prof), 200],
      [
        "someone else's roster",
        () => t.post('list-participant', { matricule: 'PROF-1', ...f.otherCourse.body }, prof),
        404,
      ],
      ['look-up', () => t.post('get-participant-mobile', { matricule: 'ETU-2' }, prof), 200],
      ['look-up, unknown', () => t.post('get-participant-mobile', { matricule: 'NOBODY' }, prof), 200],
      ['check-in', () => t.post('pointage-session', { matricule: 'ETU-2', id: sessionId, date: now }, prof), 200],
      [
        'check-in again',
        () => t.post('pointage-session', { matricule: 'ETU-2', id: String(sessionId), date: now }, prof),
        200,
      ],
      ['removal', () => t.post('delete-participant', { matricule: 'ETU-2', id: sessionId }, prof), 200],
      [
        'removal, not on the list',
        () => t.post('delete-participant', { matricule: 'ETU-2', id: sessionId }, prof),
        404,
      ],
      ['validation', () => t.post('validate-session', { matricule: 'PROF-1', id: sessionId }, prof), 200],
      ['scanner name', () => t.get('scan', scannerKey), 200],
      ['scanner, wrong key', () => t.get('scan', 'not-a-key'), 401],
      ['scan', () => t.post('scan', { code: badge('ETU-1', 'Binta Sy'), nonce: 'n-1' }, scannerKey), 200],
      ['scan again', () => t.post('scan', { code: badge('ETU-1', 'Binta Sy'), nonce: 'n-1' }, scannerKey), 200],
      ['scan, unreadable', () => t.post('scan', { code: 'garbage', nonce: 'n-2' }, scannerKey), 200],
      ['logout', () => t.post('logout', {}, etu), 200],
      ['logout again', () => t.post('logout', {}, etu), 200],
    ];
    for (const [what, send, status] of steps) {
      expect({ what, status: (await send()).statusCode }).toEqual({ what, status });
    }

    // The badge image is not JSON: nothing for the check to read.
    const png = await t.get('get-qr-code?matricule=PROF-1', prof);
    expect(png.headers['content-type']).toBe('image/png');

    expect(check.problems).toEqual([]);
    expect(check.undeclared).toEqual([]);
    const routes = [
      'GET /get-version-app',
      'POST /sendCode',
      'POST /activateAttendance',
      'POST /refresh',
      'POST /getAttendanceByPeriod',
      'POST /time-table-mobile',
      'POST /list-participant',
      'POST /get-participant-mobile',
      'POST /pointage-session',
      'POST /delete-participant',
      'POST /validate-session',
      'GET /scan',
      'POST /scan',
      'POST /logout',
    ];
    for (const route of routes) {
      const [method, path] = route.split(' ');
      expect([...check.seen]).toContain(`${method} ${BASE_PATH}${path} 200`);
    }
  });
});
