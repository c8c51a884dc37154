// What the console shows and does, against known data: today's numbers, the participants table,
// a phone revoked, codes, imports (all or nothing), exports read back, scanners, the timetable.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { IMPORT_COLUMNS } from '@lumora/api';
import { XLSX_TYPE } from '../src/school/xlsx-cells.js';
import { parseCsv } from '../src/school/csv.js';
import { templateXlsx } from '../src/school/import-template.js';
import { runAdmin } from '../src/admin/run.js';
import { SESSION_MESSAGES } from '../src/messages.js';
import { phoneDateTime, raw, seedFixture, T0, tableCounts, type Fixture } from './helpers.js';
import { STAFF, startConsole, type Client, type ConsoleApp } from './console-support.js';
import { day, workbookOf, type TestCell } from './workbook-support.js';

/**
 * A participant's name that a spreadsheet would take for a formula, as it starts with "=". Exports
 * must write it with an apostrophe in front so that it stays text.
 */
const EVIL = "=cmd|' /C calc'!A0";
/**
 * A day in milliseconds, for lifetimes counted in elapsed time and not in calendar days.
 */
const DAY = 24 * 3_600_000;

/**
 * A fresh console, store and sign-in for each test, so a test may expect exact totals and an exact
 * journal without minding what others wrote.
 */
let c: ConsoleApp;
let f: Fixture;
let direction: Client;
/**
 * Local wall-clock time on the server clock's day, with whole days added: with the clock on 11
 * March, `at(9, 0, -1)` is 10 March at 09:00. It reads `c` when called, so it works only once
 * beforeEach has run.
 */
const at = (h: number, m = 0, dayOffset = 0) => {
  const d = c.t.clock.now();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset, h, m);
};
/**
 * What a workbook's "DD/MM/YYYY", "HH:mm" or "DD/MM/YYYY HH:mm" cell reads back as: a Date whose UTC
 * fields are the local wall-clock ones, a time alone on the sheets' day zero (30/12/1899).
 */
function wall(text: string): Date {
  const m = /^(?:(\d\d)\/(\d\d)\/(\d{4}))? ?(?:(\d\d):(\d\d))?$/.exec(text);
  if (!m) throw new Error(`not a date or time: ${text}`);
  // A text with no date part falls back on 30/12/1899, the day a spreadsheet gives to a bare time.
  const [day, month, year] = m[1] ? [+m[1], +m[2], +m[3]] : [30, 12, 1899];
  // Built in UTC because that is how the workbook cells are read back: '09:02' becomes 1899-12-30
  // at 09:02 UTC, and '11/03/2026' midnight UTC of that day.
  return new Date(Date.UTC(year, month - 1, day, +(m[4] ?? 0), +(m[5] ?? 0)));
}
/**
 * The store works with numeric ids while the tests speak of matricules. An unknown one throws
 * here, so a typing error does not reach the store as undefined.
 */
async function id(matricule: string): Promise<number> {
  const p = await c.t.store.participants.findByMatricule(matricule);
  if (!p) throw new Error(`no participant ${matricule}`);
  return p.id;
}

beforeEach(async () => {
  // The fixture needs the store the console opened, and the sign-in needs the running server. The
  // sign-in also leaves one entry in the journal, which the tests of the log count.
  c = await startConsole();
  f = await seedFixture(c.t);
  direction = await c.as(STAFF.direction);
});
afterEach(async () => {
  await c.close();
});

describe("Aujourd'hui", () => {
  test('per class the day’s courses with state and check-ins, the venue by hour, who is inside, 30-day rates', async () => {
    const s = c.t.store;
    // Today 10:00: the L3 Info course (9-11) is under way, two of its three students checked in.
    const session = await s.courses.getOrCreate(f.course.id, at(9));
    // Check-ins belong to the session opened just above, not to the course. ETU-3 is left out on
    // purpose, giving 2 of 3.
    await s.courses.checkIn(session.id, await id('ETU-1'), { now: at(9, 5), by: await id('PROF-1') });
    await s.courses.checkIn(session.id, await id('ETU-2'), { now: at(9, 6), by: await id('PROF-1') });
    // Yesterday: an L3 Info course, validated, one of three checked in.
    const past = await s.courses.upsert({
      libelle: 'Compilation',
      classe: 'L3 Info',
      salle: 'Salle 1',
      teacherId: await id('PROF-1'),
      startsAt: at(9, 0, -1),
      endsAt: at(11, 0, -1),
    });
    // Yesterday's course needs a session of its own: `past` is the course id used in the requests
    // below, `pastSession.id` is what check-in and validation take.
    const pastSession = await s.courses.getOrCreate(past, at(9, 0, -1));
    await s.courses.checkIn(pastSession.id, await id('ETU-3'), { now: at(9, 10, -1), by: await id('PROF-1') });
    await s.courses.validate(pastSession.id, await id('PROF-1'), at(11, 0, -1));
    // The venue: ETU-1 in since 07:40, ETU-9 came at 08:10 and left at 09:20.
    await s.attendance.put(await id('ETU-1'), at(7, 40), null);
    await s.attendance.put(await id('ETU-9'), at(8, 10), at(9, 20));
    // ETU-2 came and left yesterday. These hours must show neither in today's arrivals and
    // departures nor among the people inside.
    await s.attendance.put(await id('ETU-2'), at(8, 0, -1), at(17, 0, -1));

    // No date is given, so the server takes the day of its own clock.
    const res = await direction.get('today');
    expect(res.status).toBe(200);
    const today = res.json();
    expect(today.date).toBe('2026-03-11');
    const l3 = today.classes.find((k: { classe: string }) => k.classe === 'L3 Info');
    // The whole list is compared: one L3 Info course today, with times in ISO form. 10:00 lies
    // between 09:00 and 11:00, hence 'en_cours'.
    expect(l3.courses).toEqual([
      {
        id: f.course.id,
        libelle: 'Compilation',
        debut: at(9).toISOString(),
        fin: at(11).toISOString(),
        enseignant: 'Astou Mbengue',
        salle: 'Salle 1',
        state: 'en_cours',
        checkedIn: 2,
        expected: 3,
      },
    ]);
    const m1 = today.classes.find((k: { classe: string }) => k.classe === 'M1 Data');
    // The other class's course has not begun: 'a_venir', nobody checked in and one student
    // expected.
    expect(
      m1.courses.map((k: { state: string; checkedIn: number; expected: number }) => [k.state, k.checkedIn, k.expected]),
    ).toEqual([['a_venir', 0, 1]]);

    // Empty hours are dropped and the rest keyed by hour, as [arrivals, departures]. Arrivals at
    // 07:40 and 08:10 fall under 7 and 8, the departure at 09:20 under 9.
    const hours = Object.fromEntries(
      today.venue.byHour
        .filter((h: { arrivals: number; departures: number }) => h.arrivals || h.departures)
        .map((h: { hour: number; arrivals: number; departures: number }) => [h.hour, [h.arrivals, h.departures]]),
    );
    expect(hours).toEqual({ 7: [1, 0], 8: [1, 0], 9: [0, 1] });
    // The answer carries the 24 hours of the day, the empty ones too.
    expect(today.venue.byHour).toHaveLength(24);
    // Being inside means an arrival today with no departure: ETU-1 qualifies, while ETU-9 left at
    // 09:20.
    expect(today.venue.inside).toEqual([
      { matricule: 'ETU-1', name: 'Binta Sy', classe: 'L3 Info', since: at(7, 40).toISOString() },
    ]);
    expect(today.venue.insideCount).toBe(1);

    // Yesterday 1 of 3, today 2 of 3 (the M1 course has not begun: no point for it).
    expect(today.rates).toEqual([
      {
        classe: 'L3 Info',
        points: [
          { day: '2026-03-10', rate: 1 / 3 },
          { day: '2026-03-11', rate: 2 / 3 },
        ],
      },
    ]);

    // Yesterday's course is validated; its absent are the two not checked in.
    const yesterday = (await direction.get('today?date=2026-03-10')).json();
    expect(yesterday.classes.find((k: { classe: string }) => k.classe === 'L3 Info').courses[0].state).toBe('validee');
    // Addressed by course id, and sorted by name, so Alioune comes before Binta. ETU-3 checked in
    // and is not listed; `removal` is null because nobody was taken off the list.
    expect((await direction.get(`courses/${past}/absent`)).json()).toEqual({
      absent: [
        { matricule: 'ETU-2', name: 'Alioune Sow', removal: null },
        { matricule: 'ETU-1', name: 'Binta Sy', removal: null },
      ],
    });
    // The course is still under way, yet the list already gives whoever has not checked in so far.
    expect((await direction.get(`courses/${f.course.id}/absent`)).json().absent).toEqual([
      { matricule: 'ETU-3', name: 'Coumba Dia', removal: null },
    ]);
  });
});

