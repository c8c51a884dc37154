// The guardians' SMS on the real database (SQLite, or PostgreSQL with LUMORA_TEST_PG_URL): who is told
// what, each absence told once (two processes at once, a restart, a retry), the SMS cap, the daily
// time, and the console's routes.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { StoreConfig } from '../src/config.js';
import {
  deliverNotices,
  guardianMessage,
  recordNotices,
  guardianScheduler,
  MAX_TRIES,
  notifyGuardians,
  RETRY_AFTER_MS,
  SENDING_LEASE_MS,
  type GuardianDeps,
  type GuardianSettings,
} from '../src/school/guardians.js';
import { httpSms, logSms } from '../src/sms/index.js';
import { openStore, type ParticipantInput, type Store } from '../src/store/index.js';
import { STAFF, startConsole, type ConsoleApp } from './console-support.js';
import { build, raw, rawWrite, type TestApp } from './helpers.js';

/**
 * Child processes start in this directory, one level above the tests, so the "./src/..." imports
 * of the inline script in otherProcess resolve as they do here.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const MIN = 60_000;
/** The school's day: Wednesday 11 March 2026, local time. */
const at = (h: number, m = 0) => new Date(2026, 2, 11, h, m);
const CONTACT = '33 800 00 00';
const SCHOOL = 'Lycée Vantrel';

/**
 * A cap of 1000 a minute keeps the limit out of the way of the tests that are not about it: the
 * largest day seeded here has 45 notices. `over` replaces single fields of `absences` and leaves
 * the rest as below.
 */
const settings = (over: Partial<GuardianSettings['absences']> = {}, smsPerMinute = 1000): GuardianSettings => ({
  absences: {
    graceMs: 10 * MIN,
    guardianSms: 'daily',
    guardianSmsTime: '17:00',
    schoolContact: CONTACT,
    ...over,
  },
  limits: { smsPerMinute },
});

/** A course of the day: start and end as [hour, minute]. */
const COURSES = [
  { libelle: 'Anglais', start: [8, 0], end: [9, 0] },
  { libelle: 'Réseaux informatiques', start: [12, 25], end: [13, 55] },
  { libelle: 'Bases de données', start: [16, 55], end: [18, 25] },
] as const;

/** Per course: "P" checked in on time, "A" never checked in, a number: checked in that many minutes late. */
type Mark = 'P' | 'A' | number;
/**
 * One row serves twice: seedDay turns the marks, number and justification into database rows, and
 * expectedSms takes `guardian` and `told` as the expected result. A mark changed without its text
 * breaks the comparison.
 */
interface Student {
  matricule: string;
  name: string;
  /**
   * In the order of COURSES: seedDay reads the mark of course number i at index i, so a course
   * added there needs a fourth mark here.
   */
  marks: [Mark, Mark, Mark];
  guardian: string | null;
  optOut?: boolean;
  /** A justification, from and to as [hour, minute]. */
  excused?: [[number, number], [number, number]];
  /** What the guardian is told at 18:30, or null: nothing. */
  told: string | null;
}

/**
 * Starts with a space because it follows the full stop of the sentence before it. Every expected
 * text built with it relies on settings() keeping CONTACT as the school contact.
 */
const tail = ` Contact : ${CONTACT}.`;
/**
 * The rows cover the edges of the rules. Twelve minutes late (E-3) is told and ten (E-9) is not,
 * with a grace of ten. E-5's justification spans the whole day, so nothing is told, while E-8's
 * ends at 10:00 and leaves the 12:25 absence to tell.
 */
