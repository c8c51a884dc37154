// Every console API route: no session (401), the surveillance role on changes (403), bad input
// (400 with a French message, never a 5xx) and the audit entry of each change.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { templateXlsx } from '../src/school/import-template.js';
import { raw, seedFixture, tableCounts } from './helpers.js';
import { STAFF, startConsole, type Answer, type Client, type ConsoleApp } from './console-support.js';

/**
 * A single participant row with CRLF line ends and accented text. The direction test looks for
 * ETU-50 in the database afterwards, so that matricule must stay absent from the seeded data. The
 * size-limit test also uses this text as the head of its oversized file.
 */
const PARTICIPANTS_CSV =
  'matricule,name,telephone,email,student,responsable,nom_evenement,classe\r\nETU-50,Nouvel Élève,700000050,,oui,non,École Test,L3 Info\r\n';
/**
 * The day is written 12/03/2026 here, day first, while the query strings in this file use
 * 2026-03-12 style dates. The bad dryRun case sends this same text, so what it gets wrong there is
 * the flag and not the rows.
 */
const TIMETABLE_CSV =
  'date,heure_debut,heure_fin,libelle_cours,libelle_salle,libelle_classe,matricule_professeur\r\n12/03/2026,08:00,10:00,Réseaux,Salle 3,L3 Info,PROF-1\r\n';

/**
 * One row of the route tables. send takes the client as an argument, so the same request can be
 * replayed with no session, as surveillance and as direction.
 */
interface Route {
  name: string;
  /** Open to the surveillance role. */
  readable: boolean;
  /** The status a direction account gets. */
  ok: number;
  send(client: Client): Promise<Answer>;
  /** The audit action a change writes. */
  action?: string;
}

/**
 * One app serves all the tests of this file except the size-limit one, so changes made by one test
 * are still there in the next. The order of the describe blocks therefore counts: the surveillance
 * run must come before the direction run, which resets that account's password.
 */
let c: ConsoleApp;
/**
 * Both ids stay undefined until beforeAll has run. Code that puts them in a path must run inside a
 * test, not while the file is being loaded.
 */
let deviceId: number;
let scannerId: number;

/**
 * The arguments are positional, so a journaled read has to spell out true and 200 to reach action,
 * as the two exports do. Passing false for readable makes the surveillance test expect 403.
 */
const get = (path: string, readable = true, ok = 200, action?: string): Route => ({
  name: `GET ${path}`,
  readable,
  ok,
  action,
  send: (cl) => cl.get(path),
});
/**
 * Routes built here are closed to surveillance. action has no default, so a caller must write
 * undefined on purpose for a change that leaves no audit entry.
 */
const post = (path: string, body: unknown, action: string | undefined, ok = 200): Route => ({
  name: `POST ${path}`,
  readable: false,
  ok,
  action,
  send: (cl) => cl.post(path, body),
});
/**
 * Sends text as a file called fichier.csv. Like post, it marks the route as closed to
 * surveillance.
 */
const upload = (path: string, text: string, action?: string): Route => ({
  name: `POST ${path}`,
  readable: false,
  ok: 200,
  action,
  send: (cl) => cl.upload(path, 'fichier.csv', text),
});

