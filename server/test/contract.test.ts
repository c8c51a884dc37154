// Every JSON answer of the phone API, the scanner request and the console's API declares all its
// fields: the main paths and refusals of each route, checked against the route's schema as the
// handler returned them (see contract-support.ts).
import { buildPayload, makeBadgeCode, tagPayload } from '@lumora/badge-code';
import { BASE_PATH, CONSOLE_API_PATH } from '@lumora/api';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addAccount, STAFF, startConsole, type Answer, type ConsoleApp } from './console-support.js';
import { checkAnswers, closed, type AnswerCheck } from './contract-support.js';
import { build, openSession, phoneDateTime, seedFixture, type Fixture, type TestApp } from './helpers.js';

describe('the strict answer check', () => {
  test('closes every object of a schema but those left open on purpose', () => {
    // One property for each case closed() has to tell apart: a nullable object whose type is a
    // list, objects inside an array, an object that already sets additionalProperties, and a field
    // whose own name is a schema keyword.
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
    // For "a", the type list is flattened and includes "object", so it is closed; "detail" keeps
    // its own true. The map under "properties" is walked name by name and never treated as a
    // schema itself. Otherwise the field called "properties" would make the map look like an
    // object schema, and an extra additionalProperties entry would appear among the fields.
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
    // Assigned inside the beforeReady callback, which the compiler cannot see running, hence the
    // undefined in its type and the optional chaining where it is read.
    let check: AnswerCheck | undefined;
    const t = await build({
      beforeReady: (app) => {
        // The prefix keeps the check to the route declared just below, so no other route of the
        // app can add to the problems compared at the end.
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
      // The serializer has dropped "secret", so a test that read only the body would pass. This
      // assertion proves that the field is hidden, and the next one that the check still finds it.
      expect(res.json()).toEqual({ list: [{ a: 1 }] });
      // Exactly one problem is expected. The hook saw the handler's own object, and closed() had
      // added additionalProperties: false to the array's items, so Ajv reports the path /list/0
      // and names the extra property in its params.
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
      // Closes the app even when an assertion above throws, so that it does not outlive the test.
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
    // The hook has to be added before the app is ready, so it goes in through beforeReady. The
    // assignment is also the callback's return value; by the time build() resolves, check is set.
    t = await build({ beforeReady: (app) => (check = checkAnswers(app, BASE_PATH)) });
    f = await seedFixture(t);
    // The store returns the scanner's key, which the scan steps pass where the other steps pass a
    // participant's token.
    scannerKey = await t.store.scans.createScanner('Porte A', t.clock.now());
  });
  afterAll(() => t.close());

  // Takes the last SMS that mentions the number and reads four digits at its very end: a message
  // ending in "code 4821" gives "4821". With no such message the result is undefined. Call it only
  // after the sendCode step, since it reads the messages sent so far.
  const lastCode = (telephone: string) =>
    /\b(\d{4})\s*$/.exec(t.sms.filter((l) => l.includes(telephone)).at(-1) ?? '')?.[1];
  // Builds a badge as a phone would: the payload is stamped one minute (60,000 ms) before the
  // app's clock, tagged with that participant's device key, then turned into a code with the
  // passphrase from the app's config. Using the app's clock rather than the real one keeps the
  // badge's age the same on every run.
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
    // The session must exist before the list below is built, because the check-in, removal and
    // validation steps all name its id.
    const sessionId = await openSession(t, f);
    const now = phoneDateTime(t.clock.now());
    // Each request is wrapped in a function so that it is sent only when its turn comes; the
    // activation step, for instance, reads a code that an earlier step had sent. Order matters for
    // ETU-2 too: checked in, checked in again, removed, checked in, then removed with a reason, so
    // the last removal finds nobody and gets 404. ETU-1 logs out last because the earlier steps
    // need its token. The wrong code "99999" has five digits, so it can never equal the four that
    // lastCode reads.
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
        'check-in after it',
        () => t.post('pointage-session', { matricule: 'ETU-2', id: sessionId, date: now }, prof),
        200,
      ],
      [
        'removal with a reason',
        () => t.post('delete-participant', { matricule: 'ETU-2', id: sessionId, motif: 'Malade' }, prof),
        200,
      ],
      [
        'removal, reason too long',
        () => t.post('delete-participant', { matricule: 'ETU-2', id: sessionId, motif: 'x'.repeat(501) }, prof),
        400,
      ],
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
    // One request at a time, as later steps rely on what earlier ones changed. The label is
    // compared together with the status so that a failure names its step, and the first mismatch
    // ends the test. Several refusals here are also 200, such as a wrong activation code, so one
    // schema has to describe both outcomes.
    for (const [what, send, status] of steps) {
      expect({ what, status: (await send()).statusCode }).toEqual({ what, status });
    }

    // The badge image is not JSON: nothing for the check to read.
    const png = await t.get('get-qr-code?matricule=PROF-1', prof);
    // Fastify does not run preSerialization hooks for a Buffer, so this route never reaches the
    // check and is absent from the list of routes below.
    expect(png.headers['content-type']).toBe('image/png');

    // Compared with an empty array rather than by length, so that a failure prints the route, the
    // Ajv errors and the whole answer.
    expect(check.problems).toEqual([]);
    // An answer whose status has no schema is not validated at all, so it would otherwise slip
    // past the line above.
    expect(check.undeclared).toEqual([]);
    // Empty problem lists would also be the result if the hook had never run. Requiring a 200 from
    // each of these routes proves that their answers went through it. A new JSON route needs a
    // step above and an entry here.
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
      // Rebuilds the key that checkAnswers records, with the base path put between method and
      // route: "POST /scan" becomes "POST ", BASE_PATH, then "/scan 200".
      expect([...check.seen]).toContain(`${method} ${BASE_PATH}${path} 200`);
    }
  });
});