describe('participants', () => {
  test('search by a part of a name or matricule, any case, with class filter, sorting and paging', async () => {
    // Returns matricules, in the order of the answer, so each expectation checks the sorting along
    // with the filter.
    const names = async (query: string) =>
      (await direction.get(`participants?${query}`)).json().items.map((i: { matricule: string }) => i.matricule);
    expect(await names('q=BIN')).toEqual(['ETU-1']);
    expect(await names('q=etu-')).toEqual(['ETU-2', 'ETU-1', 'ETU-3', 'ETU-9']); // by name
    // Not only starts: "Sow", "Astou", "Sy", "Seck".
    expect(await names('q=s')).toEqual(['ETU-2', 'PROF-1', 'ETU-1', 'PROF-X']);
    expect(await names('q=%25')).toEqual([]); // a wildcard is a letter like any other
    // The class filter narrows the list to three before the descending sort applies.
    expect(await names('classe=L3%20Info&sort=matricule&dir=desc')).toEqual(['ETU-3', 'ETU-2', 'ETU-1']);
    // Pages count from 0: in matricule order page 0 holds ETU-1 and ETU-2, so page 1 holds ETU-3
    // and ETU-9. `total` counts the seven participants and not the two on the page.
    const page = (await direction.get('participants?sort=matricule&size=2&page=1')).json();
    expect(page.total).toBe(7);
    expect(page.items.map((i: { matricule: string }) => i.matricule)).toEqual(['ETU-3', 'ETU-9']);

    // ETU-3 has a departure and is last seen then, at 12:00. ETU-1, in the next line, has none and
    // is last seen on arrival, two days earlier.
    await c.t.store.attendance.put(await id('ETU-3'), at(8), at(12));
    await c.t.store.attendance.put(await id('ETU-1'), at(8, 0, -2), null);
    const bySeen = (await direction.get('participants?sort=lastSeen&dir=desc&size=3')).json().items;
    // People never seen come last even in descending order. Several share that null, so the third
    // matricule is left open.
    expect(bySeen.map((i: { matricule: string; lastSeen: string | null }) => [i.matricule, i.lastSeen])).toEqual([
      ['ETU-3', at(12).toISOString()],
      ['ETU-1', at(8, 0, -2).toISOString()],
      [expect.any(String), null],
    ]);
  });

  test('search finds any part of a name, matricule or telephone, whatever the case and the accents', async () => {
    const s = c.t.store.participants;
    const now = c.t.clock.now();
    const base = { email: '', photo: null, student: true, responsable: false, nomEvenement: 'École Test' };
    // Telephone, name and matricule are the three fields searched, so they are the ones given per
    // person.
    const person = (matricule: string, name: string, telephone: string) => ({
      ...base,
      matricule,
      name,
      telephone,
      classe: 'L1 Lettres',
      enterpriseLogo: null,
    });
    // Two ways of writing are used, upsertMany here and upsert below, because both must make the
    // person findable.
    await s.upsertMany(
      [person('ETU-0001', 'Aïssatou Diop', '771234567'), person('ETU-0002', 'Awa Sarr', '772000111')],
      now,
    );
    // The matricule contains "_" and "%", the SQL wildcards, so that a query with either can be
    // shown to match the character itself.
    await s.upsert(person('INV_10%', 'ÉMILE DIOP', '785550099'), now);
    // The query has to be encoded, or "%" and the spaces around '  Diop ' would not reach the
    // server as typed.
    const found = async (q: string) =>
      (await direction.get(`participants?q=${encodeURIComponent(q)}`))
        .json()
        .items.map((i: { matricule: string }) => i.matricule);

    // Each query with the matricules it must find, in name order. '0001' also matches inside
    // telephones: 772000111 contains it, which brings in ETU-0002. 'sarr 772' matches nothing,
    // though one person has both parts, as they lie in different fields.
    const cases: [string, string[]][] = [
      ['diop', ['ETU-0001', 'INV_10%']],
      ['DIOP', ['ETU-0001', 'INV_10%']],
      ['  Diop ', ['ETU-0001', 'INV_10%']],
      ['aissatou', ['ETU-0001']],
      ['AÏSSA', ['ETU-0001']],
      ['emile', ['INV_10%']],
      ['Émile', ['INV_10%']],
      ['sarr', ['ETU-0002']],
      ['-0001', ['ETU-0001']],
      ['0001', ['ETU-0001', 'PROF-1', 'ETU-0002', 'ETU-1', 'PROF-X', 'PROF-2']], // matricules, telephones
      ['12345', ['ETU-0001']],
      ['2000', ['ETU-0002']],
      ['10%', ['INV_10%']], // not "anything with 10"
      ['%', ['INV_10%']],
      ['_', ['INV_10%']], // not "any one character"
      ['v_1', ['INV_10%']],
      ['sarr 772', []], // a query never spans two fields
      ['zzz', []],
    ];
    // The query is passed as the message of the expectation, so a failure says which row broke.
    for (const [q, want] of cases) expect(await found(q), q).toEqual(want);

    // Every write keeps the search up to date: a renamed participant, one forgotten.
    await s.upsertMany([person('ETU-0002', 'Awa Ndiaye', '772000111')], now);
    // Renamed through upsert, while ETU-0002 was renamed through upsertMany just before: the old
    // names must stop matching after either.
    await s.upsert(person('INV_10%', 'Émile Faye', '785550099'), now);
    expect(await found('sarr')).toEqual([]);
    expect(await found('ndiaye')).toEqual(['ETU-0002']);
    // INV_10% was found by this query until its renaming; ETU-0001 alone is left.
    expect(await found('diop')).toEqual(['ETU-0001']);
    // Forgetting replaces the person's data, so the old name, matricule and telephone all stop
    // matching: '0001' gives the list it gave before without ETU-0001.
    const forgotten = await s.forget('ETU-0001', 'test', now);
    expect(await found('aissatou')).toEqual([]);
    expect(await found('0001')).toEqual(['PROF-1', 'ETU-0002', 'ETU-1', 'PROF-X', 'PROF-2']);
    // The forgotten person is still a participant, under a new matricule that forget returns, and
    // is found by the replacement name.
    expect(await found('anonymisé')).toEqual([forgotten?.matricule]);
  });

  test('names in French order, accents and case aside, both ways, alone and within a class', async () => {
    const s = c.t.store.participants;
    const now = c.t.clock.now();
    const person = (matricule: string, name: string, telephone: string) => ({
      matricule,
      name,
      telephone,
      email: '',
      photo: null,
      student: true,
      responsable: false,
      classe: 'L1 Lettres',
      nomEvenement: 'École Test',
      enterpriseLogo: null,
    });
    // The names mix capitals, small letters and accents so that plain character order would be
    // wrong: it would put 'Awa' before 'Aïssatou', and 'aminata' after 'Eva'.
    await s.upsertMany(
      [
        person('L-1', 'Awa Sarr', '770000201'),
        person('L-2', 'Aïssatou Diop', '770000202'),
        person('L-3', 'émile Faye', '770000203'),
        person('L-4', 'Éloïse Ba', '770000204'),
        person('L-5', 'Eva Gueye', '770000205'),
        person('L-6', 'aminata Fall', '770000206'),
      ],
      now,
    );
    const order = async (query: string) =>
      (await direction.get(`participants?classe=L1%20Lettres&${query}`))
        .json()
        .items.map((i: { name: string }) => i.name);
    // The order once case and accents are set aside: aissatou, aminata, awa, eloise, emile, eva.
    const french = ['Aïssatou Diop', 'aminata Fall', 'Awa Sarr', 'Éloïse Ba', 'émile Faye', 'Eva Gueye'];
    expect(await order('sort=name')).toEqual(french);
    // Descending is the exact mirror, so no name may keep its place through a different rule for
    // accents.
    expect(await order('sort=name&dir=desc')).toEqual([...french].reverse());
    // All six are in one class, so sorting by class leaves a tie, which is settled by name.
    expect(await order('sort=classe')).toEqual(french);
    // All six names contain an "a", so filtering changes nothing and page 1 of size 2 is the third
    // and fourth names. Filter, order and paging have to agree on the same list.
    expect(await order('q=a&sort=name&size=2&page=1')).toEqual(['Awa Sarr', 'Éloïse Ba']);
  });

  test('a participant’s page; revoking a phone there makes that phone’s token refused (401)', async () => {
    // `hasPhoto` only says that there is a photo; the image itself comes from its own address,
    // read next.
    const page = (await direction.get('participants/PROF-1')).json();
    expect(page.participant).toMatchObject({
      matricule: 'PROF-1',
      name: 'Astou Mbengue',
      responsable: true,
      hasPhoto: true,
    });
    const photo = await direction.get('participants/PROF-1/photo');
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    // Compared as bytes, since reading an image as text would alter it.
    expect(photo.bytes.toString('base64')).toBe('UFJPRg==');

    const { devices } = (await direction.get('participants/ETU-1')).json();
    // One phone, the one whose token the fixture holds under ETU-1.
    expect(devices).toHaveLength(1);
    expect(devices[0].revokedAt).toBeNull();
    // The token is accepted before the revoke, without which the 401 below would prove nothing.
    expect((await c.t.post('refresh', { matricule: 'ETU-1' }, f.tokens['ETU-1'])).statusCode).toBe(200);

    expect((await direction.post(`participants/ETU-1/devices/${devices[0].id}/revoke`)).status).toBe(204);
    // The very token that worked a moment ago: the revocation is looked up at each use and does
    // not wait for the token to expire.
    expect((await c.t.post('refresh', { matricule: 'ETU-1' }, f.tokens['ETU-1'])).statusCode).toBe(401);
    // Another participant's phone is untouched.
    expect((await c.t.post('refresh', { matricule: 'ETU-2' }, f.tokens['ETU-2'])).statusCode).toBe(200);
    const after = (await direction.get('participants/ETU-1')).json().devices[0];
    // The phone stays on the page with the time of its revocation instead of disappearing.
    expect(after.revokedAt).toBe(c.t.clock.now().toISOString());
    // A second revoke finds no live phone.
    expect((await direction.post(`participants/ETU-1/devices/${devices[0].id}/revoke`)).status).toBe(404);
  });

  test('attendance over a period: course check-ins and venue days', async () => {
    const session = await c.t.store.courses.getOrCreate(f.course.id, at(9));
    // `by: null` is a check-in with no one named as having made it; it counts like the others.
    await c.t.store.courses.checkIn(session.id, await id('ETU-1'), { now: at(9, 5), by: null });
    await c.t.store.attendance.put(await id('ETU-1'), at(7, 50, -3), at(16, 0, -3));
    // Both ends of the period are included: the course is on its last day, 11 March. The venue day
    // is three days before, 8 March.
    const res = (await direction.get('participants/ETU-1/attendance?from=2026-03-01&to=2026-03-11')).json();
    // The full answer, in three separate lists. Checked in at 09:05 for a 09:00 start, the student
    // is 'present' with no late minutes.
    expect(res).toEqual({
      courses: [
        {
          day: '2026-03-11',
          courseId: f.course.id,
          libelle: 'Compilation',
          status: 'present',
          checkedAt: at(9, 5).toISOString(),
          lateMinutes: null,
          correction: null,
        },
      ],
      venue: [{ day: '2026-03-08', arrivedAt: at(7, 50, -3).toISOString(), departedAt: at(16, 0, -3).toISOString() }],
      removals: [],
    });
  });

  test('a code shown once for printing activates the phone; by SMS it is sent, not shown', async () => {
    const printed = await direction.post('participants/ETU-2/code', { mode: 'print' });
    expect(printed.json().code).toMatch(/^\d{4}$/);
    // The code goes together with the telephone of the participant it was issued to, ETU-2.
    const activated = await c.t.post('activateAttendance', { telephone: '700000002', code: printed.json().code });
    expect(activated.json().responseCode).toBe(200);

    const bySms = await direction.post('participants/ETU-3/code', { mode: 'sms' });
    // An exact comparison, so the answer must hold the expiry and nothing more: a code in it would
    // fail the test.
    expect(bySms.json()).toEqual({ expiresAt: new Date(c.t.clock.now().getTime() + 24 * 3_600_000).toISOString() });
    // The code travels in the message instead, sent to ETU-3's own number.
    expect(c.t.sms.at(-1)).toMatch(/^SMS to 700000003: .*\d{4}/);
  });
});

