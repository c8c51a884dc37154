// The register over the real HTTP server: a class's month as a grid of marks derived from what is
// recorded, with its totals; the same as a workbook for a class or the whole school; the exports'
// rows for every participant a course expected. SQLite, or PostgreSQL with LUMORA_TEST_PG_URL.
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseCsv } from '../src/school/csv.js';
import { EXPORT_COLUMNS } from '../src/school/attendance-csv.js';
import type { ParticipantInput } from '../src/store/index.js';
import { addAccount, STAFF, startConsole, type Client, type ConsoleApp } from './console-support.js';

// The clock stands on Wednesday 11 March 2026, 10:00.
const at = (day: number, h: number, m = 0, month = 3) => new Date(2026, month - 1, day, h, m);
const CLASSE = 'L2 Bio';
/** A class name no worksheet can take as it is. */
const ODD = 'Terminale S/ES : groupe [A] du soir';

/**
 * Builds a participant record with the defaults of a student in `CLASSE`. `extra` is spread last,
 * so it replaces any default: the teacher gets `student: false` and a null class this way, and a
 * second upsert of the same matricule with another `classe` is how A-4 moves.
 */
const person = (matricule: string, name: string, telephone: string, extra: Partial<ParticipantInput> = {}) => ({
  matricule,
  name,
  telephone,
  email: '',
  photo: null,
  student: true,
  responsable: false,
  classe: CLASSE,
  nomEvenement: 'Lycée Test',
  enterpriseLogo: null,
  ...extra,
});

/**
 * One server and one seeded database serve all the tests below. Grids and totals are asserted as
 * exact figures, so a participant, course or check-in added to `seed()` for L2 Bio in March
 * changes expectations throughout the file.
 */
let c: ConsoleApp;
let direction: Client;
let surveillance: Client;
/** The class's courses of the month, in order. */
const courses: Record<string, number> = {};

/**
 * L2 Bio since February: A-1..A-4; A-5 joins on 9 March, A-4 moves to L3 Info on 10 March. Its
 * courses of March, 08:00–10:00 unless said: 2nd (a list opened and validated), 3rd (a list never
 * opened), 4th (A-4 excused by a call), 9th, today's, today's 11:00 still to come, and the 25th.
 */