const STUDENTS: Student[] = [
  {
    matricule: 'E-1',
    name: 'Awa Diop',
    marks: ['P', 'A', 'A'],
    guardian: '760000001',
    told: `${SCHOOL} : Awa Diop absent(e) aujourd'hui en Réseaux informatiques (12:25) et Bases de données (16:55).${tail}`,
  },
  {
    matricule: 'E-2',
    name: 'Binta Sy',
    marks: ['A', 'P', 'P'],
    guardian: '760000002',
    told: `${SCHOOL} : Binta Sy absent(e) aujourd'hui en Anglais (08:00).${tail}`,
  },
  {
    matricule: 'E-3',
    name: 'Coumba Dia',
    marks: [12, 'P', 'P'],
    guardian: '760000003',
    told: `${SCHOOL} : Coumba Dia en retard aujourd'hui en Anglais (08:12).${tail}`,
  },
  {
    matricule: 'E-4',
    name: 'Moussa Ba',
    marks: [20, 'A', 'P'],
    guardian: '760000004',
    told: `${SCHOOL} : Moussa Ba absent(e) aujourd'hui en Réseaux informatiques (12:25), en retard en Anglais (08:20).${tail}`,
  },
  {
    matricule: 'E-5',
    name: 'Fatou Ndiaye',
    marks: ['A', 'A', 'A'],
    guardian: '760000005',
    excused: [
      [0, 0],
      [23, 59],
    ],
    told: null,
  },
  { matricule: 'E-6', name: 'Ibou Faye', marks: ['A', 'P', 'P'], guardian: '760000006', optOut: true, told: null },
  { matricule: 'E-7', name: 'Khady Sow', marks: ['A', 'P', 'P'], guardian: null, told: null },
  {
    matricule: 'E-8',
    name: 'Lamine Kane',
    marks: ['A', 'A', 'P'],
    guardian: '760000008',
    excused: [
      [7, 0],
      [10, 0],
    ],
    told: `${SCHOOL} : Lamine Kane absent(e) aujourd'hui en Réseaux informatiques (12:25).${tail}`,
  },
  { matricule: 'E-9', name: 'Ndèye Thiam', marks: [10, 'P', 'P'], guardian: '760000009', told: null },
];

/**
 * The telephone comes from the digits of the matricule, padded to seven: E-1 gives 700000001 and
 * X-1 gives 710000001, so the extra students do not share a number with the table's. P-1 would
 * give 700000001 as well, which is why the teacher passes a number of its own through `extra`,
 * spread last so that it wins.
 */
const input = (s: { matricule: string; name: string }, extra: Partial<ParticipantInput>): ParticipantInput => ({
  matricule: s.matricule,
  name: s.name,
  telephone: `${s.matricule.startsWith('X') ? 71 : 70}${s.matricule.replace(/\D/g, '').padStart(7, '0')}`,
  email: '',
  photo: null,
  student: true,
  responsable: false,
  classe: 'T1',
  nomEvenement: SCHOOL,
  enterpriseLogo: null,
  ...extra,
});

/**
 * The class T1 and its day: the students above (and `extra` more, each absent from the first course,
 * each with a guardian), the three courses and their check-ins, the justifications.
 */
async function seedDay(store: Store, storeConfig: StoreConfig, extra = 0): Promise<Student[]> {
  const joined = new Date(2026, 0, 5, 8, 0);
  const teacher = await store.participants.upsert(
    input({ matricule: 'P-1', name: 'Astou Mbengue' }, { student: false, classe: null, telephone: '701000001' }),
    joined,
  );
  // Guardian numbers count up from 750000000, apart from the 76... numbers of the table, so each
  // expected SMS has its own key in the map by telephone.
  const more: Student[] = Array.from({ length: extra }, (_, i) => ({
    matricule: `X-${i + 1}`,
    name: `Élève ${i + 1}`,
    marks: ['A', 'P', 'P'],
    guardian: String(750000000 + i),
    told: `${SCHOOL} : Élève ${i + 1} absent(e) aujourd'hui en Anglais (08:00).${tail}`,
  }));
  const students = [...STUDENTS, ...more];
  const ids = new Map<string, number>();
  for (const s of students) {
    ids.set(s.matricule, await store.participants.upsert(input(s, { telephoneParent: s.guardian }), joined));
  }
  for (const [i, c] of COURSES.entries()) {
    const start = at(c.start[0], c.start[1]);
    const courseId = await store.courses.upsert({
      libelle: c.libelle,
      classe: 'T1',
      salle: 'B12',
      teacherId: teacher,
      startsAt: start,
      endsAt: at(c.end[0], c.end[1]),
    });
    // Check-ins hang on a session, not on the course itself, so the session of this start time has
    // to exist before the loop below can record who came.
    const session = await store.courses.getOrCreate(courseId, start);
    for (const s of students) {
      const mark = s.marks[i];
      // An absence is the lack of a check-in: no row is written for it, and the code under test
      // has to find it from the class and the course.
      if (mark === 'A') continue;
      // "P" becomes two minutes after the start, well within the ten minutes of grace. A number is
      // used as it is: 20 for the 08:00 course gives a check-in at 08:20, the time the guardian's
      // text shows.
      const late = mark === 'P' ? 2 : mark;
      await store.courses.checkIn(session.id, ids.get(s.matricule)!, {
        now: new Date(start.getTime() + late * MIN),
        by: teacher,
      });
    }
  }
  for (const s of students) {
    if (!s.excused) continue;
    // Entered at 07:30, before the first course. The span is what counts in the expected texts:
    // 07:00 to 10:00 covers Anglais (08:00 to 09:00) but not the course at 12:25.
    await store.absences.addJustification(
      {
        participantId: ids.get(s.matricule)!,
        from: at(...s.excused[0]),
        to: at(...s.excused[1]),
        reason: 'maladie',
        comment: 'appel de la mère',
        by: 'vie@lycee.example',
      },
      at(7, 30),
    );
  }
  const optedOut = students.filter((s) => s.optOut).map((s) => `'${s.matricule}'`);
  // With nobody opted out the list would be empty, and PostgreSQL rejects "in ()" as a syntax
  // error. The matricules are quoted straight into the SQL, which works because they come from the
  // tables above and hold no quote.
  if (optedOut.length) {
    await rawWrite(
      storeConfig,
      `update participants set guardian_opt_out = 1 where matricule in (${optedOut.join(',')})`,
    );
  }
  return students;
}