/**
 * The eight columns of a participants file, separated by ";". The data lines below follow this
 * order, and a line with another number of fields is a fault.
 */
const HEADER = 'matricule;name;telephone;email;student;responsable;nom_evenement;classe';

describe('imports', () => {
  // These bodies are written by hand with their own boundary, because the upload helper would
  // build a well-formed one.
  test.each([
    [
      'cut before its closing boundary',
      `--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.csv"\r\n\r\n${HEADER}\r\n`,
    ],
    ['cut inside a part header', '--XyZ\r\nContent-Disp'],
    ['with a malformed part header', '--XyZ\r\nnot a header\r\n\r\nx\r\n--XyZ--\r\n'],
  ])('a multipart body %s is a French 400, and nothing is written', async (_what, body) => {
    // Rows are counted over the tables before and after. The request asks for a real import
    // (`dryRun=0`), so an unchanged count is due to the refusal and not to a trial run.
    const before = await tableCounts(c.t.storeConfig);
    const res = await direction.request('POST', 'imports/participants?dryRun=0', {
      body,
      headers: { 'content-type': 'multipart/form-data; boundary=XyZ' },
    });
    expect(res.status).toBe(400);
    expect(res.json().message).toMatch(/^Requête invalide : /);
    expect(await tableCounts(c.t.storeConfig)).toEqual(before);
  });

  test('a million ragged lines: read no further than 1,000 faults, 200 reported, and phones answered meanwhile', async () => {
    // A line 'x' has one field where eight are expected, so each of the million lines is a fault.
    const file = `${HEADER}\n${'x\n'.repeat(1_000_000)}`;
    // Not awaited yet: the upload must be under way while the next request is made.
    const pending = direction.upload('imports/participants?dryRun=1', 'eleves.csv', file);
    // Another request made while the file is being read is answered, not kept waiting behind it.
    const other = await direction.get('me');
    expect(other.status).toBe(200);
    const res = await pending;
    expect(res.status).toBe(200);
    const report = res.json();
    expect(report.ok).toBe(false);
    // The report is cut to 200 faults even though 1,000 were counted, which keeps the answer
    // small.
    expect(report.errors).toHaveLength(200);
    expect(report.errors[0]).toEqual({ line: 2, column: null, message: '1 champs au lieu de 8 (séparateur « ; »)' });
    expect([report.errorCount, report.stoppedAt]).toEqual([1000, 1001]);
    // The file is about two million characters; the report must not grow with it.
    expect(res.body.length).toBeLessThan(100_000);
  });

  test('a file with a bad line: the report per line and column, and nothing written, even without dry run', async () => {
    const before = await tableCounts(c.t.storeConfig);
    const file = `\uFEFF${HEADER}\r\nETU-60;Ndeye Fall;700000060;;oui;non;École Test;L3 Info\r\nETU-61;Modou Faye;12345;;peut-être;non;École Test;L3 Info\r\n`;
    const res = (await direction.upload('imports/participants?dryRun=0', 'eleves.csv', file)).json();
    expect(res.ok).toBe(false);
    // Both faults of the line are reported, not just the first, with lines counted from the header
    // as 1.
    expect(res.errors).toEqual([
      { line: 3, column: 'telephone', message: 'numéro invalide (9 chiffres attendus)' },
      {
        line: 3,
        column: 'student',
        message: "« peut-être » n'est pas un booléen (valeur attendue : true/false, oui/non ou 1/0)",
      },
    ]);
    // ETU-60 on the good line is not written either: one fault holds back the whole file.
    expect(await tableCounts(c.t.storeConfig)).toEqual(before);
    // Only the sign-in is in the log.
    expect((await c.t.store.audit.list()).entries.map((e) => e.action)).toEqual(['staff.login']);
  });

  test('the good file: a dry run shows what would change and writes nothing, then the import writes it', async () => {
    // One line for somebody new and one that changes a single field of ETU-1, the name. The other
    // fields repeat what the fixture holds.
    const file = `${HEADER}\r\nETU-60;Ndeye Fall;700000060;;oui;non;École Test;L3 Info\r\nETU-1;Binta Sy Diallo;700000001;etu-1@school.example;oui;non;École Test;L3 Info\r\n`;
    const before = await tableCounts(c.t.storeConfig);
    const dry = (await direction.upload('imports/participants?dryRun=1', 'eleves.csv', file)).json();
    expect(dry).toMatchObject({
      ok: true,
      dryRun: true,
      errors: [],
      summary: { created: 1, updated: 1, unchanged: 0, total: 2 },
    });
    // A creation has no `diff`, as there is nothing to compare with. An update names its changed
    // columns and gives each value before and after.
    expect(dry.changes).toEqual([
      { key: 'ETU-60', outcome: 'créé', name: 'Ndeye Fall', classe: 'L3 Info' },
      {
        key: 'ETU-1',
        outcome: 'modifié',
        name: 'Binta Sy Diallo',
        classe: 'L3 Info',
        columns: ['name'],
        diff: [{ column: 'name', before: 'Binta Sy', after: 'Binta Sy Diallo' }],
      },
    ]);
    // Counts would not show an overwritten name, but they do show that ETU-60 was not added and
    // that no journal entry was made.
    expect(await tableCounts(c.t.storeConfig)).toEqual(before);

    // The same file again with `dryRun=0`. The summary is the one the dry run announced, since
    // that run changed nothing.
    const done = (await direction.upload('imports/participants?dryRun=0', 'eleves.csv', file)).json();
    expect(done).toMatchObject({ ok: true, dryRun: false, summary: { created: 1, updated: 1 } });
    expect((await c.t.store.participants.findByMatricule('ETU-1'))?.name).toBe('Binta Sy Diallo');
    // The list starts with the newest entry, so the first one is this import, with the name of the
    // uploaded file as its target.
    const [entry] = (await c.t.store.audit.list()).entries;
    expect(entry).toMatchObject({ actor: STAFF.direction.email, action: 'participants.import', target: 'eleves.csv' });
  });

  test("an update's preview shows each changed column before and after, yes/no and a class left empty included", async () => {
    // ETU-2 changes in four columns, two of them by being left empty. ETU-3's line repeats what is
    // held and must not appear among the changes.
    const file = `${HEADER}\r\nETU-2;Alioune Sow;+221 70 000 00 22;;non;non;École Test;\r\nETU-3;Coumba Dia;700000003;etu-3@school.example;oui;non;École Test;L3 Info\r\n`;
    const res = (await direction.upload('imports/participants?dryRun=1', 'eleves.csv', file)).json();
    expect(res).toMatchObject({ ok: true, summary: { created: 0, updated: 1, unchanged: 1 } });
    // The telephone is compared in its stored form: '+221 70 000 00 22' loses prefix and spaces
    // and becomes 700000022. Booleans are shown as oui/non whichever way the file wrote them. An
    // empty class is null on the entry but an empty text in `diff`.
    expect(res.changes).toEqual([
      {
        key: 'ETU-2',
        outcome: 'modifié',
        name: 'Alioune Sow',
        classe: null,
        columns: ['telephone', 'email', 'student', 'classe'],
        diff: [
          { column: 'telephone', before: '700000002', after: '700000022' },
          { column: 'email', before: 'etu-2@school.example', after: '' },
          { column: 'student', before: 'oui', after: 'non' },
          { column: 'classe', before: 'L3 Info', after: '' },
        ],
      },
    ]);
  });

  test("the preview shows a guardian's telephone before and after, only when the file has the column", async () => {
    // The same student each time, so the guardian's telephone is the one thing that varies.
    const line = (guardian: string) =>
      `ETU-3;Coumba Dia;700000003;etu-3@school.example;oui;non;École Test;L3 Info;${guardian}\r\n`;
    const header = `${HEADER};telephone_parent\r\n`;
    // Written for real, because the next two previews need a held number to compare with.
    const set = (
      await direction.upload('imports/participants?dryRun=0', 'g.csv', header + line('76 000 00 03'))
    ).json();
    expect(set.changes).toEqual([
      expect.objectContaining({
        key: 'ETU-3',
        columns: ['telephone_parent'],
        diff: [{ column: 'telephone_parent', before: '', after: '760000003' }],
      }),
    ]);
    // The column is there but empty: that clears the number. It is a dry run, so the number
    // remains for the check that follows.
    const cleared = (await direction.upload('imports/participants?dryRun=1', 'g.csv', header + line(''))).json();
    expect(cleared.changes[0].diff).toEqual([{ column: 'telephone_parent', before: '760000003', after: '' }]);
    // Without the column nothing is said about the guardian, so the held number is kept and the
    // line counts as unchanged. An empty cell and a missing column must not be confused.
    const without = `${HEADER}\r\nETU-3;Coumba Dia;700000003;etu-3@school.example;oui;non;École Test;L3 Info\r\n`;
    const kept = (await direction.upload('imports/participants?dryRun=1', 'g.csv', without)).json();
    expect(kept).toMatchObject({ ok: true, changes: [], summary: { unchanged: 1 } });
  });

  test('each template is its columns and an example line that passes the checks of the file', async () => {
    // Each kind of import with the file name its template must be offered under.
    const cases = [
      ['participants', 'modele-participants.csv'],
      ['timetable', 'modele-emploi-du-temps.csv'],
    ] as const;
    for (const [kind, name] of cases) {
      const res = await direction.get(`imports/${kind}/template.csv`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(res.headers.get('content-disposition')).toContain(`attachment; filename="${name}"`);
      // The mark lets spreadsheets recognise UTF-8. It has to be cut off before parsing, or it
      // would stick to the first column's name.
      expect(res.body.startsWith('\uFEFF')).toBe(true);
      // `rest` catches surplus lines: a template is a header and one example, nothing after.
      const [header, example, ...rest] = parseCsv(res.body.slice(1)).map((r) => r.fields);
      const { required, optional } = IMPORT_COLUMNS[kind];
      // The columns come from the same list the API publishes, so adding one there without the
      // template following fails here.
      expect(header).toEqual([...required, ...optional]);
      expect(example).toHaveLength(header.length);
      expect(rest).toEqual([]);
      // Sent back as it is, the template's example meets every rule of a line; only the database may refuse it.
      const check = (await direction.upload(`imports/${kind}?dryRun=1`, name, res.body)).json();
      // The example's teacher and class need not exist in the school, so faults in these two
      // columns are allowed. A fault in another column, or one with no column, still fails the
      // test.
      const dbOnly = ['matricule_professeur', 'libelle_classe'];
      expect(check.errors.filter((e: { column: string | null }) => !dbOnly.includes(e.column ?? ''))).toEqual([]);
      if (kind === 'participants') expect(check).toMatchObject({ ok: true, summary: { created: 1 } });
    }
    const surveillance = await c.as(STAFF.surveillance);
    // Reading a template is part of importing, so surveillance is refused it.
    expect((await surveillance.get('imports/participants/template.csv')).status).toBe(403);
  });

  test('faults of the whole file come back as one line of the report', async () => {
    // Each content with the message it must give. They are all uploaded as 'x.csv', so workbooks
    // are told apart from text by what they contain.
    const cases: [string | Buffer, RegExp][] = [
      ['matricule,nom\r\nETU-1,x\r\n', /colonne inconnue « nom »/],
      ['', /vide/],
      [Buffer.from([0x6d, 0xe9, 0x0a]), /UTF-8/],
      [`${HEADER}\r\n"ETU-70;x\r\n`, /guillemet/],
      [`${HEADER}\r\nETU-70;Awa\u0000;700000070;;oui;non;École;L3 Info\r\n`, /caractère nul/],
      // Workbooks, known by their content whatever their name.
      [Buffer.from('PK\u0003\u0004 pas un classeur'), /fichier Excel illisible/],
      [(await templateXlsx('participants')).subarray(0, 3000), /fichier Excel illisible/],
      [Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), /Excel 97-2003/],
      [
        await workbookOf([
          ['matricule', 'nom'],
          ['ETU-1', 'x'],
        ]),
        /colonne inconnue « nom »/,
      ],
      [await workbookOf([[], []]), /vide/],
    ];
    for (const [content, message] of cases) {
      const res = (await direction.upload('imports/participants?dryRun=1', 'x.csv', content)).json();
      expect(res.ok).toBe(false);
      // A fault of the whole file is reported once and not repeated for its lines.
      expect(res.errors).toHaveLength(1);
      expect(res.errors[0].message).toMatch(message);
    }
  });

  test('the timetable preview names each course by its class, French day and hours, and name', async () => {
    const text = [
      'date,heure_debut,heure_fin,libelle_cours,libelle_salle,libelle_classe,matricule_professeur',
      '04/01/2027,08:00,10:00,Réseaux,Salle B12,L3 Info,PROF-1',
    ].join('\r\n');
    const res = (await direction.upload('imports/timetable?dryRun=1', 'edt.csv', text)).json();
    // A course has no matricule to be named by, so the key is put together from class, day, hours
    // and name.
    expect(res.changes).toEqual([{ key: 'L3 Info · 04/01/2027 08:00–10:00 · Réseaux', outcome: 'créé' }]);
  });

  test('courses that overlap for a class or a room, in the file or with those held, are warnings that do not block', async () => {
    // The day of the fixture's 09:00–11:00 'Compilation', already written DD/MM/YYYY as the file
    // needs it.
    const d = f.course.body.date;
    // A held course imported again is the same course, not one that overlaps itself.
    const again = [
      'date,heure_debut,heure_fin,libelle_cours,libelle_salle,libelle_classe,matricule_professeur',
      `${d},09:00,11:00,Compilation,Salle 1,L3 Info,PROF-1`,
    ].join('\r\n');
    const same = (await direction.upload('imports/timetable?dryRun=1', 'edt.csv', again)).json();
    // Recognised as the held course, it is neither created nor compared with itself, so there is
    // no warning.
    expect(same).toMatchObject({ ok: true, summary: { unchanged: 1 }, warnings: [] });

    const text = [
      'date,heure_debut,heure_fin,libelle_cours,libelle_salle,libelle_classe,matricule_professeur',
      `${d},08:00,10:00,Réseaux,Salle B12,L3 Info,PROF-1`,
      `${d},09:00,10:00,Algèbre,Salle C1,L3 Info,PROF-1`,
      `${d},09:30,10:30,Statistiques,Salle B12,M1 Data,PROF-2`,
      `${d},10:00,11:00,Python,Salle 1,M1 Data,PROF-2`,
      // Starts when the held 09:00–11:00 course ends: no overlap.
      `${d},11:00,12:00,Anglais,Salle 9,L3 Info,PROF-1`,
    ].join('\r\n');
    const warnings = [
      {
        line: 2,
        message: `cours qui chevauche le cours « Compilation » déjà prévu le ${d} 09:00–11:00 : même classe « L3 Info »`,
      },
      {
        line: 3,
        message: `cours qui chevauche celui de la ligne 2 (Réseaux, ${d} 08:00–10:00) : même classe « L3 Info »`,
      },
      {
        line: 4,
        message: `cours qui chevauche celui de la ligne 2 (Réseaux, ${d} 08:00–10:00) : même salle « Salle B12 »`,
      },
      {
        line: 5,
        message: `cours qui chevauche celui de la ligne 4 (Statistiques, ${d} 09:30–10:30) : même classe « M1 Data »`,
      },
      {
        line: 5,
        message: `cours qui chevauche le cours « Compilation » déjà prévu le ${d} 09:00–11:00 : même salle « Salle 1 »`,
      },
    ];
    const dry = (await direction.upload('imports/timetable?dryRun=1', 'edt.csv', text)).json();
    // `ok` stays true and the five courses are counted: warnings inform, faults refuse.
    expect(dry).toMatchObject({ ok: true, summary: { created: 5 } });
    expect(dry.warnings).toEqual(warnings);
    // The real import repeats the warnings of the preview and creates the courses all the same.
    const done = (await direction.upload('imports/timetable?dryRun=0', 'edt.csv', text)).json();
    expect(done).toMatchObject({ ok: true, dryRun: false, summary: { created: 5 }, warnings });
  });

  test('an .xlsx workbook is checked and imported as a CSV file is: numbers as digits, faults by row number', async () => {
    const header = HEADER.split(';');
    // Cells of the types a spreadsheet really holds, where a CSV file has only text. The empty row
    // is deliberate: it is skipped but keeps its number.
    const rows: TestCell[][] = [
      header,
      // A telephone typed as a number, an address the spreadsheet made a link, booleans as such.
      [
        'ETU-60',
        'Ndeye Fall',
        700000060,
        { text: 'ndeye@ecole.example', hyperlink: 'mailto:ndeye@ecole.example' },
        true,
        false,
        'École Test',
        'L3 Info',
      ],
      [],
      ['ETU-61', 'Modou Faye', '+221 70 000 00 61', null, 'oui', 'non', 'École Test', 'L3 Info'],
    ];
    const bad = await workbookOf([...rows, ['ETU-62', 'Awa Sy', 12345, null, 'oui', 'peut-être', 'École', 'L3 Info']]);
    const refused = (await direction.upload('imports/participants?dryRun=0', 'eleves.xlsx', bad)).json();
    expect(refused).toMatchObject({ ok: false, summary: { created: 0 } });
    expect(refused.errors).toEqual([
      { line: 5, column: 'telephone', message: 'numéro invalide (9 chiffres attendus)' },
      {
        line: 5,
        column: 'responsable',
        message: "« peut-être » n'est pas un booléen (valeur attendue : true/false, oui/non ou 1/0)",
      },
    ]);
    // The good rows of a refused workbook are not written, as with a CSV file.
    expect(await c.t.store.participants.findByMatricule('ETU-60')).toBeUndefined();

    const good = await workbookOf(rows);
    const dry = (await direction.upload('imports/participants?dryRun=1', 'eleves.xlsx', good)).json();
    // `total` is 2: the empty row is not counted as a participant.
    expect(dry).toMatchObject({ ok: true, dryRun: true, errors: [], summary: { created: 2, total: 2 } });
    expect(dry.changes).toEqual([
      { key: 'ETU-60', outcome: 'créé', name: 'Ndeye Fall', classe: 'L3 Info' },
      { key: 'ETU-61', outcome: 'créé', name: 'Modou Faye', classe: 'L3 Info' },
    ]);
    expect(await c.t.store.participants.findByMatricule('ETU-60')).toBeUndefined();

    const done = (await direction.upload('imports/participants?dryRun=0', 'eleves.xlsx', good)).json();
    expect(done).toMatchObject({ ok: true, dryRun: false, summary: { created: 2 } });
    // The number cell becomes a string of digits, and the linked address gives its visible text
    // without 'mailto:'.
    expect(await c.t.store.participants.findByMatricule('ETU-60')).toMatchObject({
      telephone: '700000060',
      email: 'ndeye@ecole.example',
      student: true,
      responsable: false,
    });
    // A telephone typed as text with prefix and spaces is brought to the same nine digits as in a
    // CSV file.
    expect((await c.t.store.participants.findByMatricule('ETU-61'))?.telephone).toBe('700000061');
    const [entry] = (await c.t.store.audit.list()).entries;
    expect(entry).toMatchObject({ action: 'participants.import', target: 'eleves.xlsx' });
  });

  test('a timetable workbook: its date and time cells read as days and hours, its overlaps as warnings', async () => {
    const d = f.course.body.date;
    // Taken apart into numbers because a date cell is built from year, month and day, while a text
    // cell uses `d` itself.
    const [dd, mm, yyyy] = d.split('/').map(Number);
    const rows: TestCell[][] = [
      ['date', 'heure_debut', 'heure_fin', 'libelle_cours', 'libelle_salle', 'libelle_classe', 'matricule_professeur'],
      // As a spreadsheet keeps "8:00" typed in a cell: a fraction of a day, shown as a time.
      [
        day(yyyy, mm, dd),
        { value: 8 / 24, numFmt: 'h:mm' },
        { value: 10 / 24, numFmt: 'h:mm' },
        'Réseaux',
        'Salle B12',
        'L3 Info',
        'PROF-1',
      ],
      [],
      // Typed as text, as a CSV file has them.
      [d, '12:00', '13:00', 'Algèbre', 'Salle C1', 'L3 Info', 'PROF-1'],
    ];
    // The workbook is built again for the real import below from the same rows, so both uploads
    // have the same content.
    const dry = (await direction.upload('imports/timetable?dryRun=1', 'edt.xlsx', await workbookOf(rows))).json();
    expect(dry).toMatchObject({ ok: true, errors: [], summary: { created: 2 } });
    // 8/24 of a day is 08:00 and 10/24 is 10:00. The key of the row with real time cells looks
    // just like that of the row typed as text.
    expect(dry.changes).toEqual([
      { key: `L3 Info · ${d} 08:00–10:00 · Réseaux`, outcome: 'créé' },
      { key: `L3 Info · ${d} 12:00–13:00 · Algèbre`, outcome: 'créé' },
    ]);
    // The held 09:00–11:00 course of L3 Info overlaps the one of row 2.
    expect(dry.warnings).toEqual([
      {
        line: 2,
        message: `cours qui chevauche le cours « Compilation » déjà prévu le ${d} 09:00–11:00 : même classe « L3 Info »`,
      },
    ]);

    const done = (await direction.upload('imports/timetable?dryRun=0', 'edt.xlsx', await workbookOf(rows))).json();
    expect(done).toMatchObject({ ok: true, summary: { created: 2 } });
    // From midnight to the next midnight, local time, which covers the whole day of the fixture's
    // course.
    const held = await c.t.store.courses.startingBetween(new Date(yyyy, mm - 1, dd), new Date(yyyy, mm - 1, dd + 1));
    // Compared as exact Dates: a fraction such as 8/24 is not exact in binary, and the start must
    // still be 08:00 to the millisecond.
    expect(held.find((k) => k.libelle === 'Réseaux')).toMatchObject({
      startsAt: new Date(yyyy, mm - 1, dd, 8),
      endsAt: new Date(yyyy, mm - 1, dd, 10),
    });
  });

  test('each .xlsx template: its columns in a bold, frozen header, the example line, and it passes the checks', async () => {
    const cases = [
      ['participants', 'modele-participants.xlsx'],
      ['timetable', 'modele-emploi-du-temps.xlsx'],
    ] as const;
    for (const [kind, name] of cases) {
      const res = await direction.get(`imports/${kind}/template.xlsx`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(XLSX_TYPE);
      expect(res.headers.get('content-disposition')).toContain(`attachment; filename="${name}"`);
      const book = new ExcelJS.Workbook();
      // The cast only settles a difference between two Buffer types; the bytes are passed on
      // unchanged.
      await book.xlsx.load(res.bytes as unknown as ExcelJS.Buffer);
      expect(book.worksheets).toHaveLength(1);
      const [sheet] = book.worksheets;
      const { required, optional, example } = IMPORT_COLUMNS[kind];
      const columns = [...required, ...optional];
      // ExcelJS counts rows and cells from 1, hence `i + 1`. Going through the columns instead of
      // the row's own values keeps an empty cell in its place.
      const values = (n: number) => columns.map((_, i) => sheet.getRow(n).getCell(i + 1).value);
      expect(values(1)).toEqual(columns);
      expect(sheet.getRow(1).font?.bold).toBe(true);
      // One row frozen at the top, so the header stays in view while scrolling.
      expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
      expect(sheet.rowCount).toBe(2);
      // The example line, its days and hours as date cells in French formats.
      const shown = values(2).map((v) =>
        v instanceof Date
          ? v.getUTCFullYear() === 1899
            ? v.toISOString().slice(11, 16)
            : v.toISOString().slice(0, 10).split('-').reverse().join('/')
          : (v ?? ''),
      );
      // For the comparison a date cell is turned back into text. One in 1899 is a time alone and
      // gives '08:00' from its ISO form; another day is reversed from 2027-01-04 to 04/01/2027. An
      // empty cell becomes an empty text, as in the published example.
      expect(shown).toEqual(example);
      if (kind === 'timetable') {
        // The first three columns are the day and the two hours. Without these formats a
        // spreadsheet would show the underlying numbers.
        expect([1, 2, 3].map((col) => sheet.getRow(2).getCell(col).numFmt)).toEqual(['dd/mm/yyyy', 'hh:mm', 'hh:mm']);
      }

      // Sent back as it is, the template meets every rule of a line; only the database may refuse it.
      const check = (await direction.upload(`imports/${kind}?dryRun=1`, name, res.bytes)).json();
      // The same allowance as for the CSV templates: these two columns depend on what the school
      // holds.
      const dbOnly = ['matricule_professeur', 'libelle_classe'];
      expect(check.errors.filter((e: { column: string | null }) => !dbOnly.includes(e.column ?? ''))).toEqual([]);
      if (kind === 'participants') expect(check).toMatchObject({ ok: true, summary: { created: 1 } });
      // The example's teacher is none of this school's: refused on the sheet's row 2.
      else
        expect(check.errors.map((e: { line: number; column: string }) => [e.line, e.column])).toEqual([
          [2, 'matricule_professeur'],
        ]);
    }
    // The workbook is refused to surveillance just as the CSV template is.
    const surveillance = await c.as(STAFF.surveillance);
    expect((await surveillance.get('imports/participants/template.xlsx')).status).toBe(403);
  });

  test('a timetable file larger than the request body limit is taken whole', async () => {
    const lines = ['date,heure_debut,heure_fin,libelle_cours,libelle_salle,libelle_classe,matricule_professeur'];
    // 2,000 courses spread over 1 to 28 April, each with its own name and room. Many overlap for
    // L3 Info, which only gives warnings and so does not stop the import.
    for (let i = 0; i < 2000; i++)
      lines.push(`${String((i % 28) + 1).padStart(2, '0')}/04/2026,08:00,09:00,Cours ${i},Salle ${i},L3 Info,PROF-1`);
    const text = lines.join('\r\n');
    // Guards the test itself: should the body limit be raised above this file's size, the test
    // would no longer show anything and fails here.
    expect(text.length).toBeGreaterThan(c.t.config.bodyLimit);
    const res = (await direction.upload('imports/timetable?dryRun=1', 'edt.csv', text)).json();
    expect(res).toMatchObject({ ok: true, summary: { created: 2000, total: 2000 } });
  });
});

describe('exports and printed codes', () => {
  // Adds a student whose name looks like a formula, straight into the store, so the name skips the
  // checks an import makes. It also seeds what the sheets need: two check-ins, at 09:02 and 09:03,
  // and one day at the venue. The expectations of the export tests count on these rows.
  async function seedEvil() {
    await c.t.store.participants.upsert(
      {
        matricule: 'ETU-66',
        name: EVIL,
        telephone: '700000066',
        email: '',
        photo: null,
        student: true,
        responsable: false,
        classe: 'L3 Info',
        nomEvenement: 'École Test',
        enterpriseLogo: null,
      },
      c.t.clock.now(),
    );
    const session = await c.t.store.courses.getOrCreate(f.course.id, at(9));
    await c.t.store.courses.checkIn(session.id, await id('ETU-66'), { now: at(9, 2), by: null });
    await c.t.store.courses.checkIn(session.id, await id('ETU-1'), { now: at(9, 3), by: null });
    // Arrived 07:55 and left 12:05: the one venue record here, so the other students have no day
    // present.
    await c.t.store.attendance.put(await id('ETU-66'), at(7, 55), at(12, 5));
  }

  test('the .xlsx has its five sheets, reads back with the seeded rows, rates and statuses, and no cell is a formula', async () => {
    await seedEvil();
    const res = await direction.get('exports/attendance.xlsx?from=2026-03-01&to=2026-03-11&classe=L3%20Info');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain('presences-2026-03-01-2026-03-11.xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.bytes as unknown as ExcelJS.Buffer);
    // The order counts too, as it is the order of the tabs.
    expect(book.worksheets.map((w) => w.name)).toEqual([
      'Cours',
      'Entrées et sorties',
      'Synthèse',
      'Retraits',
      'Statuts',
    ]);
    // ExcelJS leaves position 0 unused in both the list of rows and each row. `filter(Boolean)`
    // drops the hole among the rows and `slice(1)` the one in front of the cells.
    const rows = (name: string) =>
      (book.getWorksheet(name)?.getSheetValues() ?? []).filter(Boolean).map((r) => (r as unknown[]).slice(1));
    // Each row repeats its course. The formula-like name comes back with its apostrophe, and sorts
    // before the letters, so ETU-66 is ahead of ETU-1.
    expect(rows('Cours')).toEqual([
      ['Date', 'Classe', 'Cours', 'Salle', 'Début', 'Fin', 'Matricule', 'Nom', 'Pointé à'],
      [
        wall('11/03/2026'),
        'L3 Info',
        'Compilation',
        'Salle 1',
        wall('09:00'),
        wall('11:00'),
        'ETU-66',
        `'${EVIL}`,
        wall('09:02'),
      ],
      [
        wall('11/03/2026'),
        'L3 Info',
        'Compilation',
        'Salle 1',
        wall('09:00'),
        wall('11:00'),
        'ETU-1',
        'Binta Sy',
        wall('09:03'),
      ],
    ]);
    expect(rows('Entrées et sorties')).toEqual([
      ['Date', 'Matricule', 'Nom', 'Classe', 'Arrivée', 'Départ'],
      [wall('11/03/2026'), 'ETU-66', `'${EVIL}`, 'L3 Info', wall('07:55'), wall('12:05')],
    ]);
    // Courses expected, courses checked in, rate, days present. ETU-1 has a rate of 1 but no day
    // present, as a check-in to a course is not an arrival at the venue. ETU-9 belongs to another
    // class and is filtered out.
    expect(rows('Synthèse')).toEqual([
      ['Matricule', 'Nom', 'Classe', 'Cours attendus', 'Cours pointés', 'Taux', 'Jours présents'],
      ['ETU-66', `'${EVIL}`, 'L3 Info', 1, 1, 1, 1],
      ['ETU-2', 'Alioune Sow', 'L3 Info', 1, 0, 0, 0],
      ['ETU-1', 'Binta Sy', 'L3 Info', 1, 1, 1, 0],
      ['ETU-3', 'Coumba Dia', 'L3 Info', 1, 0, 0, 0],
    ]);
    // Every student the course expects, the present and those it still waits for (it is under way).
    const course = [wall('11/03/2026'), 'L3 Info', 'Compilation', 'Salle 1', wall('09:00'), wall('11:00')];
    // A student not checked in is 'Attendu' and not absent, because the course ends at 11:00 and
    // it is 10:00. Rows end at their last filled cell, so the shorter ones are complete.
    expect(rows('Statuts')).toEqual([
      [
        'Date',
        'Classe',
        'Cours',
        'Salle',
        'Début',
        'Fin',
        'Matricule',
        'Nom',
        'Statut',
        'Avant justification',
        'Retard (min)',
        'Pointé à',
        'Justification',
        'Arrivée à l’établissement',
      ],
      // Empty cells read back as holes.
      [...course, 'ETU-66', `'${EVIL}`, 'Présent', undefined, undefined, wall('09:02'), undefined, wall('07:55')],
      [...course, 'ETU-2', 'Alioune Sow', 'Attendu'],
      [...course, 'ETU-1', 'Binta Sy', 'Présent', undefined, undefined, wall('09:03')],
      [...course, 'ETU-3', 'Coumba Dia', 'Attendu'],
    ]);
    // Goes over the cells of the five sheets, headers included, since a value placed anywhere
    // could be taken for a formula.
    for (const ws of book.worksheets) ws.eachRow((row) => row.eachCell((cell) => expect(cell.formula).toBeUndefined()));
  });

  test('the .xlsx: dates and times are date cells in French formats, each header frozen and filtered, no teacher among the students', async () => {
    await seedEvil();
    // A teacher attached to a class is still no student of it.
    await c.t.store.participants.upsert(
      {
        matricule: 'PROF-7',
        name: 'Ousmane Fall',
        telephone: '700000107',
        email: '',
        photo: null,
        student: false,
        responsable: false,
        classe: 'L3 Info',
        nomEvenement: 'École Test',
        enterpriseLogo: null,
      },
      c.t.clock.now(),
    );
    // ETU-2 checked in, then taken off the list in the afternoon; ETU-1 arrived and never left.
    const session = await c.t.store.courses.getOrCreate(f.course.id, at(9));
    await c.t.store.courses.checkIn(session.id, await id('ETU-2'), { now: at(9, 45), by: null });
    // Removed at 14:32 with a reason: this gives the 'Retraits' sheet its row and takes ETU-2 off
    // the 'Cours' sheet.
    await c.t.store.courses.remove(session.id, await id('ETU-2'), {
      now: at(14, 32),
      by: await id('PROF-1'),
      reason: 'Malade',
    });
    // No departure, to show what an open stay looks like in the sheet.
    await c.t.store.attendance.put(await id('ETU-1'), at(8, 10), null);

    // No class is given, so the export covers the whole school and ETU-9 joins the summary.
    const res = await direction.get('exports/attendance.xlsx?from=2026-03-11&to=2026-03-11');
    expect(res.status).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.bytes as unknown as ExcelJS.Buffer);
    const sheet = (name: string) => book.getWorksheet(name)!;

    // Each cell: its value, a Date of the local wall-clock time, and its format.
    const cells: [string, string, string, string][] = [
      ['Cours', 'A2', '11/03/2026', 'dd/mm/yyyy'],
      ['Cours', 'E2', '09:00', 'hh:mm'],
      ['Cours', 'F2', '11:00', 'hh:mm'],
      ['Cours', 'I2', '09:02', 'hh:mm'],
      ['Entrées et sorties', 'A2', '11/03/2026', 'dd/mm/yyyy'],
      ['Entrées et sorties', 'E2', '07:55', 'hh:mm'],
      ['Entrées et sorties', 'F2', '12:05', 'hh:mm'],
      ['Entrées et sorties', 'E3', '08:10', 'hh:mm'],
      ['Retraits', 'A2', '11/03/2026', 'dd/mm/yyyy'],
      ['Retraits', 'I2', '09:45', 'hh:mm'],
      ['Retraits', 'J2', '11/03/2026 14:32', 'dd/mm/yyyy hh:mm'],
      ['Statuts', 'A2', '11/03/2026', 'dd/mm/yyyy'],
      ['Statuts', 'E2', '09:00', 'hh:mm'],
      ['Statuts', 'L2', '09:02', 'hh:mm'],
      // Binta Sy, third by name: the gate's arrival beside her course.
      ['Statuts', 'N4', '08:10', 'hh:mm'],
    ];
    for (const [name, address, text, numFmt] of cells) {
      const cell = sheet(name).getCell(address);
      // Checked before the value, so that a time written as text fails with a clear message naming
      // its sheet and cell.
      expect(cell.value, `${name} ${address}`).toBeInstanceOf(Date);
      // Value and format are both needed: the value is what sorts and calculates, the format is
      // what makes it show as a French date or hour.
      expect([cell.value, cell.numFmt], `${name} ${address}`).toEqual([wall(text), numFmt]);
    }
    // Taken off the list: left, with no check-in time.
    expect(['G3', 'I3', 'L3'].map((a) => sheet('Statuts').getCell(a).value)).toEqual(['ETU-2', 'Sorti', null]);
    // No departure yet: an empty cell, not a text.
    expect(sheet('Entrées et sorties').getCell('B3').value).toBe('ETU-1');
    expect(sheet('Entrées et sorties').getCell('F3').value).toBeNull();

    // Every header stays in view and filters its columns down to the last row.
    const filters: [string, string][] = [
      ['Cours', 'A1:I3'],
      ['Entrées et sorties', 'A1:F3'],
      ['Synthèse', 'A1:G6'],
      ['Retraits', 'A1:L2'],
      ['Statuts', 'A1:N6'],
    ];
    // The last row of a filter follows the data: 'Cours' ends at 3 with a header and the two
    // check-ins still standing, 'Synthèse' at 6 with a header and five students.
    for (const [name, ref] of filters) {
      expect(sheet(name).views, name).toMatchObject([{ state: 'frozen', ySplit: 1 }]);
      expect(sheet(name).autoFilter, name).toBe(ref);
    }

    // The summary lists students only: neither the class's teacher nor the others.
    const matricules = (sheet('Synthèse').getColumn(1).values as unknown[]).slice(2);
    // `slice(2)` skips the unused position 0 and the header. Order is by name, and PROF-7 is
    // missing although his class is L3 Info: being a student decides, not having a class.
    expect(matricules).toEqual(['ETU-66', 'ETU-2', 'ETU-1', 'ETU-3', 'ETU-9']);
  });

  test('the CSV export, the printed codes and the command line’s files carry no formula', async () => {
    await seedEvil();
    const csv = await direction.get('exports/attendance.csv?from=2026-03-11&to=2026-03-11');
    expect(csv.body.startsWith('\uFEFF')).toBe(true);
    // Parsed back into fields before looking, so quotes and separators in the raw text cannot hide
    // or imitate a match.
    const cells = parseCsv(csv.body).flatMap((r) => r.fields);
    expect(cells).toContain(`'${EVIL}`);
    // Whole fields are compared, so the version with the apostrophe does not count as the bare
    // one.
    expect(cells).not.toContain(EVIL);

    const codes = await direction.post('codes.csv', { matricules: ['ETU-66', 'ETU-1'], mode: 'print' });
    expect(codes.headers.get('content-type')).toMatch(/text\/csv/);
    // Codes are asked for as ETU-66 then ETU-1 and come out in matricule order.
    const printed = parseCsv(codes.body).map((r) => r.fields);
    expect(printed[0]).toEqual(['matricule', 'name', 'telephone', 'code', 'expires', 'school', 'telephone_masked']);
    expect(printed.slice(1).map((r) => r.slice(0, 2))).toEqual([
      ['ETU-1', 'Binta Sy'],
      ['ETU-66', `'${EVIL}`],
    ]);
    // From the fifth column on, which skips the random code. Printed codes last 14 days, from 11
    // to 25 March at the same hour, and the telephone shows its first two and last two digits.
    expect(printed.slice(1).map((r) => r.slice(4))).toEqual([
      ['25/03/2026 10:00', 'École Test', '70 ••• •• 01'],
      ['25/03/2026 10:00', 'École Test', '70 ••• •• 66'],
    ]);

    const dir = mkdtempSync(join(tmpdir(), 'lumora-console-'));
    try {
      // Points the command line at the database this test's console uses: a file for SQLite, or
      // for PostgreSQL the URL with the test's own schema as search path. Without the schema it
      // would look at other tables.
      const env =
        c.t.storeConfig.kind === 'sqlite'
          ? { LUMORA_DB: c.t.storeConfig.file }
          : {
              DATABASE_URL: `${c.t.storeConfig.url}?options=${encodeURIComponent(`-c search_path=${c.t.storeConfig.schema}`)}`,
            };
      // The command runs inside the test process: messages are dropped, relative file names land
      // in the temporary directory, and the console's clock is used so that the dates agree.
      const io = { out: () => {}, err: () => {}, env, cwd: dir, now: c.t.clock.now };
      // The result is the exit code, 0 for success.
      expect(await runAdmin(['issue-codes', '--matricule', 'ETU-66', '--print', 'codes.csv'], io)).toBe(0);
      expect(
        await runAdmin(['export-attendance', '--from', '2026-03-11', '--to', '2026-03-11', '--out', 'export.csv'], io),
      ).toBe(0);
      // The command line writes the console's workbook too.
      expect(
        await runAdmin(
          [
            'export-attendance',
            '--from',
            '2026-03-01',
            '--to',
            '2026-03-11',
            '--classe',
            'L3 Info',
            '--xlsx',
            '--out',
            'export.xlsx',
          ],
          io,
        ),
      ).toBe(0);
      // Read back from disk, as here the workbook is a file and not an answer.
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(join(dir, 'export.xlsx'));
      expect(book.worksheets.map((w) => w.name)).toEqual([
        'Cours',
        'Entrées et sorties',
        'Synthèse',
        'Retraits',
        'Statuts',
      ]);
      // Row 2 is the first student. `values` has an unused position 0, hence the leading
      // undefined. The apostrophe shows that the command line protects names as the console does.
      expect(book.getWorksheet('Synthèse')?.getRow(2).values).toEqual([
        undefined,
        'ETU-66',
        `'${EVIL}`,
        'L3 Info',
        1,
        1,
        1,
        1,
      ]);
      for (const file of ['codes.csv', 'export.csv']) {
        const fields = parseCsv(readFileSync(join(dir, file), 'utf8')).flatMap((r) => r.fields);
        expect(fields).toContain(`'${EVIL}`);
        // Looks beyond the seeded name: no field of either file may start with a character that
        // can make a spreadsheet read it as a formula, tab and carriage return included.
        expect(fields.some((v) => /^[=+\-@\t\r]/.test(v))).toBe(false);
      }
    } finally {
      // Removed even after a failed expectation, so that no printed codes are left on disk.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('codes for a class: a slip per member with its code, school and masked number, each code valid', async () => {
    // A fourth student with a school name different from the others', so that the slip can be
    // shown to take it from the participant and not from one common setting.
    await c.t.store.participants.upsert(
      {
        matricule: 'ETU-4',
        name: 'Awa Ndiaye',
        telephone: '771234501',
        email: '',
        photo: null,
        student: true,
        responsable: false,
        classe: 'L3 Info',
        nomEvenement: 'Lycée Blaise Diagne',
        enterpriseLogo: null,
      },
      c.t.clock.now(),
    );
    const { slips } = (await direction.post('codes', { classe: 'L3 Info', mode: 'print' })).json();
    // Slips are in matricule order; by name, ETU-2 would come before ETU-1.
    expect(slips.map((s: { matricule: string }) => s.matricule)).toEqual(['ETU-1', 'ETU-2', 'ETU-3', 'ETU-4']);
    const expiresAt = new Date(c.t.clock.now().getTime() + 14 * DAY).toISOString();
    // The code is random and is checked for its four digits. The number 771234501 must be shown
    // masked, as '77 ••• •• 01'.
    expect(slips[3]).toEqual({
      matricule: 'ETU-4',
      name: 'Awa Ndiaye',
      classe: 'L3 Info',
      school: 'Lycée Blaise Diagne',
      telephoneMasked: '77 ••• •• 01',
      code: expect.stringMatching(/^\d{4}$/),
      expiresAt,
    });
    const third = slips[2];
    expect(third).toMatchObject({
      name: 'Coumba Dia',
      classe: 'L3 Info',
      school: 'École Test',
      telephoneMasked: '70 ••• •• 03',
      code: expect.stringMatching(/^\d{4}$/),
    });
    // A code from a batch must work like one issued alone, together with the telephone of its own
    // slip.
    expect(
      (await c.t.post('activateAttendance', { telephone: '700000003', code: third.code })).json().responseCode,
    ).toBe(200);
  });
});

describe('the reason of a removal', () => {
  test('sent by the phone, it is kept and shown: absent list, participant page, CSV and workbook', async () => {
    const { t } = c;
    const prof = f.tokens['PROF-1'];
    // The session is opened the way the app does it, by asking for the roster, so this test
    // follows the phone from start to end.
    const sessionId = (await t.post('list-participant', { matricule: 'PROF-1', ...f.course.body }, prof)).json().id;
    // The refusal of a check-in is told in the body, so the absence of `error` is what proves
    // success. The phone's own date is 10:00 at each call, even after the clock has moved on.
    const checkIn = async (m: string) => {
      const res = await t.post('pointage-session', { matricule: m, id: sessionId, date: phoneDateTime(at(10)) }, prof);
      expect(res.json().error).toBeUndefined();
    };
    // `extra` decides whether `motif` is sent at all, which lets the old app's request, without
    // that field, be told apart from a null.
    const removal = (m: string, extra: object) =>
      t.post('delete-participant', { matricule: m, id: sessionId, ...extra }, prof);
    // Read from the store in the order recorded, so the last one is the removal just made.
    const reasons = async () => (await t.store.courses.removals(sessionId)).map((r) => r.reason);

    await checkIn('ETU-2');
    // Too long: refused, and ETU-2 stays on the list.
    const tooLong = await removal('ETU-2', { motif: 'x'.repeat(501) });
    // One character over the limit of 500, which a later case shows to be accepted.
    expect(tooLong.statusCode).toBe(400);
    expect(await reasons()).toEqual([]);
    // Each removal is answered the same; blank or null is no reason; an old app sends none.
    const cases: [string, object, string | null][] = [
      ['blank', { motif: '   ' }, null],
      ['null', { motif: null }, null],
      ['given', { motif: '  Malade, rentré chez lui \n' }, 'Malade, rentré chez lui'],
      ['at the limit', { motif: 'y'.repeat(500) }, 'y'.repeat(500)],
      ['old app', {}, null],
    ];
    for (const [what, extra, reason] of cases) {
      // The blank case needs no check-in: the refused removal left ETU-2 on the list. Had it
      // removed the student after all, this case would not find anyone to remove.
      if (what !== 'blank') await checkIn('ETU-2');
      // A minute passes before each removal, so no two have the same time and the latest one is
      // well defined.
      t.clock.advance(60_000);
      const res = await removal('ETU-2', extra);
      // `what` is part of both sides so that a failure names the case.
      expect({ what, status: res.statusCode, body: res.json() }).toEqual({
        what,
        status: 200,
        body: { message: SESSION_MESSAGES.removed },
      });
      expect((await reasons()).at(-1), what).toBe(reason);
    }
    await checkIn('ETU-3');
    t.clock.advance(60_000);
    expect((await removal('ETU-3', { motif: 'Parti à l’infirmerie' })).statusCode).toBe(200);
    // Five cases and this one, a minute each, bring the clock from 10:00 to 10:06.
    const etu3At = t.clock.now().toISOString();

    // The absent list: each person's latest removal, by the teacher's name.
    expect((await direction.get(`courses/${f.course.id}/absent`)).json().absent).toEqual([
      { matricule: 'ETU-2', name: 'Alioune Sow', removal: expect.objectContaining({ motif: null }) },
      { matricule: 'ETU-1', name: 'Binta Sy', removal: null },
      {
        matricule: 'ETU-3',
        name: 'Coumba Dia',
        removal: { removedAt: etu3At, removedBy: 'Astou Mbengue', motif: 'Parti à l’infirmerie' },
      },
    ]);

    // The participant's page: every removal of the period, in order.
    const page = (await direction.get('participants/ETU-2/attendance?from=2026-03-01&to=2026-03-11')).json();
    // ETU-2 ends up off the list, so no check-in is left to show, while the removals remain as
    // history.
    expect(page.courses).toEqual([]);
    // The five removals come oldest first, so they match the cases one by one, reasons trimmed and
    // blanks as null.
    expect(page.removals.map((r: { motif: string | null }) => r.motif)).toEqual(cases.map(([, , reason]) => reason));
    // The third case: checked in at T0 + 2 minutes, when the second removal was done, and removed
    // a minute later. The check-in time is the server's, as the phone had sent 10:00.
    expect(page.removals[2]).toEqual({
      day: '2026-03-11',
      libelle: 'Compilation',
      checkedInAt: new Date(T0.getTime() + 2 * 60_000).toISOString(),
      removedAt: new Date(T0.getTime() + 3 * 60_000).toISOString(),
      removedBy: 'Astou Mbengue',
      motif: 'Malade, rentré chez lui',
    });

    // The CSV: the `motif` of each `retrait` row.
    const csv = parseCsv((await direction.get('exports/attendance.csv?from=2026-03-11&to=2026-03-11')).body).map(
      (r) => r.fields,
    );
    // Columns are found by the header's name, so a column added to the export does not break this
    // test.
    const col = (name: string) => csv[0].indexOf(name);
    const retraits = csv.filter((r) => r[col('type')] === 'retrait');
    // A CSV field cannot be null, so a removal without a reason has an empty one.
    expect(retraits.map((r) => [r[col('matricule')], r[col('motif')]])).toEqual([
      ...cases.map(([, , reason]) => ['ETU-2', reason ?? '']),
      ['ETU-3', 'Parti à l’infirmerie'],
    ]);

    // The workbook: a "Retraits" sheet, the other sheets as they were.
    const res = await direction.get('exports/attendance.xlsx?from=2026-03-11&to=2026-03-11');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.bytes as unknown as ExcelJS.Buffer);
    const rows = (book.getWorksheet('Retraits')?.getSheetValues() ?? [])
      .filter(Boolean)
      .map((r) => (r as unknown[]).slice(1));
    expect(rows[0]).toEqual([
      'Date',
      'Classe',
      'Cours',
      'Salle',
      'Début',
      'Fin',
      'Matricule',
      'Nom',
      'Pointé à',
      'Retiré le',
      'Retiré par',
      'Motif',
    ]);
    // Positions 6 and 11 are 'Matricule' and 'Motif' in the header above. In a workbook a missing
    // reason is a cell left empty and reads back as undefined.
    expect(rows.slice(1).map((r) => [r[6], r[11]])).toEqual([
      ...cases.map(([, , reason]) => ['ETU-2', reason ?? undefined]),
      ['ETU-3', 'Parti à l’infirmerie'],
    ]);
    // The last removal in full: checked in at 10:05, when the fifth removal was done, and taken
    // off at 10:06. The check-in is a time alone, while the removal has its day as well.
    expect(rows.at(-1)).toEqual([
      wall('11/03/2026'),
      'L3 Info',
      'Compilation',
      'Salle 1',
      wall('09:00'),
      wall('11:00'),
      'ETU-3',
      'Coumba Dia',
      wall('10:05'),
      wall('11/03/2026 10:06'),
      'Astou Mbengue',
      'Parti à l’infirmerie',
    ]);
    expect(book.getWorksheet('Cours')?.getRow(1).values).toEqual([
      undefined,
      'Date',
      'Classe',
      'Cours',
      'Salle',
      'Début',
      'Fin',
      'Matricule',
      'Nom',
      'Pointé à',
    ]);
  });
});

describe('code lifetimes', () => {
  // A printed slip waits days to be handed out; an SMS is read at once.
  test.each([
    ['a class, printed', 'codes', { classe: 'M1 Data', mode: 'print' }, 14 * DAY],
    ['a class, by SMS', 'codes', { classe: 'M1 Data', mode: 'sms' }, DAY],
    ['one participant, printed', 'participants/ETU-9/code', { mode: 'print' }, 14 * DAY],
    ['one participant, by SMS', 'participants/ETU-9/code', { mode: 'sms' }, DAY],
  ])('%s: the code lives its own lifetime', async (_what, path, body, lifetimeMs) => {
    const res = await direction.post(path, body);
    expect(res.status, res.body).toBe(200);
    const answer = res.json();
    const expiresAt = new Date(c.t.clock.now().getTime() + lifetimeMs).toISOString();
    // A single code has its expiry at the top of the answer, a class has it on each slip. M1
    // Data's slip and the single request both concern ETU-9.
    expect(answer.expiresAt ?? answer.slips[0].expiresAt).toBe(expiresAt);
    // Read from the table itself, because the lifetime shown and the one enforced must not differ.
    const stored = await raw<{ expires_at: string }>(
      c.t.storeConfig,
      "select c.expires_at from activation_codes c join participants p on p.id = c.participant_id where p.matricule = 'ETU-9'",
    );
    // Exactly one code is stored for the participant. Going through `Date` evens out how the two
    // databases return a time.
    expect(stored.map((row) => new Date(row.expires_at).toISOString())).toEqual([expiresAt]);
  });
});

describe('scanners and the timetable', () => {
  test('a scanner added: its key shown once and in the enrolment text, it works until revoked', async () => {
    const added = (await direction.post('scanners', { name: 'Portail' })).json();
    // The QR code opens the scanner page with the key in the fragment, never in a request line.
    expect(added.scannerPage).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/scanner\/$/);
    // The part after "#" stays in the browser and is not sent to a server. The key is encoded
    // because it may hold characters that have a meaning in an address.
    expect(added.enrolText).toBe(`${added.scannerPage}#cle=${encodeURIComponent(added.key)}`);
    expect(await c.t.store.scans.findByKey(added.key)).toMatchObject({ name: 'Portail' });
    const listed = (await direction.get('scanners')).json().scanners;
    // The exact fields of a scanner in the list; the key is not one of them, so it cannot be read
    // again after it was added.
    expect(listed).toEqual([
      {
        id: added.scanner.id,
        name: 'Portail',
        createdAt: c.t.clock.now().toISOString(),
        revokedAt: null,
        lastScanAt: null,
      },
    ]);
    // Searches the whole text of the list, in case the key came back inside another field.
    expect(JSON.stringify(listed)).not.toContain(added.key);
    expect((await direction.post(`scanners/${added.scanner.id}/revoke`)).status).toBe(204);
    // After the revoke the key finds nothing, so a scan made with it has no scanner behind it.
    expect(await c.t.store.scans.findByKey(added.key)).toBeUndefined();
  });

  test('the week of a class, Monday to Sunday, from any of its days', async () => {
    // Two days before Wednesday 11 March is Monday the 9th, the first day of the week asked for.
    // The one below, three days before, is the Sunday just outside it.
    await c.t.store.courses.upsert({
      libelle: 'Lundi',
      classe: 'L3 Info',
      salle: 'S',
      teacherId: null,
      startsAt: at(8, 0, -2),
      endsAt: at(9, 0, -2),
    });
    await c.t.store.courses.upsert({
      libelle: 'Dimanche dernier',
      classe: 'L3 Info',
      salle: 'S',
      teacherId: null,
      startsAt: at(8, 0, -3),
      endsAt: at(9, 0, -3),
    });
    // 15 March is the Sunday that closes the week. Were weeks to start on Sunday, this request
    // would give the following one.
    const week = (await direction.get('timetable?classe=L3%20Info&week=2026-03-15')).json();
    expect(week.week).toBe('2026-03-09');
    // In order of their start, Monday's course before Wednesday's; 'Dimanche dernier' is left out.
    expect(week.courses.map((k: { libelle: string }) => k.libelle)).toEqual(['Lundi', 'Compilation']);
  });
});