async function seed() {
  const s = c.t.store;
  const feb = at(20, 9, 0, 2);
  const teacher = await s.participants.upsert(
    person('T-1', 'Prof Ndiaye', '780000100', { student: false, classe: null }),
    feb,
  );
  const ids: Record<string, number> = {};
  const students: [string, string][] = [
    ['A-1', 'Awa Ba'],
    ['A-2', 'Bakary Cissé'],
    ['A-3', 'Codou Diallo'],
    ['A-4', 'Demba Fall'],
  ];
  // The index gives each student a distinct telephone, 780000001 to 780000004. The ids are kept by
  // matricule because the check-ins further down need the store's id.
  for (const [i, [m, name]] of students.entries()) {
    ids[m] = await s.participants.upsert(person(m, name, `78000000${i + 1}`), feb);
  }
  await s.participants.upsert(person('O-1', 'Omar Sy', '780000009', { classe: ODD }), feb);
  // Cut to a worksheet's length, its name is the one above's.
  await s.participants.upsert(person('O-2', 'Penda Sow', '780000010', { classe: `${ODD} (bis)` }), feb);
  // Creates a course and remembers its id under `key` when it belongs to `CLASSE`. `courses` must
  // be filled before `open` is called or the tests look ids up in it.
  const course = async (key: string, classe: string, start: Date, end: Date) => {
    const id = await s.courses.upsert({
      libelle: `Biologie ${key}`,
      classe,
      salle: 'B1',
      teacherId: teacher,
      startsAt: start,
      endsAt: end,
    });
    if (classe === CLASSE) courses[key] = id;
    return id;
  };
  // Outside the month, or another class's: in no column.
  await course('février', CLASSE, at(27, 8, 0, 2), at(27, 10, 0, 2));
  await course('avril', CLASSE, at(1, 8, 0, 4), at(1, 10, 0, 4));
  await course('autre', 'L3 Info', at(2, 8), at(2, 10));
  await course('odd', ODD, at(2, 14), at(2, 15));
  // Each course lasts two hours from its start hour. c5 ends at 10:00, exactly where the clock
  // stands, and counts as over: those who did not come to it are marked A. c6, later the same day,
  // stays empty.
  for (const [key, day, h] of [
    ['c1', 2, 8],
    ['c2', 3, 8],
    ['c3', 4, 8],
    ['c4', 9, 8],
    ['c5', 11, 8],
    ['c6', 11, 11],
    ['c7', 25, 8],
  ] as const) {
    await course(key, CLASSE, at(day, h), at(day, h + 2));
  }
  const by = { by: teacher };
  // Opens the course's list five minutes before an 08:00 start and returns the session's id. `day`
  // must be the course's own day. It is never called for c2, which therefore has no session
  // although its participants are still expected.
  const open = async (key: string, day: number) => (await s.courses.getOrCreate(courses[key], at(day, 7, 55))).id;

  // 2nd: on time, late by 25 minutes, checked in then taken off the list, absent; validated.
  const s1 = await open('c1', 2);
  // Minutes after the 08:00 start decide the mark: 3 minutes gives P here, as 5 minutes does on
  // the 4th, while the 25 minutes of the next line give R and reappear as the late minutes in the
  // exports.
  await s.courses.checkIn(s1, ids['A-1'], { now: at(2, 8, 3), ...by });
  await s.courses.checkIn(s1, ids['A-2'], { now: at(2, 8, 25), ...by });
  // A-3 has to be checked in before being removed: the pair yields S, where no check-in at all
  // would yield A, as for A-4, who is left untouched in this session.
  await s.courses.checkIn(s1, ids['A-3'], { now: at(2, 8, 1), ...by });
  await s.courses.remove(s1, ids['A-3'], { now: at(2, 9), ...by, reason: 'infirmerie' });
  await s.courses.validate(s1, teacher, at(2, 10));
  // 4th: A-4's parent called in the morning; A-2 did not come.
  await s.absences.addJustification(
    { participantId: ids['A-4'], from: at(4, 0), to: at(4, 23, 59), reason: 'maladie', comment: 'appel', by: 'cli' },
    at(4, 7, 30),
  );
  // A-4 gets no check-in here, so the E expected on this day comes entirely from the justification
  // recorded above, which covers the whole day. Checking A-4 in would change what the exports show
  // as the status before justification.
  const s3 = await open('c3', 4);
  await s.courses.checkIn(s3, ids['A-1'], { now: at(4, 8), ...by });
  await s.courses.checkIn(s3, ids['A-3'], { now: at(4, 8, 5), ...by });
  // 9th: A-5 joins the class that morning; all there but A-3.
  ids['A-5'] = await s.participants.upsert(person('A-5', 'Élodie Gaye', '780000005'), at(9, 7));
  const s4 = await open('c4', 9);
  for (const m of ['A-1', 'A-2', 'A-4', 'A-5']) await s.courses.checkIn(s4, ids[m], { now: at(9, 8, 2), ...by });
  // 10th: A-4 moves to another class.
  await s.participants.upsert(person('A-4', 'Demba Fall', '780000004', { classe: 'L3 Info' }), at(10, 12));
  // Today, ended at 10:00: only A-5, late.
  const s5 = await open('c5', 11);
  await s.courses.checkIn(s5, ids['A-5'], { now: at(11, 8, 30), ...by });
}

// The order matters: `seed` and `c.as` both go through `c`, so the server has to be started first.
beforeAll(async () => {
  c = await startConsole();
  await seed();
  direction = await c.as(STAFF.direction);
  surveillance = await c.as(STAFF.surveillance);
});
afterAll(() => c.close());

/**
 * Every mark is present even at zero, because `toEqual` would fail on a missing key where the
 * register answers 0. `totals` lets an expectation name just the non-zero marks.
 */
const none = { P: 0, R: 0, A: 0, E: 0, S: 0 };
const totals = (t: Partial<typeof none>) => ({ ...none, ...t });