/** "SMS to <telephone>: <text>" lines, as telephone → texts. */
function byTelephone(lines: readonly string[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const line of lines) {
    // The SMS log ends its lines with a newline, and "$" without the m flag matches at the very
    // end of the string, so the line is trimmed first. Lines of another kind, such as a child's
    // "ready", do not match and are skipped.
    const m = /^SMS to (\d+): (.*)$/.exec(line.trim());
    if (!m) continue;
    // Texts are appended, not replaced: a guardian told twice gets a list of two, which then
    // differs from the single text expectedSms gives. A duplicate therefore fails the test instead
    // of vanishing in the map.
    out.set(m[1], [...(out.get(m[1]) ?? []), m[2]]);
  }
  return out;
}

/** What each guardian should get: one SMS each, the table's text. */
const expectedSms = (students: readonly Student[]) =>
  new Map(students.filter((s) => s.told).map((s) => [s.guardian as string, [s.told as string]]));

let t: TestApp;
let lines: string[];
let deps: GuardianDeps;

beforeEach(async () => {
  t = await build();
  lines = [];
  // 18:30 is five minutes after the last course ends, so the three courses are over unless a test
  // moves the clock. The app and `deps` read the same clock, and one set() moves both.
  t.clock.set(at(18, 30));
  deps = { store: t.store, sms: logSms((l) => lines.push(l)), settings: settings(), now: t.clock.now };
});
afterEach(() => t.close());

