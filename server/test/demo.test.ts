/*
 * Checks the demo school at three levels: the seeded data read through the API and the database,
 * the calculation of the day's course times, and the real server started as a child process. The
 * first group shares one app and one store, so its tests run in order on the same data, and one of
 * them adds a further day of courses that the next has to leave out. The expected dates and counts
 * follow from the test clock's day, 11 March 2026. The last group works in a temporary folder,
 * plus a database of its own when PostgreSQL is configured, and removes both afterwards.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CHECKED_IN, demoSlots } from '../src/demo/seed.js';
import { dayKey } from '../src/time.js';
import { build, Clock, PG_URL, raw, T0, type TestApp } from './helpers.js';

type CourseRecord = {
  libelle_cours: string;
  date: string;
  heure_debut: string;
  heure_fin: string;
  libelle_salle: string;
  libelle_classe: string;
};
/**
 * Turns "09:30" into 570 minutes since midnight. The fixed slices need two-digit hours.
 */
const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));

async function activate(t: TestApp, telephone: string, code: string) {
  return (await t.post('activateAttendance', { code, telephone })).json();
}

describe('demo data', () => {
  let t: TestApp;
  // Built once for the whole group, so whatever one test writes is still there for the next.
  beforeAll(async () => {
    t = await build({ demo: true });
  });
  afterAll(() => t.close());

  test('every demo account activates with its code, again and again', async () => {
    for (const a of DEMO_ACCOUNTS) {
      const body = await activate(t, a.telephone, a.code);
      expect(body.responseCode, a.matricule).toBe(200);
      expect(body.data).toMatchObject({
        matricule: a.matricule,
        name: a.name,
        student: a.student,
        responsable: a.responsable,
        nom_evenement: 'Institut VANTREL',
        enterpriseLogo: null,
        telephone: a.telephone,
      });
      // A small generated JPEG portrait.
      expect(Buffer.from(body.data.photo, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    }
    // This code was already used in the loop above, so a code is not consumed by activation.
    expect((await activate(t, '770000001', '1111')).responseCode).toBe(200);
    // 2222 is a valid code, but of another account: phone and code must belong together.
    expect((await activate(t, '770000001', '2222')).responseCode).toBe(401);
    // Thirteen accounts in a fixed order: the student and teacher used below, then ETU-0002 to
    // ETU-0012, as `i + 2` runs from 2 to 12.
    expect(DEMO_ACCOUNTS.map((a) => a.matricule)).toEqual([
      'ETU-0001',
      'PROF-0001',
      ...Array.from({ length: 11 }, (_, i) => `ETU-${String(i + 2).padStart(4, '0')}`),
    ]);
  });

  test('today holds three courses of the class: one earlier, one under way, one later', async () => {
    const { token } = await activate(t, '770000002', '2222');
    const { data: window } = (await t.post('time-table-mobile', { matricule: 'PROF-0001' }, token)).json() as {
      data: CourseRecord[];
    };
    // The window holds the past days' courses too; the app lists today's.
    const data = window.filter((c) => c.date === '11/03/2026');
    expect(data).toHaveLength(3);
    const now = T0.getHours() * 60 + T0.getMinutes();
    // Relies on the timetable being sorted by start time.
    const [earlier, current, later] = data;
    expect(window.every((c) => c.libelle_classe === 'L3 Informatique')).toBe(true);
    // The outer courses must be strictly before and after now, while the middle one may start or
    // end at this very minute.
    expect(minutes(earlier.heure_fin)).toBeLessThan(now);
    expect(minutes(current.heure_debut)).toBeLessThanOrEqual(now);
    expect(minutes(current.heure_fin)).toBeGreaterThanOrEqual(now);
    expect(minutes(later.heure_debut)).toBeGreaterThan(now);

    for (const [course, expected] of [
      [earlier, DEMO_CHECKED_IN],
      [current, DEMO_CHECKED_IN],
      [later, []],
    ] as const) {
      // A timetable record without its course name is exactly the slot that the roster request
      // expects.
      const { libelle_cours: _l, ...slot } = course;
      const roster = (await t.post('list-participant', { matricule: 'PROF-0001', ...slot }, token)).json();
      const checked = roster.participants
        .filter((p: { isPointage: boolean }) => p.isPointage)
        .map((p: { matricule: string }) => p.matricule);
      // Only the left side is sorted, so `DEMO_CHECKED_IN` itself has to be in ascending order for
      // this to match.
      expect(checked.sort()).toEqual([...expected]);
      // The teacher and twelve students.
      expect(roster.participants).toHaveLength(13);
    }
  });

  test('Awa Diop has arrival and departure records for each of the past 30 days, none today', async () => {
    const { token } = await activate(t, '770000001', '1111');
    const res = await t.post(
      'getAttendanceByPeriod',
      { matricule: 'ETU-0001', typeAttendance: 'PERIODE', dateDebut: '2026-01-01', dateFin: '2026-12-31' },
      token,
    );
    const { data } = res.json();
    // The period asked for covers the whole year, so the 30 records are all there are. They come
    // newest first, from 10 March back to 9 February, which is 30 days before 11 March; today has
    // none.
    expect(data).toHaveLength(30);
    expect(data[0].date).toBe('10/03/2026');
    expect(data[29].date).toBe('09/02/2026');
    expect(
      data.every(
        (r: { heure: string; heureDepart: string }) =>
          /^\d{2}:\d{2}$/.test(r.heure) && /^\d{2}:\d{2}$/.test(r.heureDepart),
      ),
    ).toBe(true);
  });

  test('a start on a later day adds that day’s courses, once', async () => {
    // Months count from 0, so this is 12 March, the day after the first seeding.
    const clock = new Clock(new Date(2026, 2, 12, 15, 20));
    // Started twice on the same store: the first start adds the new day's courses and the second
    // must add nothing.
    for (let i = 0; i < 2; i++) {
      const again = await build({ demo: true, storeConfig: t.storeConfig, clock });
      await again.app.close();
    }
    expect(await raw(t.storeConfig, 'select id from participants')).toHaveLength(13);
    const starts = await raw<{ starts_at: string }>(t.storeConfig, 'select starts_at from courses');
    const onThoseDays = starts.filter((c) => ['2026-03-11', '2026-03-12'].includes(dayKey(new Date(c.starts_at))));
    // Three courses for each of the two days; a repeated seeding would give more.
    expect(onThoseDays).toHaveLength(6);
  });

  test('the past month: two validated courses a weekday, most students checked in, their days at the venue', async () => {
    // `count(*)` comes back as a string from PostgreSQL, where it is a 64-bit integer, and as a
    // number from SQLite, hence the double type and the `Number` calls. The left join keeps a
    // course without a session in the result, where its null `validated_at` fails the check below
    // instead of going unnoticed. The date limit leaves out the courses of 11 and 12 March.
    const courses = await raw<{ id: number; starts_at: string; validated_at: string | null; n: number | string }>(
      t.storeConfig,
      `select c.id, c.starts_at, s.validated_at,
              (select count(*) from check_ins k where k.session_id = s.id) as n
       from courses c left join course_sessions s on s.course_id = c.id
       where c.starts_at < '2026-03-10T23:00:00.000Z'`,
    );
    // 30 days back from Wednesday 11 March 2026: 22 weekdays.
    expect(courses).toHaveLength(44);
    expect(courses.every((c) => c.validated_at !== null)).toBe(true);
    // `getDay` gives 0 for Sunday and 6 for Saturday.
    expect(courses.every((c) => ![0, 6].includes(new Date(c.starts_at).getDay()))).toBe(true);
    const checkIns = courses.map((c) => Number(c.n));
    expect(Math.min(...checkIns)).toBeGreaterThanOrEqual(8);
    expect(Math.max(...checkIns)).toBeLessThanOrEqual(12);
    // Attendance must not be full everywhere, or the demo would show no absences.
    expect(checkIns.some((n) => n < 12)).toBe(true);

    const venue = await raw<{ matricule: string; n: number | string }>(
      t.storeConfig,
      `select p.matricule, count(*) as n from attendance a join participants p on p.id = a.participant_id
       group by p.matricule order by p.matricule`,
    );
    const byMatricule = new Map(venue.map((v) => [v.matricule, Number(v.n)]));
    // ETU-0001 has a record on weekends too, one for each of the 30 days; the other students can
    // have at most the 22 weekdays.
    expect(byMatricule.get('ETU-0001')).toBe(30);
    for (const a of DEMO_ACCOUNTS.filter((x) => x.student && x.matricule !== 'ETU-0001')) {
      // A student without any row is missing from the map; counting 0 makes the check fail with a
      // plain number.
      expect(byMatricule.get(a.matricule) ?? 0, a.matricule).toBeGreaterThanOrEqual(17);
      expect(byMatricule.get(a.matricule) ?? 0, a.matricule).toBeLessThanOrEqual(22);
    }
    expect(byMatricule.has('PROF-0001')).toBe(false);
  });
});

describe('demo course times', () => {
  // Times near midnight leave little room for a course before or after the current one.
  test.each([
    [0, 10],
    [0, 40],
    [10, 0],
    [23, 10],
    [23, 59],
  ])('at %i:%i stay within the day and keep their order', (h, m) => {
    const now = h * 60 + m;
    const { earlier, current, later } = demoSlots(new Date(2026, 2, 11, h, m));
    for (const s of [earlier, current, later]) {
      expect(s.start).toBeGreaterThanOrEqual(0);
      // 23 * 60 + 59 is 1439, the last minute of the day.
      expect(s.end).toBeLessThanOrEqual(23 * 60 + 59);
      // A course may have no length. At 23:59 the current one ends at 1439 or later, so the later
      // one can only start and end at 1439.
      expect(s.start).toBeLessThanOrEqual(s.end);
    }
    expect(current.start).toBeLessThanOrEqual(now);
    expect(current.end).toBeGreaterThanOrEqual(now);
    expect(earlier.end).toBeLessThanOrEqual(current.start);
    expect(later.start).toBeGreaterThanOrEqual(current.end);
  });
});

describe('the server process', () => {
  let dir: string;
  let database: string | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-server-'));
    if (PG_URL) {
      // The process id and the time make the name differ between runs that share one PostgreSQL
      // server.
      database = `lumora_t_${process.pid}_${Date.now()}`;
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`create database ${database}`);
      await c.end();
    }
  });
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    if (database) {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      // `force` ends connections still open on the database, which would otherwise make the drop
      // fail.
      await c.query(`drop database if exists ${database} with (force)`);
      await c.end();
    }
  });

  test('starts with the demo data, prints its address and accounts, and activates over HTTP', async () => {
    // Port 0 lets the system choose a free port, which is why the test has to read the address
    // from the output.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_DEMO: '1',
      LUMORA_DB: join(dir, 'demo.sqlite'),
      LUMORA_APP_DIR: join(dir, 'no-app'),
      LOG_LEVEL: 'warn',
    };
    // The child would inherit this variable from the developer's environment and put demo data in
    // that database. It is set again only for the database created above.
    delete env.DATABASE_URL;
    if (database) {
      const url = new URL(PG_URL!);
      url.pathname = `/${database}`;
      env.DATABASE_URL = url.toString();
    }
    // Runs the TypeScript source through the tsx loader, from the server folder, which the
    // relative path needs.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env,
    });
    let out = '';
    // Registered before the listener that searches for the address, so `out` already holds the new
    // chunk when that one runs.
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Listens from the start, so that an exit at any moment is still known in the `finally` block.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const address = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 20_000);
        child.stdout.on('data', () => {
          const m = /Lumora écoute sur (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
          // Output arrives in arbitrary chunks, so the test waits for the address and for the
          // account list, which may come separately.
          if (m && out.includes('PROF-0001')) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
        // A server that stops early fails at once with its output, without waiting out the 20
        // seconds. After the address is found, this rejection has no effect.
        child.on('exit', () => reject(new Error(`server exited:\n${out}`)));
      });
      expect(out).toMatch(/ETU-0001\s+770000001\s+1111/);
      expect(out).toMatch(/PROF-0001\s+770000002\s+2222/);

      const res = await fetch(`${address}halvex/ws/activateAttendance`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: '1111', telephone: '770000001' }),
      });
      const body = await res.json();
      expect(body).toMatchObject({ responseCode: 200, data: { matricule: 'ETU-0001', name: 'Awa Diop' } });
      expect(typeof body.token).toBe('string');
      // The token opens the account's data, so it must not show up in the server's output.
      expect(out).not.toContain(body.token);
    } finally {
      child.kill('SIGTERM');
      // A process ended by the signal itself reports a null code, so 0 shows that the server
      // handled SIGTERM and exited by itself.
      expect(await exited).toBe(0);
    }
  });
});