describe('the grid', () => {
  test('a mark per status, empty before a participant joined, after they left and for courses not over; totals per line and per session', async () => {
    // Both roles must receive the same grid, so every assertion in the loop runs once for each.
    for (const who of [direction, surveillance]) {
      const res = await who.get(`register?classe=${encodeURIComponent(CLASSE)}&month=2026-03`);
      expect(res.status).toBe(200);
      const grid = res.json();
      expect(grid.classe).toBe(CLASSE);
      expect(grid.month).toBe('2026-03');
      // Comparing the ids in order proves two things: the February and April courses and those of
      // other classes are left out, and columns follow the start time, with c5 before c6 on the
      // same day.
      expect(grid.sessions.map((s: { id: number }) => s.id)).toEqual(
        ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7'].map((k) => courses[k]),
      );
      // The whole object is compared, so an added or dropped field fails here. The totals add up
      // to 4, not 5, since A-5 had not yet joined the class on the 2nd.
      expect(grid.sessions[0]).toEqual({
        id: courses.c1,
        date: '2026-03-02',
        debut: at(2, 8).toISOString(),
        fin: at(2, 10).toISOString(),
        libelle: 'Biologie c1',
        salle: 'B1',
        validated: true,
        cancelled: false,
        totals: totals({ P: 1, R: 1, A: 1, S: 1 }),
      });
      expect(grid.sessions.map((s: { validated: boolean }) => s.validated)).toEqual([
        true,
        false,
        false,
        false,
        false,
        false,
        false,
      ]);
      // Marks are joined so that position shows: seven courses give six commas, and an empty mark
      // leaves nothing between two of them. `A,A,E,P,,,` is therefore four marks followed by three
      // empty ones.
      expect(
        grid.participants.map((p: { matricule: string; name: string; marks: string[] }) => [
          p.matricule,
          p.name,
          p.marks.join(','),
        ]),
      ).toEqual([
        ['A-1', 'Awa Ba', 'P,A,P,P,A,,'],
        ['A-2', 'Bakary Cissé', 'R,A,A,P,A,,'],
        ['A-3', 'Codou Diallo', 'S,A,P,A,A,,'],
        // Excused on the 4th; in another class from the 10th.
        ['A-4', 'Demba Fall', 'A,A,E,P,,,'],
        // In the class from the 9th.
        ['A-5', 'Élodie Gaye', ',,,P,R,,'],
      ]);
      // Empty marks count for nothing: A-5's line `,,,P,R,,` gives one P and one R, and no A for
      // the three courses held before joining.
      expect(grid.participants.map((p: { totals: unknown }) => p.totals)).toEqual([
        totals({ P: 3, A: 2 }),
        totals({ P: 1, R: 1, A: 3 }),
        totals({ P: 1, A: 3, S: 1 }),
        totals({ P: 1, A: 2, E: 1 }),
        totals({ P: 1, R: 1 }),
      ]);
      // The same marks counted by column. c4 adds up to 5 because A-4 has not left yet and A-5 has
      // just joined; c5 is back to 4 once A-4 is gone.
      expect(grid.sessions.map((s: { totals: unknown }) => s.totals)).toEqual([
        totals({ P: 1, R: 1, A: 1, S: 1 }),
        totals({ A: 4 }),
        totals({ P: 2, A: 1, E: 1 }),
        totals({ P: 4, A: 1 }),
        totals({ R: 1, A: 3 }),
        none,
        none,
      ]);
      // Lines and columns must agree on the month: for P, 3+1+1+1+1 by participant and
      // 1+0+2+4+0+0+0 by session both give 7. All marks together make 21.
      expect(grid.totals).toEqual(totals({ P: 7, R: 2, A: 10, E: 1, S: 1 }));
    }
  });

  test('a month without courses is an empty grid', async () => {
    // The class exists but had no course that month, so the answer is a grid with no participant
    // lines either, and not an error.
    const grid = (await direction.get(`register?classe=${encodeURIComponent(CLASSE)}&month=2025-08`)).json();
    expect(grid).toEqual({ classe: CLASSE, month: '2025-08', sessions: [], participants: [], totals: none });
  });

  const of = `classe=${encodeURIComponent(CLASSE)}`;
  // Each query has a single fault, the other parameter being valid or, for the class cases, the
  // month being 2026-03, so the message can be tied to it. A missing parameter and an empty one
  // have different messages.
  test.each([
    [
      'a month that does not exist',
      `${of}&month=2026-13`,
      /^Requête invalide : le mois n'est pas un mois valide \(AAAA-MM\)\.$/,
    ],
    ['month zero', `${of}&month=2026-00`, /mois n'est pas un mois valide/],
    ['a month in words', `${of}&month=mars`, /« month »/],
    ['no month', of, /« month » est obligatoire/],
    ['an unknown class', 'classe=Z9&month=2026-03', /^Requête invalide : la classe « Z9 » n'existe pas\.$/],
    ['an empty class', 'classe=&month=2026-03', /« classe » est vide/],
    ['no class', 'month=2026-03', /« classe » est obligatoire/],
  ])('refuses %s with a French 400', async (_what, query, message) => {
    const res = await direction.get(`register?${query}`);
    expect(res.status).toBe(400);
    expect(res.json().message).toMatch(message);
  });

  // The second row carries an extra `classe` parameter inside the month string, which is inserted
  // into the URL unescaped. A missing class is not listed as a refusal because here it means the
  // whole school.
  test.each([
    ['2026-13', /mois n'est pas un mois valide/],
    ['2026-03&classe=Z9', /la classe « Z9 » n'existe pas/],
  ])('the workbook refuses month=%s with a French 400', async (query, message) => {
    const res = await direction.get(`register.xlsx?month=${query}`);
    expect(res.status).toBe(400);
    expect(res.json().message).toMatch(message);
  });

  // Two different refusals: without a session both routes answer 401, while the new account is
  // logged in and still gets 403.
  test('needs a session, and a password changed first', async () => {
    const url = `register?classe=${encodeURIComponent(CLASSE)}&month=2026-03`;
    expect((await c.client().get(url)).status).toBe(401);
    expect((await c.client().get(`register.xlsx?month=2026-03`)).status).toBe(401);
    const newcomer = { email: 'nouveau@school.example', password: 'nouveau-pass-1', role: 'surveillance' as const };
    await addAccount(c.t, newcomer, true);
    const fresh = await c.as(newcomer);
    expect((await fresh.get(url)).status).toBe(403);
  });
});

describe('the workbook', () => {
  // The double cast only satisfies the type checker, as ExcelJS declares its own `Buffer` type;
  // the bytes are passed unchanged.
  const load = async (bytes: Buffer) => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
    return book;
  };
  /** A "DD/MM" day of March or an "HH:mm" time, as the cell reads back (UTC fields = local wall clock). */
  const day = (d: number) => new Date(Date.UTC(2026, 2, d));
  // A time without a day is a fraction of a day counted from the spreadsheet's day zero, 30
  // December 1899, so 08:00 reads back as that date at 08:00 UTC.
  const time = (h: number, m = 0) => new Date(Date.UTC(1899, 11, 30, h, m));

  test("one class: its sessions' days and hours as date cells, the marks and totals, frozen and filtered; an audit entry", async () => {
    const res = await surveillance.get(`register.xlsx?classe=${encodeURIComponent(CLASSE)}&month=2026-03`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('spreadsheetml');
    expect(res.headers.get('content-disposition')).toContain('registre-L2 Bio-2026-03.xlsx');
    const book = await load(res.bytes);
    expect(book.worksheets.map((w) => w.name)).toEqual([CLASSE]);
    const ws = book.worksheets[0];
    // One entry per session column, starting at column 3 after the matricule and the name. The
    // 11th appears twice, for c5 and c6, and index 5 is the one that starts at 11:00. Checking
    // `numFmt` with the value tells a real date cell from text.
    const days = [2, 3, 4, 9, 11, 11, 25];
    for (const [i, d] of days.entries()) {
      const date = ws.getRow(1).getCell(3 + i);
      expect([date.value, date.numFmt]).toEqual([day(d), 'dd/mm']);
      const hour = ws.getRow(2).getCell(3 + i);
      expect([hour.value, hour.numFmt]).toEqual([time(i === 5 ? 11 : 8), 'hh:mm']);
    }
    // ExcelJS numbers row values from 1 and leaves index 0 unused, hence the `slice(1)`.
    const values = (r: number) => (ws.getRow(r).values as unknown[]).slice(1);
    // Two identity columns, seven sessions and five totals make 14 columns, A to N, which is the
    // width the filter range below relies on.
    expect(values(3)).toEqual([
      'Matricule',
      'Nom',
      ...['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7'].map((k) => `Biologie ${k}`),
      'P',
      'R',
      'A',
      'E',
      'S',
    ]);
    // Empty cells read back as holes.
    expect(values(4)).toEqual(['A-1', 'Awa Ba', 'P', 'A', 'P', 'P', 'A', undefined, undefined, 3, 0, 2, 0, 0]);
    expect(values(7)).toEqual([
      'A-4',
      'Demba Fall',
      'A',
      'A',
      'E',
      'P',
      undefined,
      undefined,
      undefined,
      1,
      0,
      2,
      1,
      0,
    ]);
    expect(values(8)).toEqual([
      'A-5',
      'Élodie Gaye',
      undefined,
      undefined,
      undefined,
      'P',
      'R',
      undefined,
      undefined,
      1,
      1,
      0,
      0,
      0,
    ]);
    // A blank line, then the sessions' totals, a line per mark, with the month's in its column.
    expect(values(9)).toEqual([]);
    // Rows 10 to 14 hold the totals, so A is on row 12. The sessions give 1+4+1+1+3 = 10, written
    // in column L, under the A heading; the two undefined values before it are the P and R
    // columns. Sessions still to come show 0 here, although their cells above are empty.
    expect(values(12)).toEqual([undefined, 'Total A (absent)', 1, 4, 1, 1, 3, 0, 0, undefined, undefined, 10]);
    expect(ws.getCell('A16').value).toBe('Légende');
    // The frozen part is the two identity columns and the three heading rows. The filter runs from
    // the headings on row 3 to the last participant on row 8, which keeps the totals and the
    // legend out of sorting and filtering.
    expect(ws.views).toMatchObject([{ state: 'frozen', xSplit: 2, ySplit: 3 }]);
    expect(ws.autoFilter).toBe('A3:N8');

    // The latest entry comes first in the list, which is why index 0 is this export's. The month
    // is recorded as its first and last day.
    const audit = await c.t.store.audit.list({ action: 'export.register' });
    expect(audit.entries[0]).toMatchObject({
      actor: STAFF.surveillance.email,
      detail: { from: '2026-03-01', to: '2026-03-31', classe: CLASSE },
    });
  });

  test('the whole school: a worksheet per class, its name one a spreadsheet takes', async () => {
    const res = await direction.get('register.xlsx?month=2026-03');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain('registre-2026-03.xlsx');
    const book = await load(res.bytes);
    const classes = await c.t.store.participants.classes();
    expect(classes.slice(2)).toEqual([ODD, `${ODD} (bis)`]);
    // Characters a worksheet name refuses become hyphens, then the name is cut to the 31 allowed
    // and its trailing space dropped. Both odd classes end up alike, so the second is shortened
    // further to make room for ` (2)`, which brings it to exactly 31 characters.
    expect(book.worksheets.map((w) => w.name)).toEqual([
      ...classes.slice(0, 2),
      'Terminale S-ES - groupe -A- du',
      'Terminale S-ES - groupe -A- (2)',
    ]);
    /** The matricules of a worksheet's lines, down to the blank line below them. */
    const lines = (name: string) => {
      // Column values are indexed by row number, so `slice(4)` starts at the first participant
      // row. With no participants the first value is already blank and the result is empty; the
      // legend further down the column guarantees that a blank is found before the end.
      const column = (book.getWorksheet(name)!.getColumn(1).values as unknown[]).slice(4);
      return column.slice(
        0,
        column.findIndex((v) => v === undefined || v === null),
      );
    };
    // A-4 has left the class by now but keeps a line, having been expected at its courses until
    // the 9th.
    expect(lines(CLASSE)).toEqual(['A-1', 'A-2', 'A-3', 'A-4', 'A-5']);
    // A-4 is in L3 Info from the 10th: its only course, on the 2nd, did not expect him.
    expect(lines('L3 Info')).toEqual([]);
    expect(lines('Terminale S-ES - groupe -A- du')).toEqual(['O-1']);
    const audit = await c.t.store.audit.list({ action: 'export.register' });
    expect(audit.entries[0]).toMatchObject({
      actor: STAFF.direction.email,
      detail: { from: '2026-03-01', to: '2026-03-31' },
    });
    // Needs its own assertion, because `toMatchObject` above would accept an extra `classe`.
    expect(audit.entries[0].detail).not.toHaveProperty('classe');
  });
});

describe('the exports', () => {
  test('the CSV gives every expected participant with their status, a course whose list was never opened in its place', async () => {
    const res = await direction.get(
      `exports/attendance.csv?from=2026-03-02&to=2026-03-04&classe=${encodeURIComponent(CLASSE)}`,
    );
    expect(res.status).toBe(200);
    // The byte order mark is removed first, otherwise it would stick to the first column's name
    // and the header comparison would fail.
    const [header, ...rows] = parseCsv(res.body.replace(/^\uFEFF/, ''), ';').map((r) => r.fields);
    expect(header).toEqual([...EXPORT_COLUMNS]);
    const col = (name: string) => header.indexOf(name);
    // Empty fields still contribute their separator, so the spaces in the expected strings count:
    // `late  25` has two because the status before justification is empty, and four before `sans
    // séance` stand for three empty fields. `trim` removes those at the end.
    const pick = (r: string[]) =>
      [
        r[col('type')],
        r[col('date')],
        r[col('matricule')],
        r[col('statut')],
        r[col('avant_justification')],
        r[col('retard_min')],
        r[col('justification')],
        r[col('seance')] === '' ? 'sans séance' : '',
      ]
        .join(' ')
        .trim();
    // Within an opened course the session's row comes first, then check-ins and removals, then
    // those expected but never recorded. A-3's removal stands in place of the check-in instead of
    // adding a row. The 3rd has no `seance` row, as no list was opened. Both end dates of the
    // range are included.
    expect(rows.map(pick)).toEqual([
      'seance 02/03/2026',
      'pointage 02/03/2026 A-1 present',
      'pointage 02/03/2026 A-2 late  25',
      'retrait 02/03/2026 A-3 left',
      'attendu 02/03/2026 A-4 absent',
      'attendu 03/03/2026 A-1 absent    sans séance',
      'attendu 03/03/2026 A-2 absent    sans séance',
      'attendu 03/03/2026 A-3 absent    sans séance',
      'attendu 03/03/2026 A-4 absent    sans séance',
      'seance 04/03/2026',
      'pointage 04/03/2026 A-1 present',
      'pointage 04/03/2026 A-3 present',
      'attendu 04/03/2026 A-2 absent',
      'attendu 04/03/2026 A-4 excused absent  maladie',
    ]);
    // The course's own columns on the rows of a course without a session.
    const unopened = rows.find((r) => r[col('type')] === 'attendu' && r[col('date')] === '03/03/2026')!;
    expect([
      unopened[col('cours')],
      unopened[col('heure_debut')],
      unopened[col('professeur')],
      unopened[col('classe')],
    ]).toEqual(['Biologie c2', '08:00', 'T-1', CLASSE]);
  });

  test('the workbook’s "Statuts" sheet: late minutes, what an excused one was, its reason', async () => {
    const res = await direction.get(
      `exports/attendance.xlsx?from=2026-03-02&to=2026-03-04&classe=${encodeURIComponent(CLASSE)}`,
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.bytes as unknown as ExcelJS.Buffer);
    const ws = book.getWorksheet('Statuts')!;
    // Sheet values are also numbered from 1, so `filter(Boolean)` drops the unused first entry and
    // `slice(1)` then drops the headings. Within a row, `r[7]` is column G for the same reason.
    const rows = (ws.getSheetValues().filter(Boolean) as unknown[][])
      .slice(1)
      .map((r) => [r[7], r[9], r[10], r[11], r[13]]);
    // Three courses with four expected participants give twelve lines, in matricule order within
    // each course, unlike the CSV, which groups rows by kind. A-5 is absent from them, having
    // joined after the 4th.
    expect(rows).toEqual([
      ['A-1', 'Présent', undefined, undefined, undefined],
      ['A-2', 'En retard', undefined, 25, undefined],
      ['A-3', 'Sorti', undefined, undefined, undefined],
      ['A-4', 'Absent', undefined, undefined, undefined],
      ['A-1', 'Absent', undefined, undefined, undefined],
      ['A-2', 'Absent', undefined, undefined, undefined],
      ['A-3', 'Absent', undefined, undefined, undefined],
      ['A-4', 'Absent', undefined, undefined, undefined],
      ['A-1', 'Présent', undefined, undefined, undefined],
      ['A-2', 'Absent', undefined, undefined, undefined],
      ['A-3', 'Présent', undefined, undefined, undefined],
      ['A-4', 'Excusé', 'Absent', undefined, 'maladie'],
    ]);
  });
});