describe('what a guardian is told', () => {
  test('one SMS per participant with unjustified absences or late arrivals; excused, opted out, no number: none', async () => {
    const students = await seedDay(t.store, t.storeConfig);
    const outcome = await notifyGuardians(deps, { actor: 'vie@lycee.example', now: t.clock.now() });
    // Nine students, five notices: E-5 is excused for the day, E-6 has opted out, E-7 has no
    // guardian number and E-9 came within the grace.
    expect(outcome).toEqual({ recorded: 5, sent: 5, queued: 0, failed: 0 });
    expect(byTelephone(lines)).toEqual(expectedSms(students));

    // Each notice is recorded with what it told and an audit entry naming the matricule, not the number.
    const notices = await t.store.guardians.ofDay('2026-03-11');
    expect(notices.map((n) => [n.matricule, n.status, n.tries])).toEqual(
      // By name.
      ['E-1', 'E-2', 'E-3', 'E-8', 'E-4'].map((m) => [m, 'sent', 1]),
    );
    // One item per course told, not per SMS: two for E-1, one for E-2, one for E-3, two for E-4
    // and one for E-8 make seven. PostgreSQL's driver returns a count as a string and SQLite's as
    // a number, hence the Number() below.
    const items = await raw<{ n: number | string }>(t.storeConfig, 'select count(*) as n from guardian_notice_items');
    expect(Number(items[0].n)).toBe(7);
    const audit = (await t.store.audit.list({ action: 'guardian.notice' })).entries;
    expect(audit.map((e) => e.target).sort()).toEqual(['E-1', 'E-2', 'E-3', 'E-4', 'E-8']);
    expect(audit.find((e) => e.target === 'E-4')).toMatchObject({
      actor: 'vie@lycee.example',
      detail: { day: '2026-03-11', absences: 1, late: 1 },
    });
    // The guardians' numbers in the table share the prefix 7600000, so one pattern over the whole
    // serialised audit finds any of them, whichever field it might be in.
    expect(JSON.stringify(audit)).not.toMatch(/7600000/);

    // Pressed again: nothing new, nothing sent.
    expect(await notifyGuardians(deps, { actor: 'vie@lycee.example', now: t.clock.now() })).toEqual({
      recorded: 0,
      sent: 0,
      queued: 0,
      failed: 0,
    });
    expect(lines).toHaveLength(5);
  });

  test.each([
    [
      'three courses',
      [
        ['absent', 'A', 8],
        ['absent', 'B', 10],
        ['absent', 'C', 14],
      ],
      'X : Awa absent(e) aujourd’hui en A (08:00), B (10:00) et C (14:00).',
    ],
    [
      'late twice, in the order of the day',
      [
        ['late', 'B', 10],
        ['late', 'A', 8],
      ],
      'X : Awa en retard aujourd’hui en A (08:00) et B (10:00).',
    ],
  ] as const)('the text: %s', (_name, told, text) => {
    const words = told.map(([kind, course, h]) => ({ kind, course, at: at(h) }));
    // The expected texts of this table use the typographic apostrophe while the message uses the
    // straight one, so the message is converted before comparing. The contact argument is left
    // out, and the text then ends without a "Contact" sentence.
    expect(guardianMessage({ school: 'X', name: 'Awa' }, words).replaceAll("'", '’')).toBe(text);
  });

  test.each([
    ['no school, no contact', '', '', "Awa absent(e) aujourd'hui en A (08:00)."],
    [
      'a contact ending in a full stop',
      'X',
      '33 800.',
      "X : Awa absent(e) aujourd'hui en A (08:00). Contact : 33 800.",
    ],
  ])('the text: %s', (_name, school, contact, text) => {
    // An empty school drops the "X : " in front and an empty contact drops the last sentence. A
    // contact that already ends in a full stop does not get a second one.
    expect(guardianMessage({ school, name: 'Awa' }, [{ kind: 'absent', course: 'A', at: at(8) }], contact)).toBe(text);
  });
});

describe('the daily sending', () => {
  test('at the set time, once; what comes after is told by the button; a restart sends nothing again', async () => {
    const students = await seedDay(t.store, t.storeConfig);
    const scheduler = guardianScheduler(deps);
    t.clock.set(at(16, 59));
    await scheduler.tick();
    expect(lines).toEqual([]);

    // 17:00: the last course is under way, so Awa Diop's guardian hears of the one she missed at noon.
    t.clock.set(at(17, 0));
    // Bases de données began at 16:55, five minutes ago, which is less than the ten minutes of
    // grace. The same five guardians are written to as at 18:30, but E-1's text names one course
    // instead of two.
    await scheduler.tick();
    const at17 = byTelephone(lines);
    expect(at17.get('760000001')).toEqual([
      `${SCHOOL} : Awa Diop absent(e) aujourd'hui en Réseaux informatiques (12:25).${tail}`,
    ]);
    expect([...at17.keys()].sort()).toEqual(['760000001', '760000002', '760000003', '760000004', '760000008']);
    expect(await t.store.guardians.dayDone('2026-03-11')).toBe(true);

    // Later ticks, in this process or in one started afresh, send nothing more that day.
    t.clock.set(at(18, 30));
    await scheduler.tick();
    // A second store on the same database stands for a restarted server: its scheduler has nothing
    // in memory, so what keeps it quiet has to be the day marked as done in the database.
    const restarted = await openStore(t.storeConfig);
    try {
      await guardianScheduler({ ...deps, store: restarted }).tick();
    } finally {
      await restarted.close();
    }
    expect(lines).toHaveLength(5);

    // The button tells what is new since: the course she missed after five.
    const outcome = await notifyGuardians(deps, { actor: 'vie@lycee.example', now: t.clock.now() });
    // Neither tick at 18:30 recorded the 16:55 absence, since the day was already done. The button
    // looks again, and the 12:25 course, told at five, is not repeated in the new text.
    expect(outcome).toMatchObject({ recorded: 1, sent: 1 });
    expect(lines.at(-1)).toBe(
      `SMS to 760000001: ${SCHOOL} : Awa Diop absent(e) aujourd'hui en Bases de données (16:55).${tail}\n`,
    );
    expect(students.filter((s) => s.told).length).toBe(5);
  });

  test('a server started after the time sends the day’s at once, unless the day was done; off sends nothing', async () => {
    const students = await seedDay(t.store, t.storeConfig);
    await guardianScheduler({ ...deps, settings: settings({ guardianSms: 'off' }) }).tick();
    expect(lines).toEqual([]);

    const scheduler = guardianScheduler(deps, 60_000);
    scheduler.start();
    // The lines are checked right after this, so start() has to make a first pass without waiting
    // for a timer, and stop() has to resolve after that pass has ended, not in the middle of it.
    await scheduler.stop();
    expect(byTelephone(lines)).toEqual(expectedSms(students));
    await guardianScheduler(deps).tick();
    expect(lines).toHaveLength(5);
  });
});