describe("the console's API answers only declared fields", () => {
  let c: ConsoleApp;
  let check: AnswerCheck;

  beforeAll(async () => {
    // One late arrival puts a student under "À suivre".
    c = await startConsole({
      // Limits the check to the console's API. The config given beside it is merged over the one
      // in startConsole key by key at the top level, so setting absences leaves the console folder
      // setting in place.
      beforeReady: (app) => (check = checkAnswers(app, CONSOLE_API_PATH)),
      config: { absences: { watchLateness: 1 } },
    });
  });
  afterAll(() => c.close());

  // One matricule the fixture does not have and one it does, so the dry run meets both a newcomer
  // and an existing participant. The empty email between two commas is a blank cell, not a missing
  // column.
  const PARTICIPANTS =
    'matricule,name,telephone,email,student,responsable,nom_evenement,classe\r\n' +
    'ETU-50,Nouvel Élève,700000050,,oui,non,École Test,L3 Info\r\n' +
    'ETU-1,Binta Sy Diallo,700000001,etu-1@school.example,oui,non,École Test,L3 Info\r\n';
  // The telephone is too short and "peut-être" is neither oui nor non. The step that sends it uses
  // dryRun=0 and still expects 200: the import reports bad lines in its answer, not through the
  // status.
  const BAD_LINE =
    'matricule,name,telephone,email,student,responsable,nom_evenement,classe\r\n' +
    'ETU-51,Modou Faye,12345,,peut-être,non,École Test,L3 Info\r\n';
  // Both courses are on 12 March 2026, day first, in the same room with the same class and
  // teacher. 08:00 to 10:00 and 09:00 to 11:00 overlap by one hour, which is the case the
  // timetable step wants in its answer.
  const TIMETABLE =
    'date,heure_debut,heure_fin,libelle_cours,libelle_salle,libelle_classe,matricule_professeur\r\n' +
    '12/03/2026,08:00,10:00,Réseaux,Salle 3,L3 Info,PROF-1\r\n' +
    '12/03/2026,09:00,11:00,Algèbre,Salle 3,L3 Info,PROF-1\r\n';

  test('on their main paths and refusals, for direction and surveillance', async () => {
    const { t } = c;
    // startConsole creates only the two staff accounts; the participants, the courses and ETU-1's
    // phone used below come from this fixture.
    const f = await seedFixture(t);
    // Every list of the answers below holds at least one row, so that a row's fields are checked too.
    const at = (h: number, m = 0, dayOffset = 0) => new Date(2026, 2, 11 + dayOffset, h, m);
    // Gives 0 for an unknown matricule instead of failing, so a misspelt one shows up later, in
    // the store or in an answer, and not here.
    const id = async (m: string) => (await t.store.participants.findByMatricule(m))?.id ?? 0;
    const session = await t.store.courses.getOrCreate(f.course.id, at(9));
    await t.store.courses.checkIn(session.id, await id('ETU-1'), { now: at(9, 5), by: await id('PROF-1') });
    await t.store.courses.checkIn(session.id, await id('ETU-2'), { now: at(9, 5), by: await id('PROF-1') });
    // ETU-2 is checked in first because a removal needs someone on the list. The reason gives the
    // removal's text field a value in the answers that show it.
    await t.store.courses.remove(session.id, await id('ETU-2'), {
      now: at(9, 6),
      by: await id('PROF-1'),
      reason: 'Malade',
    });
    // ETU-3 comes at 9:20, the other two at 9:05. This is the late arrival that the watchLateness
    // of 1 set in beforeAll relies on.
    await t.store.courses.checkIn(session.id, await id('ETU-3'), { now: at(9, 20), by: await id('PROF-1') });
    await t.store.attendance.put(await id('ETU-1'), at(7, 40), null);
    // The entry above has null as its second time and this one has both set, so both shapes are
    // checked. Month index 2 is March and the offset -1 turns the 11th into the 10th: this is 10
    // March 2026, 08:00 to 17:00, a day that one of the "today" steps asks for.
    await t.store.attendance.put(await id('ETU-2'), at(8, 0, -1), at(17, 0, -1));
    // ETU-3 missed this morning's first course; its guardian is told.
    const early = await t.store.courses.upsert({
      libelle: 'Anglais',
      classe: 'L3 Info',
      salle: 'Salle 1',
      teacherId: await id('PROF-1'),
      startsAt: at(7),
      endsAt: at(8),
    });
    // Opens a session for the early course but checks nobody in, which is what leaves ETU-3 absent
    // from it.
    await t.store.courses.getOrCreate(early, at(7));
    const etu3 = await t.store.participants.findByMatricule('ETU-3');
    // The existing record is spread first so that the upsert receives every field and only the
    // guardian's number changes.
    await t.store.participants.upsert({ ...etu3!, telephoneParent: '760000003' }, at(7));
    // Takes the id of ETU-1's first phone. The steps revoke it once for a 204, then again for a
    // 404, so no later step can count on that phone.
    const [device] = await t.store.devices.listOf(await id('ETU-1'));
    await t.store.scans.createScanner('Porte Nord', t.clock.now());
    const newcomer = { email: 'new@school.example', password: 'newcomer-pass-1', role: 'direction' as const };
    // The last argument marks the account as having to change its password. It can sign in, but
    // asking for today's page gets the 403 expected both in the steps and at the very end.
    await addAccount(t, newcomer, true);

    const anonymous = c.client();
    // Left signed out on purpose: the first steps try a wrong password and then the right one. The
    // surveillance and newcomer clients are signed in by c.as(), which throws if the login fails.
    const direction = c.client();
    const surveillance = await c.as(STAFF.surveillance);
    const mustChange = await c.as(newcomer);
    // Both ids are filled in by the steps that create the scanner and the justification. The later
    // steps read them inside their functions, hence after the assignment; a path built while the
    // list is being written would contain 0.
    let scannerId = 0;
    let justificationId = 0;
    // The steps share one database and run in order. A guardian is set before the participant is
    // read again, the staff account is added, added twice, reset and then removed, and the
    // absences are read both before and after the justification. Surveillance repeats some
    // requests to cover its refusals, such as 403 on codes, scanners and the journal. Both logouts
    // come at the end because every earlier step needs those sessions; put new steps before them.
    const steps: [string, () => Promise<Answer>, number][] = [
      ['login, wrong password', () => direction.login(STAFF.direction.email, 'wrong'), 401],
      ['login', () => direction.login(STAFF.direction.email, STAFF.direction.password), 200],
      ['me', () => direction.get('me'), 200],
      ['no session', () => anonymous.get('today'), 401],
      ['password change required', () => mustChange.get('today'), 403],
      ['password, wrong current one', () => direction.post('password', { current: 'x', next: 'long-enough-1' }), 400],
      ['password, body refused', () => direction.post('password', { current: 'x' }), 400],
      ['today', () => direction.get('today'), 200],
      ['today, another day', () => direction.get('today?date=2026-03-10'), 200],
      ['today, not a real day', () => direction.get('today?date=2026-02-30'), 400],
      ['today, surveillance', () => surveillance.get('today'), 200],
      ['absent', () => direction.get(`courses/${f.course.id}/absent`), 200],
      ['absent, unknown course', () => direction.get('courses/999999/absent'), 404],
      ['course attendance', () => direction.get(`courses/${f.course.id}/attendance`), 200],
      ['course attendance, unknown course', () => direction.get('courses/999999/attendance'), 404],
      ['à suivre', () => surveillance.get('today/watch'), 200],
      ['timetable', () => direction.get('timetable?classe=L3%20Info&week=2026-03-11'), 200],
      ['timetable without a class', () => direction.get('timetable'), 400],
      ['classes', () => direction.get('classes'), 200],
      ['participants', () => direction.get('participants?q=et&sort=lastSeen&dir=desc&page=0&size=10'), 200],
      ['participants, page too large', () => direction.get('participants?size=500'), 400],
      ['participants, unknown sort', () => direction.get('participants?sort=age'), 400],
      ['participant', () => direction.get('participants/ETU-1'), 200],
      ['participant, unknown', () => direction.get('participants/NOBODY'), 404],
      ['no photo', () => direction.get('participants/ETU-1/photo'), 404],
      ['attendance', () => direction.get('participants/ETU-1/attendance?from=2026-03-01&to=2026-03-11'), 200],
      [
        'attendance with a removal',
        () => direction.get('participants/ETU-2/attendance?from=2026-03-01&to=2026-03-11'),
        200,
      ],
      [
        'attendance, period reversed',
        () => direction.get('participants/ETU-1/attendance?from=2026-03-11&to=2026-03-01'),
        400,
      ],
      [
        'guardian',
        () => direction.post('participants/ETU-1/guardian', { telephoneParent: '77 000 00 99', optOut: false }),
        200,
      ],
      [
        'guardian, bad number',
        () => direction.post('participants/ETU-1/guardian', { telephoneParent: '12', optOut: false }),
        400,
      ],
      [
        'guardian, surveillance',
        () => surveillance.post('participants/ETU-1/guardian', { telephoneParent: null, optOut: true }),
        403,
      ],
      ['participant with a guardian', () => direction.get('participants/ETU-1'), 200],
      ['revoke a phone', () => direction.post(`participants/ETU-1/devices/${device.id}/revoke`), 204],
      ['revoke it again', () => direction.post(`participants/ETU-1/devices/${device.id}/revoke`), 404],
      ['code to print', () => direction.post('participants/ETU-2/code', { mode: 'print' }), 200],
      ['code by SMS', () => direction.post('participants/ETU-3/code', { mode: 'sms' }), 200],
      ['code, unknown participant', () => direction.post('participants/NOBODY/code', { mode: 'print' }), 404],
      ['code, surveillance', () => surveillance.post('participants/ETU-2/code', { mode: 'print' }), 403],
      ['import, dry run', () => direction.upload('imports/participants?dryRun=1', 'eleves.csv', PARTICIPANTS), 200],
      ['import, a bad line', () => direction.upload('imports/participants?dryRun=0', 'eleves.csv', BAD_LINE), 200],
      [
        'import, a bad file',
        () => direction.upload('imports/participants?dryRun=1', 'x.csv', 'matricule,nom\r\n'),
        200,
      ],
      ['import, no file', () => direction.post('imports/participants?dryRun=1', {}), 400],
      [
        'timetable import, overlapping courses',
        () => direction.upload('imports/timetable?dryRun=0', 'edt.csv', TIMETABLE),
        200,
      ],
      ['import template', () => direction.get('imports/participants/template.csv'), 200],
      ['timetable template', () => direction.get('imports/timetable/template.csv'), 200],
      ['import workbook template', () => direction.get('imports/participants/template.xlsx'), 200],
      ['timetable workbook template', () => direction.get('imports/timetable/template.xlsx'), 200],
      ['codes of a class', () => direction.post('codes', { classe: 'L3 Info', mode: 'print' }), 200],
      ['codes by SMS', () => direction.post('codes', { matricules: ['ETU-9'], mode: 'sms' }), 200],
      [
        'codes, class and list',
        () => direction.post('codes', { classe: 'L3 Info', matricules: ['ETU-1'], mode: 'sms' }),
        400,
      ],
      ['codes, unknown class', () => direction.post('codes', { classe: 'Z9', mode: 'print' }), 404],
      ['codes file', () => direction.post('codes.csv', { matricules: ['ETU-3'], mode: 'print' }), 200],
      ['codes file by SMS', () => direction.post('codes.csv', { matricules: ['ETU-3'], mode: 'sms' }), 400],
      ['export', () => direction.get('exports/attendance.csv?from=2026-03-01&to=2026-03-11'), 200],
      ['export, workbook', () => direction.get('exports/attendance.xlsx?from=2026-03-01&to=2026-03-11'), 200],
      ['export, no period', () => direction.get('exports/attendance.csv'), 400],
      ['export, period too long', () => direction.get('exports/attendance.csv?from=2020-01-01&to=2026-03-11'), 400],
      ['register', () => direction.get('register?classe=L3%20Info&month=2026-03'), 200],
      ['register, surveillance', () => surveillance.get('register?classe=L3%20Info&month=2026-03'), 200],
      ['register, not a month', () => direction.get('register?classe=L3%20Info&month=2026-13'), 400],
      ['register, unknown class', () => direction.get('register?classe=Z9&month=2026-03'), 400],
      ['register, workbook', () => direction.get('register.xlsx?month=2026-03'), 200],
      ['register, workbook of a class', () => direction.get('register.xlsx?classe=L3%20Info&month=2026-03'), 200],
      [
        'scanner added',
        async () => {
          const res = await direction.post('scanners', { name: 'Portail' });
          // Kept for the step that revokes this scanner. An answer without a scanner throws here
          // and ends the test at once, instead of being added to the failures.
          scannerId = res.json().scanner.id;
          return res;
        },
        200,
      ],
      ['scanners', () => direction.get('scanners'), 200],
      ['scanners, surveillance', () => surveillance.get('scanners'), 403],
      ['scanner revoked', () => direction.post(`scanners/${scannerId}/revoke`), 204],
      ['scanner, unknown', () => direction.post('scanners/999999/revoke'), 404],
      ['scanner without a name', () => direction.post('scanners', {}), 400],
      ['absences of a day', () => direction.get('absences?from=2026-03-11'), 200],
      [
        'absences, unjustified, one class, surveillance',
        () => surveillance.get('absences?from=2026-03-01&to=2026-03-11&unjustified=1&classe=L3%20Info'),
        200,
      ],
      ['absences, period reversed', () => direction.get('absences?from=2026-03-11&to=2026-03-01'), 400],
      [
        'justification',
        async () => {
          // Sent by surveillance, which may record a justification though it may not edit a
          // guardian. The period, 07:00 to 18:00, spans both the early course and the session
          // ETU-2 was removed from. These times carry no zone, while the bulk step sends the form
          // ending in Z, so both notations are covered.
          const res = await surveillance.post('justifications', {
            matricule: 'ETU-2',
            from: '2026-03-11T07:00',
            to: '2026-03-11T18:00',
            reason: 'maladie',
            comment: 'appel de la mère',
          });
          // The answer holds a list even for a single request, and its first id is the one
          // withdrawn later: 204 the first time, 400 the second. Until then the absence steps in
          // between read ETU-2 as excused.
          justificationId = res.json().justifications[0].id;
          return res;
        },
        200,
      ],
      ['absences, one excused', () => direction.get('absences?from=2026-03-11'), 200],
      [
        'justification, unknown reason',
        () =>
          direction.post('justifications', {
            matricule: 'ETU-2',
            from: '2026-03-11T07:00',
            to: '2026-03-11T18:00',
            reason: 'fatigue',
          }),
        400,
      ],
      [
        'justification, a day that does not exist',
        () =>
          direction.post('justifications', {
            matricule: 'ETU-2',
            from: '2026-02-30T07:00',
            to: '2026-03-11T18:00',
            reason: 'maladie',
          }),
        400,
      ],
      [
        'justifications, several',
        () =>
          direction.post('justifications/bulk', {
            items: [{ matricule: 'ETU-3', from: '2026-03-11T08:00:00.000Z', to: '2026-03-11T10:00:00.000Z' }],
            reason: 'transport',
          }),
        200,
      ],
      [
        'justifications, an unknown matricule',
        () =>
          direction.post('justifications/bulk', {
            items: [{ matricule: 'NOBODY', from: '2026-03-11T08:00', to: '2026-03-11T10:00' }],
            reason: 'transport',
          }),
        400,
      ],
      [
        'absences of a participant, one excused',
        () => surveillance.get('participants/ETU-2/absences?from=2026-03-01&to=2026-03-11'),
        200,
      ],
      ['absences of a participant, unknown', () => direction.get('participants/NOBODY/absences'), 404],
      ['justification withdrawn', () => direction.post(`justifications/${justificationId}/withdraw`), 204],
      ['justification withdrawn twice', () => direction.post(`justifications/${justificationId}/withdraw`), 400],
      ['justification, unknown', () => direction.post('justifications/999999/withdraw'), 404],
      ['staff', () => direction.get('staff'), 200],
      [
        'staff added',
        () => direction.post('staff', { email: 'cpe@school.example', name: 'CPE', role: 'surveillance' }),
        200,
      ],
      [
        'staff added twice',
        () => direction.post('staff', { email: 'cpe@school.example', name: 'CPE', role: 'surveillance' }),
        400,
      ],
      [
        'staff, unknown role',
        () => direction.post('staff', { email: 'x@school.example', name: 'X', role: 'chef' }),
        400,
      ],
      ['password reset', () => direction.post('staff/cpe%40school.example/reset-password'), 200],
      ['password reset, unknown', () => direction.post('staff/nobody%40school.example/reset-password'), 404],
      ['staff removed', () => direction.post('staff/cpe%40school.example/remove'), 204],
      ['removing oneself', () => direction.post(`staff/${encodeURIComponent(STAFF.direction.email)}/remove`), 400],
      ['guardians told', () => surveillance.post('guardians/notify'), 200],
      ['guardians, no session', () => anonymous.post('guardians/notify'), 401],
      ['guardian notices', () => direction.get('guardians/notices'), 200],
      ['guardian notices, not a real day', () => direction.get('guardians/notices?date=2026-02-30'), 400],
      ['journal', () => direction.get('audit?page=0&size=50'), 200],
      ['journal, page too large', () => direction.get('audit?size=0'), 400],
      ['journal, surveillance', () => surveillance.get('audit'), 403],
      ['logout, surveillance', () => surveillance.post('logout'), 204],
      ['logout', () => direction.post('logout'), 204],
      ['me after logout', () => direction.get('me'), 401],
    ];
    // Unlike the phone test, this one gathers every wrong status and goes on, so one run shows
    // them all. As steps build on each other, the first entry is usually the cause of those after
    // it.
    const failures: string[] = [];
    for (const [what, send, status] of steps) {
      const res = await send();
      // Keeps the first 200 characters of the body, enough to read an error message without
      // printing a whole page of rows or a workbook.
      if (res.status !== status) failures.push(`${what}: ${res.status} ${res.body.slice(0, 200)}`);
    }
    // Comes before the schema checks because an unexpected status often brings an unexpected body;
    // the step's name is the more useful message.
    expect(failures).toEqual([]);

    // Covers the answers given to all four clients, refusals included, since they share one app
    // and one check.
    expect(check.problems).toEqual([]);
    // A refusal need not declare its exact status: a "4xx" or a default schema on the route is
    // accepted as well.
    expect(check.undeclared).toEqual([]);
    // Each JSON route was checked on its main path.
    const routes = [
      'POST /login',
      'GET /me',
      'GET /today',
      'GET /courses/:id/absent',
      'GET /timetable',
      'GET /classes',
      'GET /participants',
      'GET /participants/:matricule',
      'GET /participants/:matricule/attendance',
      'GET /participants/:matricule/absences',
      'POST /participants/:matricule/guardian',
      'GET /courses/:id/attendance',
      'GET /today/watch',
      'POST /participants/:matricule/code',
      'POST /imports/participants',
      'POST /imports/timetable',
      'POST /codes',
      'POST /scanners',
      'GET /scanners',
      'GET /staff',
      'POST /staff',
      'POST /staff/:email/reset-password',
      'GET /audit',
      'GET /absences',
      'POST /justifications',
      'POST /justifications/bulk',
      'POST /guardians/notify',
      'GET /guardians/notices',
      'GET /register',
    ];
    // Entries hold the route's pattern, not the address requested: asking for participants/ETU-1
    // is recorded under /participants/:matricule. Routes that answer with a file or an empty 204
    // are left out of the list above; for them the steps check the status only.
    const seen = [...check.seen];
    for (const route of routes) {
      const [method, path] = route.split(' ');
      expect(seen).toContain(`${method} ${CONSOLE_API_PATH}${path} 200`);
    }
    // And its refusals: a plain one, and the one that names its reason.
    expect(seen).toEqual(
      expect.arrayContaining([`GET ${CONSOLE_API_PATH}/today 401`, `GET ${CONSOLE_API_PATH}/today 403`]),
    );
  });
});