describe('the audit log', () => {
  test('pages, newest first', async () => {
    const keys: string[] = [];
    // Added one after the other, not together, so that the order in the journal is certain.
    for (const name of ['A', 'B', 'C']) keys.push((await direction.post('scanners', { name })).json().key);
    const page = (await direction.get('audit?page=0&size=2')).json();
    // The three scanners and the sign-in.
    expect(page.total).toBe(4);
    // Page 0 holds the two newest. Page 1 starts with 'A', ahead of the sign-in, the oldest of the
    // four.
    expect(page.entries.map((e: { target: string }) => e.target)).toEqual(['C', 'B']);
    expect((await direction.get('audit?page=1&size=2')).json().entries[0]).toMatchObject({
      actor: STAFF.direction.email,
      action: 'scanner.add',
      target: 'A',
    });
    // Never a secret in the log.
    const stored = JSON.stringify(await raw(c.t.storeConfig, 'select * from audit_log'));
    // Looks through whole rows of the table, details included, and not just the fields the console
    // shows.
    for (const key of keys) expect(stored).not.toContain(key);
  });

  test('filters by who, by kind of action and by period', async () => {
    // Written from the local year, month and day, since `toISOString` would give the UTC day,
    // which can be another one near midnight.
    const day = (offset: number) => {
      const d = new Date(c.t.clock.now());
      d.setDate(d.getDate() + offset);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    // Entries are put straight into the journal with a chosen age; through the console they would
    // all be dated now.
    const log = (actor: string, action: string, target: string, daysAgo: number) =>
      c.t.store.audit.record({ actor, action, target, at: new Date(c.t.clock.now().getTime() - daysAgo * 86_400_000) });
    await log('cpe@ecole.example', 'participants.import', 'old', 10);
    await log('cpe@ecole.example', 'participant.forget', 'E-1', 1);
    await log('cli', 'staff.add', 'x@ecole.example', 0);
    await log('Secretariat@Ecole.example', 'codes.issue', 'L3', 0);
    const targets = async (query: string) =>
      ((await direction.get(`audit?size=50&${query}`)).json().entries as { target: string }[]).map((e) => e.target);

    // The kind 'participant' takes in both 'participants.import' and 'participant.forget'. An
    // actor is matched by a part, whatever the case, and "%" is an ordinary character. Both days
    // of a period are included: from two days ago to yesterday keeps E-1, and today's two entries
    // fall outside.
    const cases: [string, string[]][] = [
      ['kind=participant', ['E-1', 'old']],
      ['actor=CPE', ['E-1', 'old']],
      ['actor=secretariat', ['L3']],
      ['actor=%25', []],
      [`from=${day(-2)}`, ['L3', 'x@ecole.example', 'E-1']],
      [`from=${day(-2)}&to=${day(-1)}`, ['E-1']],
      [`kind=participant&to=${day(-5)}`, ['old']],
    ];
    for (const [query, expected] of cases) {
      // The sign-in of this test's client is in the journal too, so just the four seeded targets
      // are kept before comparing.
      expect(
        (await targets(query)).filter((t) => ['old', 'E-1', 'x@ecole.example', 'L3'].includes(t)),
        query,
      ).toEqual(expected);
    }
    // An unknown kind is refused instead of giving an empty list, which could be mistaken for
    // "nothing happened".
    expect((await direction.get('audit?kind=passwords')).status).toBe(400);
    // A period that ends before it starts is refused with its own message for the same reason.
    expect((await direction.get(`audit?from=${day(0)}&to=${day(-1)}`)).json().message).toBe(
      'Requête invalide : la date de début suit la date de fin.',
    );
  });
});