/** Runs the sending in a new node process on the same database; resolves with its output. */
function otherProcess(store: StoreConfig, mode: 'daily' | 'now', go: Promise<void>) {
  // Run as an inline module: it opens the store, prints "ready", then waits for a line on stdin
  // before sending. Opening first keeps the start-up time out of the race. Stdin is destroyed at
  // the end because an open pipe would keep the process alive.
  const script = `
    import { createInterface } from 'node:readline';
    import { openStore } from './src/store/index.ts';
    import { guardianScheduler, notifyGuardians } from './src/school/guardians.ts';
    import { logSms } from './src/sms/index.ts';
    const { store: config, settings, now, mode } = JSON.parse(process.argv[1]);
    const store = await openStore(config);
    const deps = { store, sms: logSms(), settings, now: () => new Date(now) };
    console.log('ready');
    await new Promise((go) => createInterface({ input: process.stdin }).once('line', go));
    if (mode === 'daily') await guardianScheduler(deps).tick();
    else await notifyGuardians(deps, { actor: 'vie@lycee.example', now: new Date(now) });
    await store.close();
    process.stdin.destroy();`;
  // With -e there is no script file in the arguments, so the JSON is process.argv[1] in the child.
  // The clock is passed as a fixed ISO time because the test's Clock object cannot be shared
  // between processes.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
      JSON.stringify({ store, settings: settings(), now: at(18, 30).toISOString(), mode }),
    ],
    { cwd: serverDir, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let out = '';
  const ready = new Promise<void>((resolve) =>
    child.stdout.on('data', (d) => {
      // Output arrives in chunks that may cut "ready" in two, so the search is made in the text
      // gathered so far. Later chunks match again, which does nothing to a promise already
      // resolved.
      out += d;
      if (out.includes('ready\n')) resolve();
    }),
  );
  // Errors join the same text as the SMS lines, so a child that fails shows its reason in the
  // message of the exit code assertion.
  child.stderr.on('data', (d) => (out += d));
  // The child is released when it is ready and `go` has resolved. Two children given the same `go`
  // therefore start sending together, however different their start-up times.
  void ready.then(() => go).then(() => child.stdin.write('go\n'));
  const done = new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out })),
  );
  return { ready, done };
}