// Built once the fixture exists (ids of a device and a scanner).
function routes(): Route[] {
  // The array order is the order of the requests, and some rows lean on earlier ones: the cpe
  // account is added before it is removed. E-mail addresses in a path are percent-encoded, so @
  // becomes %40. A new row needs its action if it writes to the audit log, otherwise the direction
  // test reports an unexpected entry.
  return [
    get('today'),
    get('today?date=2026-03-10'),
    get('courses/1/absent'),
    get('timetable?classe=L3%20Info&week=2026-03-11'),
    get('classes'),
    get('participants?q=bin&sort=lastSeen&dir=desc&page=0&size=10'),
    get('participants/ETU-1'),
    get('participants/PROF-1/photo'),
    get('participants/ETU-1/attendance?from=2026-03-01&to=2026-03-11'),
    get('exports/attendance.xlsx?from=2026-03-01&to=2026-03-11', true, 200, 'export.xlsx'),
    get('exports/attendance.csv?from=2026-03-01&to=2026-03-11&classe=L3%20Info', true, 200, 'export.csv'),
    get('scanners', false),
    get('staff', false),
    get('audit?page=0&size=5', false),
    post(`participants/ETU-1/devices/${deviceId}/revoke`, undefined, 'device.revoke', 204),
    post('participants/ETU-2/code', { mode: 'print' }, 'codes.issue'),
    upload('imports/participants?dryRun=0', PARTICIPANTS_CSV, 'participants.import'),
    upload('imports/timetable?dryRun=0', TIMETABLE_CSV, 'timetable.import'),
    post('codes', { classe: 'M1 Data', mode: 'print' }, 'codes.issue'),
    post('codes.csv', { matricules: ['ETU-3'], mode: 'print' }, 'codes.issue'),
    post('scanners', { name: 'Porte Sud' }, 'scanner.add'),
    post(`scanners/${scannerId}/revoke`, undefined, 'scanner.revoke', 204),
    post('staff', { email: 'cpe@school.example', name: 'CPE', role: 'surveillance' }, 'staff.add'),
    post(`staff/${encodeURIComponent(STAFF.surveillance.email)}/reset-password`, undefined, 'staff.reset-password'),
    post('staff/cpe%40school.example/remove', undefined, 'staff.remove', 204),
  ];
}

/**
 * These go through the no-session test but stay out of the two role loops, where logout would end
 * the session that the remaining requests depend on.
 */
const sessionRoutes: Route[] = [
  get('me'),
  { name: 'POST logout', readable: true, ok: 204, send: (cl) => cl.post('logout') },
  { name: 'POST password', readable: true, ok: 400, send: (cl) => cl.post('password', { current: 'x', next: 'y' }) },
];

// The order is fixed: the app must run before it can be seeded, and the seeded rows must exist
// before their ids can be read.
beforeAll(async () => {
  c = await startConsole();
  await seedFixture(c.t);
  // The parenthesised pattern assigns to the existing variable from the first row. If ETU-1 had no
  // device, destructuring the missing row would throw and stop the whole file here, before a path
  // with "undefined" in it could be sent.
  [{ id: deviceId }] = await raw<{ id: number }>(
    c.t.storeConfig,
    "select t.id from device_tokens t join participants p on p.id = t.participant_id where p.matricule = 'ETU-1'",
  );
  // Created straight in the store, then found again by its name. The name differs from Porte Sud,
  // which the route table adds through the API.
  await c.t.store.scans.createScanner('Porte Nord', c.t.clock.now());
  [{ id: scannerId }] = await raw<{ id: number }>(c.t.storeConfig, "select id from scanners where name = 'Porte Nord'");
});
afterAll(async () => {
  await c.close();
});

describe('without a session', () => {
  test('every route answers 401 with a French message', async () => {
    const anonymous = c.client();
    // Problems are gathered and compared with an empty list at the end, so one run names all the
    // failing routes and not just the first.
    const failures: string[] = [];
    for (const r of [...routes(), ...sessionRoutes]) {
      const res = await r.send(anonymous);
      // The body is parsed only when the status is 401, because || stops at the first true side. A
      // wrong status with an empty body, such as 204, is thus reported and does not throw.
      if (res.status !== 401 || !/connecter/.test(res.json().message))
        failures.push(`${r.name}: ${res.status} ${res.body}`);
    }
    expect(failures).toEqual([]);
  });
});