describe('each notice sent once', () => {
  test.each(['daily', 'now'] as const)(
    'two processes running the %s sending at the same moment: one SMS per guardian in all',
    async (mode) => {
      // Forty more students, each with one absence, bring the notices to 45, which gives the two
      // processes many chances to reach for the same one.
      const students = await seedDay(t.store, t.storeConfig, 40);
      let start = () => {};
      // A promise's executor runs at once, so `start` already holds the resolver when it is called
      // below, after both children have reported ready.
      const go = new Promise<void>((resolve) => (start = resolve));
      const runs = [otherProcess(t.storeConfig, mode, go), otherProcess(t.storeConfig, mode, go)];
      await Promise.all(runs.map((r) => r.ready));
      start();
      const results = await Promise.all(runs.map((r) => r.done));
      for (const r of results) expect(r, r.out).toMatchObject({ code: 0 });
      const sms = results.flatMap((r) => r.out.split('\n')).filter((l) => l.startsWith('SMS to '));
      expect(byTelephone(sms)).toEqual(expectedSms(students));
      const notices = await t.store.guardians.ofDay('2026-03-11');
      expect(notices).toHaveLength(45);
      // 45 notices for 45 different participants: neither process recorded a second one for
      // somebody. The single try on each, checked next, shows that none was handed over twice.
      expect(new Set(notices.map((n) => n.participantId)).size).toBe(45);
      expect(notices.every((n) => n.status === 'sent' && n.tries === 1)).toBe(true);
    },
    60_000,
  );

  test('a notice a stopped process was handing over is never sent again, but shown as failed', async () => {
    await seedDay(t.store, t.storeConfig);
    // Recording and delivering are separate steps. This one leaves five notices waiting and sends
    // nothing, so the claim below can take two of them as a process would just before its sends.
    await recordNotices(deps, { actor: 'vie@lycee.example', now: t.clock.now(), daily: false });
    // A process claims two notices, then stops before it knows what became of them.
    const lost = await t.store.guardians.claim(t.clock.now(), 2);
    // One minute is within the lease of the two claimed notices, so they still belong to the other
    // process, and delivering sends the three that remain of the five.
    t.clock.advance(MIN);
    await deliverNotices(deps);
    expect(lines).toHaveLength(3);

    // Past the lease they are given up: the gateway may have sent them.
    t.clock.advance(SENDING_LEASE_MS);
    // Giving up is preferred to sending again: after a stop it cannot be known whether the SMS
    // went out. The two become failed with their one try kept, and the count of lines stays at
    // three.
    await deliverNotices(deps);
    expect(lines).toHaveLength(3);
    const notices = await t.store.guardians.ofDay('2026-03-11');
    const shown = (ids: number[]) => notices.filter((n) => ids.includes(n.id)).map((n) => [n.status, n.tries]);
    expect(shown(lost.map((n) => n.id))).toEqual([
      ['failed', 1],
      ['failed', 1],
    ]);
    expect(lost.map((n) => n.telephone).some((tel) => lines.some((l) => l.includes(tel)))).toBe(false);
  });
});

/** A local SMS gateway that answers each post with the next status of `answers` (then 200). */
async function gateway(answers: number[]) {
  const posts: { to: string; text: string; status: number }[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Each request uses up one status. Once the list is empty the gateway accepts, so [503]
      // means refused once and then taken.
      const status = answers.shift() ?? 200;
      // Refused requests are recorded too, so the length of `posts` counts the tries, not the SMS
      // delivered.
      posts.push({ ...JSON.parse(body), status });
      res.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun. The
  // URL is built after this wait for that reason.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  return { url, posts, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('a failed send', () => {
  test('is tried again later and then sent once; the log never names the number', async () => {
    const logged: string[] = [];
    const log = logSink(logged);
    const g = await gateway([503]);
    try {
      await seedDay(t.store, t.storeConfig);
      // One guardian to tell: Binta Sy's.
      await rawWrite(t.storeConfig, `update participants set telephone_parent = null where matricule <> 'E-2'`);
      const d = { ...deps, sms: httpSms(g.url), log };
      expect(await notifyGuardians(d, { actor: 'vie@lycee.example', now: t.clock.now() })).toEqual({
        recorded: 1,
        sent: 0,
        queued: 1,
        failed: 0,
      });
      // Not before its time.
      t.clock.advance(RETRY_AFTER_MS - 1000);
      await deliverNotices(d);
      expect(g.posts).toHaveLength(1);
      t.clock.advance(1000);
      await deliverNotices(d);
      // A second delivery straight after the successful one finds nothing to send: the gateway has
      // still seen two posts, the refused one and the accepted one.
      await deliverNotices(d);
      expect(g.posts.map((p) => [p.to, p.status])).toEqual([
        ['760000002', 503],
        ['760000002', 200],
      ]);
      const [notice] = await t.store.guardians.ofDay('2026-03-11');
      expect(notice).toMatchObject({ status: 'sent', tries: 2, outcome: 'ok' });
      expect(logged.join('\n')).toContain('guardian SMS not sent yet');
      expect(logged.join('\n')).not.toContain('760000002');
    } finally {
      await g.close();
    }
  });

  test(`is given up after ${MAX_TRIES} tries and shown as failed`, async () => {
    // More refusals than the test can use, so the gateway never falls back to its default of 200
    // and the notice cannot succeed by accident.
    const g = await gateway(Array(10).fill(500));
    try {
      await seedDay(t.store, t.storeConfig);
      await rawWrite(t.storeConfig, `update participants set telephone_parent = null where matricule <> 'E-2'`);
      const d = { ...deps, sms: httpSms(g.url) };
      await notifyGuardians(d, { actor: 'vie@lycee.example', now: t.clock.now() });
      // Each round moves the clock well past the retry time and offers another delivery. With the
      // first send that makes six chances, and the gateway must have seen no more than MAX_TRIES
      // of them.
      for (let i = 0; i < 5; i++) {
        t.clock.advance(RETRY_AFTER_MS * MAX_TRIES);
        await deliverNotices(d);
      }
      expect(g.posts).toHaveLength(MAX_TRIES);
      const [notice] = await t.store.guardians.ofDay('2026-03-11');
      expect(notice).toMatchObject({ status: 'failed', tries: MAX_TRIES });
      expect(notice.outcome).toContain('500');
    } finally {
      await g.close();
    }
  });
});

/** A pino-like log writing its entries as JSON lines. */
function logSink(into: string[]) {
  // An Error's message is not enumerable, so JSON would turn it into an empty object. `err` is
  // written after the spread as a string, which lets the test see whether the error's text names
  // the number.
  const write = (level: string) => (facts: object, message: string) =>
    into.push(JSON.stringify({ level, message, ...facts, err: String((facts as { err?: unknown }).err ?? '') }));
  return { info: write('info'), warn: write('warn'), error: write('error') };
}

describe('the SMS cap', () => {
  test('notices wait while the cap is reached, and go once a minute has passed; codes and notices count together', async () => {
    // Five SMS a minute: the notices may take four, one is left to the activation codes.
    const capped = await build({ clock: t.clock, limits: { smsPerMinute: 5 } });
    try {
      await seedDay(capped.store, capped.storeConfig);
      // The cap is given twice, to the app for the codes and here for the notices, and both have
      // to be 5. They count together because they use the same store. `lines` receives the
      // notices, while the app's codes go to its own list.
      const d = { ...deps, store: capped.store, settings: settings({}, 5) };
      // A code sent this minute takes its share.
      expect((await capped.post('sendCode', { telephone: '700000009' })).json().responseCode).toBe(200);
      // Four of the five are open to notices and the code has taken one of them, so three go out
      // and two of the five recorded stay queued.
      expect(await notifyGuardians(d, { actor: 'vie@lycee.example', now: t.clock.now() })).toEqual({
        recorded: 5,
        sent: 3,
        queued: 2,
        failed: 0,
      });
      // The cap is full for codes too: one code and four notices this minute... one more code is refused.
      expect((await capped.post('sendCode', { telephone: '700000001' })).json().responseCode).toBe(200);
      // The sum for this minute: one code and three notices make four, the code just before this
      // one is the fifth, and this sixth SMS is refused.
      expect((await capped.post('sendCode', { telephone: '700000002' })).json().responseCode).toBe(429);

      await deliverNotices(d);
      expect(lines).toHaveLength(3);
      t.clock.advance(MIN + 1000);
      // The two waiting notices leave with the scheduler's tick. The same tick finds nothing new
      // to record, so the total is five, and five distinct lines show that no text was repeated.
      await guardianScheduler(d).tick();
      expect(lines).toHaveLength(5);
      expect(new Set(lines).size).toBe(5);
      const notices = await capped.store.guardians.ofDay('2026-03-11');
      expect(notices.map((n) => n.status)).toEqual(Array(5).fill('sent'));
    } finally {
      await capped.close();
    }
  });
});

describe('forgetting a participant', () => {
  test('blanks the number and the text of the notices told of them', async () => {
    await seedDay(t.store, t.storeConfig);
    await notifyGuardians(deps, { actor: 'vie@lycee.example', now: t.clock.now() });
    await t.store.participants.forget('E-1', 'cli', t.clock.now());
    const rows = await raw<{ telephone: string; message: string }>(
      t.storeConfig,
      'select telephone, message from guardian_notices',
    );
    expect(rows.filter((r) => r.message.includes('Awa Diop') || r.telephone === '760000001')).toEqual([]);
    // The row itself stays, with both fields emptied, and exactly one is in that state: the
    // notices about the other participants keep their number and text.
    expect(rows.filter((r) => r.message === '' && r.telephone === '')).toHaveLength(1);
  });
});