describe('roles', () => {
  test('surveillance reads what it may and gets 403 on everything else, changing nothing', async () => {
    // Reading is not journaled, but taking the data away in an export is.
    const journaled = routes().filter((r) => r.readable && r.action);
    // Signing in comes before the baseline is taken, because a sign-in writes an audit entry of
    // its own and would otherwise add one to the expected total.
    const surveillance = await c.as(STAFF.surveillance);
    const before = { counts: await tableCounts(c.t.storeConfig), audit: (await c.t.store.audit.list()).total };
    const failures: string[] = [];
    for (const r of routes()) {
      const res = await r.send(surveillance);
      // A readable route must answer with its own ok status; the others must answer 403, even
      // though the ids and bodies sent are ones that work for direction.
      const expected = r.readable ? r.ok : 403;
      if (res.status !== expected) failures.push(`${r.name}: ${res.status} ${res.body.slice(0, 200)}`);
      if (!r.readable && !/réservée à la direction/.test(res.json().message)) failures.push(`${r.name}: ${res.body}`);
    }
    expect(failures).toEqual([]);
    expect(await tableCounts(c.t.storeConfig)).toEqual(before.counts);
    // The log is returned newest first, so the entries are reversed before they are compared with
    // the table order. With the two exports the log gives export.csv, export.xlsx, and reversed it
    // reads export.xlsx, export.csv. total counts the whole log whatever the limit.
    const { total, entries } = await c.t.store.audit.list({ limit: journaled.length });
    expect(total).toBe(before.audit + journaled.length);
    expect(entries.map((e) => [e.actor, e.action]).reverse()).toEqual(
      journaled.map((r) => [STAFF.surveillance.email, r.action]),
    );
  });

  test('direction gets through every route, and each change writes its audit entry', async () => {
    const direction = await c.as(STAFF.direction);
    const failures: string[] = [];
    for (const r of routes()) {
      // The total is read again before each request, so an extra or missing entry is blamed on the
      // route that caused it and does not shift the result of the later ones.
      const before = (await c.t.store.audit.list()).total;
      const res = await r.send(direction);
      if (res.status !== r.ok) failures.push(`${r.name}: ${res.status} ${res.body.slice(0, 300)}`);
      const { total, entries } = await c.t.store.audit.list({ limit: 1 });
      if (r.action) {
        // Exactly one new entry is allowed. With 7 entries before, the total must be 8, and the
        // newest must carry this action and the direction account's address.
        if (total !== before + 1 || entries[0].action !== r.action || entries[0].actor !== STAFF.direction.email) {
          failures.push(`${r.name}: audit ${JSON.stringify(entries[0])}`);
        }
      } else if (total !== before) failures.push(`${r.name} wrote an audit entry`);
    }
    expect(failures).toEqual([]);
    // The changes took effect.
    expect(await raw(c.t.storeConfig, "select matricule from participants where matricule = 'ETU-50'")).toHaveLength(1);
    // A 204 alone would not prove the revocation, so the row is read back with its revoked_at set.
    expect(
      await raw(
        c.t.storeConfig,
        `select revoked_at from device_tokens where id = ${deviceId} and revoked_at is not null`,
      ),
    ).toHaveLength(1);
  });
});

/**
 * A rough test for French: one listed word or one accented letter is enough, in either case. "Bad
 * Request" contains none of them and fails. A new message that has neither a listed word nor a
 * listed accent needs its word added here.
 */
const FRENCH = /Requête|invalide|[éèàçùê]|indiquez|introuvable|aucun|vide|Vous/i;