describe('the console', () => {
  let c: ConsoleApp;
  beforeEach(async () => {
    // The console has its own database, so the day is seeded there and not in `t`, from which it
    // takes the clock, already at 18:30. Its absence settings are those of settings(), contact
    // included, so the texts of STUDENTS hold here too.
    c = await startConsole({ clock: t.clock, config: { absences: settings().absences } });
    await seedDay(c.t.store, c.t.storeConfig);
  });
  afterEach(() => c.close());

  test('both roles press the button and read the day’s notices, the numbers masked', async () => {
    const surveillance = await c.as(STAFF.surveillance);
    const pressed = await surveillance.post('guardians/notify');
    expect(pressed.status).toBe(200);
    expect(pressed.json()).toEqual({ recorded: 5, sent: 5, queued: 0, failed: 0 });
    expect(byTelephone(c.t.sms)).toEqual(expectedSms(STUDENTS));

    const direction = await c.as(STAFF.direction);
    expect((await direction.post('guardians/notify')).json()).toEqual({ recorded: 0, sent: 0, queued: 0, failed: 0 });
    const day = await direction.get('guardians/notices?date=2026-03-11');
    expect(day.status).toBe(200);
    const body = day.json();
    expect(body).toMatchObject({ date: '2026-03-11', daily: { enabled: true, time: '17:00' } });
    // toEqual compares the whole object, so a field added to the answer, such as an unmasked
    // number, fails here. The mask keeps the first two and last two digits: 760000001 shows as 76
    // ••• •• 01.
    expect(body.notices[0]).toEqual({
      id: expect.any(Number),
      matricule: 'E-1',
      name: 'Awa Diop',
      classe: 'T1',
      telephone: '76 ••• •• 01',
      message: STUDENTS[0].told,
      status: 'sent',
      tries: 1,
      createdAt: at(18, 30).toISOString(),
      triedAt: at(18, 30).toISOString(),
      sentAt: at(18, 30).toISOString(),
    });
    expect(body.notices.map((n: { matricule: string }) => n.matricule)).toEqual(['E-1', 'E-2', 'E-3', 'E-8', 'E-4']);
    expect(day.body).not.toContain('760000001');
    // Today is the default day; another day has none.
    expect((await direction.get('guardians/notices')).json().notices).toHaveLength(5);
    expect((await direction.get('guardians/notices?date=2026-03-10')).json().notices).toEqual([]);
    // The journal finds them among its kinds, by whom they were asked.
    const journal = (await direction.get('audit?kind=guardian')).json();
    // Both roles pressed the button, but the second press recorded nothing, so the five entries
    // carry the address of the first, surveillance.
    expect(journal.entries.map((e: { actor: string; action: string }) => [e.actor, e.action])).toEqual(
      Array(5).fill([STAFF.surveillance.email, 'guardian.notice']),
    );
  });

  test.each([
    ['no session', 'GET', 'guardians/notices', 401, 'Session absente ou expirée'],
    ['no session', 'POST', 'guardians/notify', 401, 'Session absente ou expirée'],
    ['a day that does not exist', 'GET', 'guardians/notices?date=2026-02-30', 400, "n'est pas une date valide"],
    ['not a day', 'GET', 'guardians/notices?date=demain', 400, 'Requête invalide'],
  ])('refuses %s (%s %s) in French', async (_what, method, path, status, message) => {
    // The first column also selects the client: one that never signed in for "no session", a
    // signed-in one otherwise. The two bad dates fail differently: 2026-02-30 has the form of a
    // date but is not in the calendar, while "demain" lacks the form.
    const client = _what === 'no session' ? c.client() : await c.as(STAFF.direction);
    const res = method === 'GET' ? await client.get(path) : await client.post(path);
    expect(res.status).toBe(status);
    expect(res.json().message).toContain(message);
    expect(c.t.sms).toEqual([]);
  });

  test('a change without the security token is refused', async () => {
    const direction = await c.as(STAFF.direction);
    // The client is signed in, and the header passed here puts an empty token in the request, so
    // the 403 comes from the token and not from a lacking session, which gives 401.
    const res = await direction.post('guardians/notify', undefined, { 'x-csrf-token': '' });
    expect(res.status).toBe(403);
    expect(c.t.sms).toEqual([]);
  });
});