describe('bad input', () => {
  // Each row gives the title, the status and the request. The first two fill %s and %i in the test
  // name. The requests are functions because this table is built while the file loads, when
  // deviceId has no value yet; the path is put together when the case runs.
  const cases: [string, number, (cl: Client) => Promise<Answer>][] = [
    ['today: not a day', 400, (cl) => cl.get('today?date=demain')],
    ['today: no such day', 400, (cl) => cl.get('today?date=2026-02-30')],
    ['absent: not a number', 400, (cl) => cl.get('courses/abc/absent')],
    ['absent: unknown course', 404, (cl) => cl.get('courses/99999/absent')],
    ['timetable: no class', 400, (cl) => cl.get('timetable')],
    ['timetable: bad week', 400, (cl) => cl.get('timetable?classe=L3%20Info&week=2026-3-1')],
    ['participants: unknown sort', 400, (cl) => cl.get('participants?sort=age')],
    ['participants: page too large', 400, (cl) => cl.get('participants?size=500')],
    ['participants: negative page', 400, (cl) => cl.get('participants?page=-1')],
    ['participants: search too long', 400, (cl) => cl.get(`participants?q=${'a'.repeat(101)}`)],
    ['participant: bad matricule', 400, (cl) => cl.get('participants/%27%3Bdrop')],
    ['participant: unknown', 404, (cl) => cl.get('participants/NOBODY')],
    ['photo: none', 404, (cl) => cl.get('participants/ETU-2/photo')],
    ['attendance: reversed period', 400, (cl) => cl.get('participants/ETU-2/attendance?from=2026-03-10&to=2026-03-01')],
    ['attendance: period too long', 400, (cl) => cl.get('participants/ETU-2/attendance?from=2020-01-01&to=2026-03-01')],
    ['revoke: not a number', 400, (cl) => cl.post('participants/ETU-2/devices/abc/revoke')],
    ['revoke: unknown device', 404, (cl) => cl.post('participants/ETU-2/devices/99999/revoke')],
    ['revoke: another participant’s device', 404, (cl) => cl.post(`participants/ETU-2/devices/${deviceId}/revoke`)],
    ['code: unknown mode', 400, (cl) => cl.post('participants/ETU-2/code', { mode: 'fax' })],
    ['code: no body', 400, (cl) => cl.post('participants/ETU-2/code')],
    ['code: unknown participant', 404, (cl) => cl.post('participants/NOBODY/code', { mode: 'print' })],
    ['import: JSON instead of a file', 400, (cl) => cl.post('imports/participants?dryRun=1', { file: 'x' })],
    [
      'import: file in another field',
      400,
      (cl) => {
        // The form is built by hand and sent through request, because the upload helper is given a
        // path, a file name and the content but no field name.
        const form = new FormData();
        form.append('fichier', new Blob(['a,b\n']), 'x.csv');
        return cl.request('POST', 'imports/participants?dryRun=1', { body: form });
      },
    ],
    ['import: bad dryRun', 400, (cl) => cl.upload('imports/timetable?dryRun=oui', 'x.csv', TIMETABLE_CSV)],
    ['codes: neither class nor matricules', 400, (cl) => cl.post('codes', { mode: 'print' })],
    ['codes: both', 400, (cl) => cl.post('codes', { mode: 'print', classe: 'L3 Info', matricules: ['ETU-1'] })],
    ['codes: empty list', 400, (cl) => cl.post('codes', { mode: 'print', matricules: [] })],
    ['codes: unknown class', 404, (cl) => cl.post('codes', { mode: 'print', classe: 'Z9' })],
    ['codes: unknown matricule', 404, (cl) => cl.post('codes', { mode: 'print', matricules: ['ETU-1', 'NOBODY'] })],
    ['codes.csv: by SMS', 400, (cl) => cl.post('codes.csv', { mode: 'sms', classe: 'L3 Info' })],
    ['export: no end', 400, (cl) => cl.get('exports/attendance.xlsx?from=2026-03-01')],
    ['export: reversed', 400, (cl) => cl.get('exports/attendance.csv?from=2026-03-10&to=2026-03-01')],
    ['export: no such day', 400, (cl) => cl.get('exports/attendance.csv?from=2026-02-29&to=2026-03-01')],
    ['scanner: empty name', 400, (cl) => cl.post('scanners', { name: '  ' })],
    ['scanner: name not text', 400, (cl) => cl.post('scanners', { name: 12 })],
    [
      'scanner: name taken',
      400,
      async (cl) => {
        await c.t.store.scans.createScanner('Porte Ouest', c.t.clock.now());
        return cl.post('scanners', { name: 'Porte Ouest' });
      },
    ],
    ['scanner revoke: not a number', 400, (cl) => cl.post('scanners/x/revoke')],
    ['scanner revoke: unknown', 404, (cl) => cl.post('scanners/99999/revoke')],
    ['staff: bad e-mail', 400, (cl) => cl.post('staff', { email: 'pas-une-adresse', name: 'X', role: 'direction' })],
    ['staff: unknown role', 400, (cl) => cl.post('staff', { email: 'x@school.example', name: 'X', role: 'chef' })],
    ['staff: empty name', 400, (cl) => cl.post('staff', { email: 'x@school.example', name: ' ', role: 'direction' })],
    ['staff: taken', 400, (cl) => cl.post('staff', { email: STAFF.surveillance.email, name: 'X', role: 'direction' })],
    ['staff reset: unknown', 404, (cl) => cl.post('staff/nobody%40school.example/reset-password')],
    ['staff remove: oneself', 400, (cl) => cl.post(`staff/${encodeURIComponent(STAFF.direction.email)}/remove`)],
    ['audit: page size 0', 400, (cl) => cl.get('audit?size=0')],
    ['login: no password', 400, (cl) => cl.post('login', { email: 'x@y.z' })],
    ['password: no new one', 400, (cl) => cl.post('password', { current: 'x' })],
    [
      'not JSON',
      400,
      (cl) => cl.request('POST', 'scanners', { body: '{"name":', headers: { 'content-type': 'application/json' } }),
    ],
    ['a NUL character in a body', 400, (cl) => cl.post('scanners', { name: 'Porte\u0000' })],
    ['a NUL character in a query', 400, (cl) => cl.get('participants?q=a%00')],
    ['a NUL character in a path', 400, (cl) => cl.get('participants/ETU-1%00/attendance')],
    ['a NUL character at login', 400, (cl) => cl.post('login', { email: 'a\u0000@b.c', password: 'x' })],
    ['unknown route', 404, (cl) => cl.get('nothing-here')],
  ];

  test.each(cases)('%s answers %i with a French message and changes nothing', async (_name, status, send) => {
    const direction = await c.as(STAFF.direction);
    // Taken after signing in, so the audit entry of that sign-in is already counted. What follows
    // must leave both the row counts and the log total as they are, including for the cases that
    // post to login.
    const before = { counts: await tableCounts(c.t.storeConfig), audit: (await c.t.store.audit.list()).total };
    const res = await send(direction);
    expect(res.status).toBe(status);
    expect(res.json().message).toMatch(FRENCH);
    expect(await tableCounts(c.t.storeConfig)).toEqual(before.counts);
    expect((await c.t.store.audit.list()).total).toBe(before.audit);
  });

  test('an upload over the size limit is refused, CSV file or workbook', async () => {
    // A second app with a limit of 1024 bytes, so a small body is enough to pass it. The 2048
    // added characters alone exceed the limit, whatever the length of the CSV before them.
    const small = await startConsole({ config: { console: { dir: '/nonexistent', uploadMaxBytes: 1024 } } });
    try {
      const direction = await small.as(STAFF.direction);
      const res = await direction.upload(
        'imports/participants?dryRun=1',
        'big.csv',
        PARTICIPANTS_CSV + 'x'.repeat(2048),
      );
      expect(res.status).toBe(413);
      expect(res.json().message).toMatch(/trop volumineux/);
      const workbook = await templateXlsx('participants');
      // Guards the test itself: if the template ever shrank to 1024 bytes or less, the refusal
      // below would no longer be about size, and this line would say so first.
      expect(workbook.length).toBeGreaterThan(1024);
      const xlsx = await direction.upload('imports/participants?dryRun=1', 'big.xlsx', workbook);
      expect(xlsx.status).toBe(413);
      expect(xlsx.json().message).toMatch(/trop volumineux/);
    } finally {
      // This app is not the one afterAll closes, so it is closed here even when an expectation
      // throws.
      await small.close();
    }
  });
});
