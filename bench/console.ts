// The staff console on a school-sized database: 20,000 participants in 400 classes, 600 courses a
// week, 30 days of check-ins and scans, seeded with bulk inserts. Measures "Aujourd'hui" for the
// whole school (goal p95 < 200 ms), a participant search for any part of a name, matricule or
// telephone with a page of 50 (p95 < 50 ms), a month's .xlsx for 2,000 participants (< 5 s, memory
// growth < 200 MB), the register of one class for a month (p95 < 300 ms) and the whole school's
// register of a month as .xlsx (< 30 s, memory growth < 300 MB), the Absences screen for a day of the
// whole school (p95 < 200 ms) and the guardians' daily job on a day with 2,000 absent students
// (notices recorded in < 10 s), through the real routes where there is one, and prints the query
// plans that show the indexes at work, checking the search's.
// SQLite on a temporary file always; PostgreSQL too when LUMORA_BENCH_PG_URL (or LUMORA_TEST_PG_URL)
// names a database (a schema of its own is made in it and dropped at the end).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql, type LogEvent } from 'kysely';
import pg from 'pg';
import { hashPassword } from '../server/src/school/passwords.js';
import { writeAttendanceXlsx } from '../server/src/school/attendance-xlsx.js';
import { recordNotices } from '../server/src/school/guardians.js';
import { monthOf } from '../server/src/school/register.js';
import { writeRegisterXlsx } from '../server/src/school/register-xlsx.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig, type StoreConfig } from '../server/src/config.js';
import { absencesRepo } from '../server/src/store/absences.js';
import { attendanceRepo } from '../server/src/store/attendance.js';
import { coursesRepo } from '../server/src/store/courses.js';
import { connect } from '../server/src/store/database.js';
import { openStore, type Store } from '../server/src/store/index.js';
import { foldText, participantsRepo, searchColumns } from '../server/src/store/participants.js';
import type { Database } from '../server/src/store/schema.js';
import { addDays, dayKey, dayStart } from '../server/src/time.js';

const CLASSES = Number(process.env.BENCH_CONSOLE_CLASSES) || 400;
const PER_CLASS = 50;
const COURSES_PER_WEEK = 600;
const DAYS = 30;
const RUNS = Number(process.env.BENCH_CONSOLE_RUNS) || 40;

const FIRST = [
  'Awa',
  'Moussa',
  'Fatou',
  'Ibrahima',
  'Aminata',
  'Cheikh',
  'Mariama',
  'Ousmane',
  'Khady',
  'Mamadou',
  'Aïssatou',
  'Abdoulaye',
  'Ndèye',
  'Binta',
  'Alioune',
  'Coumba',
  'Lamine',
  'Astou',
  'Pape',
  'Daba',
];
const LAST = [
  'Diop',
  'Sarr',
  'Ndiaye',
  'Fall',
  'Ba',
  'Diallo',
  'Sow',
  'Gueye',
  'Faye',
  'Cissé',
  'Kane',
  'Mbaye',
  'Thiam',
  'Sy',
  'Dia',
  'Mbengue',
  'Ndour',
  'Seck',
  'Niang',
  'Touré',
];

/** A fixed pseudo-random sequence, so that both engines get the same school. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => `${(x / 1024 / 1024).toFixed(0)} Mo`;
const classeName = (k: number) => `Classe ${String(k + 1).padStart(3, '0')}`;
/** The default grace of a late check-in. */
const GRACE_MS = 10 * 60_000;
/** The month ("YYYY-MM") holding most of the seeded courses: that of two weeks before `now`. */
const registerMonth = (now: Date) => dayKey(addDays(now, -15)).slice(0, 7);

/** Inserts rows a batch per statement, all in one transaction. */
async function bulk<T extends keyof Database>(
  db: Kysely<Database>,
  table: T,
  rows: Record<string, unknown>[],
  batch = 1000,
) {
  const width = rows[0] ? Object.keys(rows[0]).length : 1;
  const size = Math.max(1, Math.min(batch, Math.floor(30_000 / width)));
  for (let i = 0; i < rows.length; i += size) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute();
  }
}

export interface Seeded {
  now: Date;
  rows: Record<string, number>;
  seconds: number;
}

export async function seed(config: StoreConfig): Promise<Seeded> {
  const started = performance.now();
  const store = await openStore(config); // makes the schema
  await store.close();
  const { db } = connect(config, () => {});
  const rnd = random(42);
  // Wednesday 10:30, local time, of the current week.
  const today = dayStart(dayKey(new Date()));
  const now = new Date(today.getFullYear(), today.getMonth(), today.getDate() - ((today.getDay() + 4) % 7), 10, 30);
  const created = now.toISOString();
  const rows: Record<string, number> = {};
  await db.transaction().execute(async (trx) => {
    const people: Record<string, unknown>[] = [];
    for (let i = 0; i < CLASSES * PER_CLASS; i++) {
      const who = {
        matricule: `E${String(i + 1).padStart(6, '0')}`,
        name: `${FIRST[Math.floor(rnd() * FIRST.length)]} ${LAST[Math.floor(rnd() * LAST.length)]} ${i + 1}`,
        telephone: String(600_000_000 + i),
      };
      people.push({
        ...who,
        ...searchColumns(who),
        email: '',
        photo: null,
        student: 1,
        responsable: 0,
        classe: classeName(Math.floor(i / PER_CLASS)),
        nom_evenement: 'Institut Bench',
        enterprise_logo: null,
        created_at: created,
      });
    }
    for (let i = 0; i < 200; i++) {
      const who = {
        matricule: `P${String(i + 1).padStart(4, '0')}`,
        name: `Professeur ${i + 1}`,
        telephone: String(690_000_000 + i),
      };
      people.push({
        ...who,
        ...searchColumns(who),
        email: '',
        photo: null,
        student: 0,
        responsable: 1,
        classe: null,
        nom_evenement: 'Institut Bench',
        enterprise_logo: null,
        created_at: created,
      });
    }
    await bulk(trx, 'participants', people);
    rows.participants = people.length;
    const ids = await trx.selectFrom('participants').select(['id', 'classe', 'student']).orderBy('id').execute();
    const members = new Map<string, number[]>();
    for (const p of ids) if (p.student && p.classe) members.set(p.classe, [...(members.get(p.classe) ?? []), p.id]);
    // Every student in their class since before the courses.
    const since = addDays(now, -(DAYS + 30)).toISOString();
    await bulk(
      trx,
      'class_memberships',
      [...members].flatMap(([classe, list]) =>
        list.map((pid) => ({ participant_id: pid, classe, from_at: since, until_at: null })),
      ),
    );
    const teachers = ids.filter((p) => !p.student).map((p) => p.id);

    // 600 courses a week: 120 each weekday, each class in turn.
    const courses: Record<string, unknown>[] = [];
    let n = 0;
    for (let d = DAYS - 1; d >= 0; d--) {
      const day = addDays(dayStart(dayKey(now)), -d);
      if (day.getDay() === 0 || day.getDay() === 6) continue;
      for (let j = 0; j < COURSES_PER_WEEK / 5; j++) {
        const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 8 + (j % 8), 0);
        courses.push({
          libelle_cours: `Cours ${j % 30}`,
          classe: classeName(n++ % CLASSES),
          salle: `Salle ${j}`,
          teacher_id: teachers[j % teachers.length],
          starts_at: start.toISOString(),
          ends_at: new Date(start.getTime() + 90 * 60_000).toISOString(),
        });
      }
    }
    await bulk(trx, 'courses', courses);
    rows.courses = courses.length;
    const courseRows = await trx
      .selectFrom('courses')
      .select(['id', 'classe', 'starts_at'])
      .where('starts_at', '<=', now.toISOString())
      .execute();
    await bulk(
      trx,
      'course_sessions',
      courseRows.map((c) => ({ course_id: c.id, created_at: c.starts_at, validated_at: null, validated_by: null })),
    );
    const sessions = await trx
      .selectFrom('course_sessions as s')
      .innerJoin('courses as c', 'c.id', 's.course_id')
      .select(['s.id', 'c.classe', 'c.starts_at'])
      .execute();
    rows.course_sessions = sessions.length;
    const checkIns: Record<string, unknown>[] = [];
    for (const s of sessions) {
      const onTime = new Date(new Date(s.starts_at).getTime() + 5 * 60_000).toISOString();
      const late = new Date(new Date(s.starts_at).getTime() + 25 * 60_000).toISOString();
      for (const pid of members.get(s.classe) ?? []) {
        const r = rnd();
        // Nine in ten come, one in twenty of them late.
        if (r < 0.9) {
          const at = r < 0.045 ? late : onTime;
          checkIns.push({ session_id: s.id, participant_id: pid, checked_at: at, device_time: null, checked_by: null });
        }
      }
    }
    await bulk(trx, 'check_ins', checkIns);
    rows.check_ins = checkIns.length;

    // The venue: most students come most weekdays; a scan at arrival and one at departure.
    await trx
      .insertInto('scanners')
      .values({ name: 'Entrée', key_hash: 'bench', created_at: created, revoked_at: null })
      .execute();
    const scanner = (await trx.selectFrom('scanners').select('id').executeTakeFirstOrThrow()).id;
    const attendance: Record<string, unknown>[] = [];
    const scans: Record<string, unknown>[] = [];
    for (let d = DAYS - 1; d >= 0; d--) {
      const day = addDays(dayStart(dayKey(now)), -d);
      if (day.getDay() === 0 || day.getDay() === 6) continue;
      for (const list of members.values()) {
        for (const pid of list) {
          if (rnd() >= 0.55) continue;
          const arrived = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 7, Math.floor(rnd() * 90));
          if (arrived > now) continue;
          const left = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 16, Math.floor(rnd() * 120));
          const departed = d === 0 ? null : left;
          attendance.push({
            participant_id: pid,
            day: dayKey(day),
            arrived_at: arrived.toISOString(),
            departed_at: departed?.toISOString() ?? null,
          });
          const scan = (at: Date, result: string) =>
            scans.push({
              scanner_id: scanner,
              nonce: `${pid}-${at.getTime()}`,
              scanned_at: at.toISOString(),
              matricule: null,
              participant_id: pid,
              code_time: at.toISOString(),
              result,
              reason: null,
              shown_time: null,
            });
          scan(arrived, 'arrivee');
          if (departed) scan(departed, 'depart');
        }
      }
    }
    await bulk(trx, 'attendance', attendance);
    await bulk(trx, 'scan_log', scans);
    rows.attendance = attendance.length;
    rows.scan_log = scans.length;
  });
  // What a running server's autovacuum does after such a load: the statistics, and the trigram
  // index's pending entries merged into it (the planner shuns an index with a long pending list).
  if (config.kind === 'postgres') await sql`vacuum analyze`.execute(db);
  await db.destroy();
  return { now, rows, seconds: (performance.now() - started) / 1000 };
}

/** Searches whose plans are checked: a part of a name, a name without its accent, a part of a matricule. */
const PLANNED_SEARCHES = ['diop', 'aissatou', '0123'];
const searchLabel = (q: string) => `Recherche « ${q} » + page de 50`;

/**
 * The SQL each console read sends, noted as it runs, then explained on the same engine. The searches
 * must go through their index: on PostgreSQL the trigram index of the folded column finds the matches
 * (when the extension was there to make it); on SQLite, which has no index for a part of a text, the
 * folded texts are read from the folded name's index (the count without the table, the page in name
 * order with no sort).
 */
async function plans(config: StoreConfig, engine: 'sqlite' | 'postgres', now: Date): Promise<boolean> {
  const captured: { label: string; sql: string; parameters: readonly unknown[] }[] = [];
  let label = '';
  const log = (e: LogEvent) => {
    if (e.level === 'query') captured.push({ label, sql: e.query.sql, parameters: e.query.parameters });
  };
  const db =
    config.kind === 'sqlite'
      ? new Kysely<Database>({ dialect: new SqliteDialect({ database: new SqliteDatabase(config.file) }), log })
      : new Kysely<Database>({
          dialect: new PostgresDialect({
            pool: new pg.Pool({ connectionString: config.url, max: 2, options: `-c search_path=${config.schema}` }),
          }),
          log,
        });
  const participants = participantsRepo(db);
  const courses = coursesRepo(db);
  const attendance = attendanceRepo(db);
  const start = dayStart(dayKey(now));
  const end = addDays(start, 1);
  const month = monthOf(registerMonth(now));
  const absences = absencesRepo(db, engine);
  const steps: [string, () => Promise<unknown>][] = [
    ["Aujourd'hui : cours du jour", () => courses.ofDay(start, end)],
    [
      "Aujourd'hui : présents aux cours des 30 jours (taux)",
      () => absences.attendedPerCourse(addDays(start, -29), end),
    ],
    ["Aujourd'hui : élèves par classe", () => participants.studentsPerClass()],
    ["Aujourd'hui : entrées et sorties par heure", () => attendance.venueBuckets(dayKey(now))],
    ["Aujourd'hui : présents", () => attendance.inside(dayKey(now), 500)],
    [
      'Absences du jour, toute l’école',
      () => absences.expected({ from: start, to: end, issuesOnly: true }, { now, graceMs: 10 * 60_000 }),
    ],
    ['Registre : cours d’une classe sur un mois', () => courses.ofDay(month.start, month.end, classeName(0))],
    [
      'Registre : statuts des élèves d’une classe sur un mois',
      () =>
        absences.expected({ from: month.start, to: month.end, classes: [classeName(0)] }, { now, graceMs: GRACE_MS }),
    ],
    ...PLANNED_SEARCHES.map((q): [string, () => Promise<unknown>] => [
      searchLabel(q),
      () => participants.page({ q, sort: 'name', dir: 'asc', offset: 0, limit: 50 }),
    ]),
  ];
  try {
    for (const [l, run] of steps) {
      label = l;
      await run();
    }
    const noted = [...captured];
    const explained: { label: string; sql: string; plan: string[] }[] = [];
    for (const q of noted) {
      const explain = engine === 'sqlite' ? `explain query plan ${q.sql}` : `explain ${q.sql}`;
      const { rows } = await db.executeQuery(CompiledQuery.raw(explain, [...q.parameters]));
      const plan = (rows as Record<string, unknown>[]).map((r) =>
        String(engine === 'sqlite' ? r.detail : r['QUERY PLAN']),
      );
      explained.push({ label: q.label, sql: q.sql, plan });
      console.log(`  ${q.label}`);
      for (const line of plan) console.log(`    ${line}`);
    }

    let trigrams = false;
    if (engine === 'postgres') {
      const { rows } = await db.executeQuery<{ t: string | null }>(
        CompiledQuery.raw(`select to_regclass('participants_search_trgm')::text as t`),
      );
      trigrams = rows[0]?.t != null;
      if (!trigrams)
        console.log('  Pas d’index trigramme (extension pg_trgm absente) : la recherche lit toute la table.');
    }
    let sound = true;
    for (const q of PLANNED_SEARCHES) {
      const mine = explained.filter((e) => e.label === searchLabel(q));
      const counting = mine.find((e) => /count\(/.test(e.sql));
      const paging = mine.find((e) => !/count\(/.test(e.sql));
      const uses = (e: (typeof mine)[number] | undefined, index: string) =>
        !!e && e.plan.some((line) => line.includes(index));
      const ok =
        engine === 'postgres'
          ? !trigrams || uses(counting, 'participants_search_trgm')
          : uses(counting, 'COVERING INDEX participants_sort_name') &&
            uses(paging, 'participants_sort_name') &&
            !paging!.plan.some((line) => line.includes('TEMP B-TREE'));
      sound &&= ok;
      console.log(
        `  Recherche « ${q} » par ${engine === 'postgres' ? (trigrams ? 'l’index trigramme' : 'lecture de la table') : 'l’index du nom replié'} : ${ok ? 'vérifié' : 'MANQUÉ'}`,
      );
    }
    return sound;
  } finally {
    await db.destroy();
  }
}

/** Measures through the real routes (in-process requests), with a direction session. */
async function measure(config: StoreConfig, engine: 'sqlite' | 'postgres', now: Date): Promise<boolean> {
  const store: Store = await openStore(config);
  await store.staff.create(
    {
      email: 'bench@school.example',
      name: 'Bench',
      role: 'direction',
      passwordHash: await hashPassword('bench-password'),
      mustChangePassword: false,
    },
    now,
  );
  const app = await buildApp({
    config: {
      ...loadConfig({ ...process.env, DATABASE_URL: '', LUMORA_DB: join(tmpdir(), 'unused.sqlite') }),
      store: config,
      demo: false,
    },
    store,
    now: () => now,
  });
  let sound = true;
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { email: 'bench@school.example', password: 'bench-password' },
    });
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const timed = async (url: string) => {
      const t = performance.now();
      const res = await app.inject({ method: 'GET', url, headers: { cookie } });
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body.slice(0, 200)}`);
      return { ms: performance.now() - t, body: res.body };
    };

    const today: number[] = [];
    let size = 0;
    for (let i = 0; i < RUNS + 3; i++) {
      const r = await timed('/console/api/today');
      size = r.body.length;
      if (i >= 3) today.push(r.ms);
    }
    const p95Today = pct(today, 95);
    sound &&= p95Today < 200;
    console.log(
      `« Aujourd'hui », toute l'école (${(size / 1024).toFixed(0)} ko) : p50 ${ms(pct(today, 50))}, p95 ${ms(p95Today)} — objectif p95 < 200 ms : ${p95Today < 200 ? 'atteint' : 'MANQUÉ'}`,
    );

    // "À suivre": who passed the thresholds over 30 days, read once when "Aujourd'hui" opens (no target).
    {
      const watch: number[] = [];
      let listed = 0;
      for (let i = 0; i < Math.max(5, RUNS / 4) + 2; i++) {
        const r = await timed('/console/api/today/watch');
        listed = (JSON.parse(r.body) as { total: number }).total;
        if (i >= 2) watch.push(r.ms);
      }
      console.log(
        `« À suivre », toute l'école, 30 jours (${listed} élèves) : p50 ${ms(pct(watch, 50))}, p95 ${ms(pct(watch, 95))} (pour information)`,
      );
    }

    // The Absences screen for the whole school: today (the courses over by 10:30) and yesterday (all over).
    for (const [label, date] of [
      ['aujourd’hui', dayKey(now)],
      ['hier', dayKey(addDays(now, -1))],
    ] as const) {
      const absences: number[] = [];
      let listed = 0;
      for (let i = 0; i < RUNS + 3; i++) {
        const r = await timed(`/console/api/absences?from=${date}`);
        listed = JSON.parse(r.body).rows.length;
        if (i >= 3) absences.push(r.ms);
      }
      const p95 = pct(absences, 95);
      sound &&= p95 < 200;
      console.log(
        `Absences, toute l'école, ${label} (${listed} lignes) : p50 ${ms(pct(absences, 50))}, p95 ${ms(p95)} — objectif p95 < 200 ms : ${p95 < 200 ? 'atteint' : 'MANQUÉ'}`,
      );
    }

    const rnd = random(7);
    const pick = (xs: string[]) => xs[Math.floor(rnd() * xs.length)];
    const search: number[] = [];
    for (let i = 0; i < RUNS * 5 + 5; i++) {
      // The start of a first name, as typed or without its accent; the middle of a last name; a part
      // of a matricule; a part of a telephone.
      const q = [
        () => pick(FIRST).slice(0, 2 + (i % 3)),
        () => foldText(pick(FIRST)).slice(0, 3 + (i % 4)),
        () => pick(LAST).slice(1, 4),
        () => `0${String(Math.floor(rnd() * 200)).padStart(3, '0')}`,
        () => String(600_000_000 + Math.floor(rnd() * 20_000)).slice(3, 8),
      ][i % 5]();
      const r = await timed(`/console/api/participants?q=${encodeURIComponent(q)}&size=50&page=0`);
      if (i >= 5) search.push(r.ms);
    }
    const p95Search = pct(search, 95);
    sound &&= p95Search < 50;
    console.log(
      `Recherche dans le nom, le matricule ou le téléphone + page de 50 : p50 ${ms(pct(search, 50))}, p95 ${ms(p95Search)} — objectif p95 < 50 ms : ${p95Search < 50 ? 'atteint' : 'MANQUÉ'}`,
    );

    // A month's workbook for 40 classes (2,000 participants), written as it would be sent.
    const classes = Array.from({ length: Math.min(40, CLASSES) }, (_, k) => classeName(k));
    const from = dayKey(addDays(dayStart(dayKey(now)), -29));
    const times: number[] = [];
    let growth = 0;
    let bytes = 0;
    for (let i = 0; i < 3; i++) {
      globalThis.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const probe = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      let written = 0;
      const sink = new Writable({ write: (chunk: Buffer, _e, done) => ((written += chunk.length), done()) });
      const t = performance.now();
      await writeAttendanceXlsx(store, { from, to: dayKey(now), classes, now, graceMs: GRACE_MS }, sink);
      times.push(performance.now() - t);
      clearInterval(probe);
      growth = Math.max(growth, Math.max(peak, process.memoryUsage().rss) - before);
      bytes = written;
    }
    const worst = Math.max(...times);
    sound &&= worst < 5000 && growth < 200 * 1024 * 1024;
    console.log(
      `.xlsx d'un mois, ${(classes.length * PER_CLASS).toLocaleString('fr-FR')} participants (${mb(bytes)}) : p50 ${ms(pct(times, 50))}, max ${ms(worst)}, mémoire +${mb(growth)} au plus — objectif < 5 s et < 200 Mo : ${worst < 5000 && growth < 200 * 1024 * 1024 ? 'atteint' : 'MANQUÉ'}`,
    );
    // The whole school for the same month, once, for scale (no target).
    {
      globalThis.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const probe = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      let written = 0;
      const sink = new Writable({ write: (chunk: Buffer, _e, done) => ((written += chunk.length), done()) });
      const t = performance.now();
      await writeAttendanceXlsx(store, { from, to: dayKey(now), now, graceMs: GRACE_MS }, sink);
      clearInterval(probe);
      console.log(
        `.xlsx d'un mois, toute l'école (${mb(written)}) : ${ms(performance.now() - t)}, mémoire +${mb(peak - before)} (pour information)`,
      );
    }

    // The register of one class for the month with the most courses, through its route.
    const month = registerMonth(now);
    const register: number[] = [];
    for (let i = 0; i < RUNS + 3; i++) {
      const r = await timed(
        `/console/api/register?classe=${encodeURIComponent(classeName(i % CLASSES))}&month=${month}`,
      );
      if (i >= 3) register.push(r.ms);
    }
    const p95Register = pct(register, 95);
    sound &&= p95Register < 300;
    console.log(
      `Registre d'une classe (${PER_CLASS} élèves) pour un mois : p50 ${ms(pct(register, 50))}, p95 ${ms(p95Register)} — objectif p95 < 300 ms : ${p95Register < 300 ? 'atteint' : 'MANQUÉ'}`,
    );

    // The whole school's register of that month as a workbook, a worksheet per class.
    {
      globalThis.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const probe = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      let written = 0;
      const sink = new Writable({ write: (chunk: Buffer, _e, done) => ((written += chunk.length), done()) });
      const t = performance.now();
      const all = await store.participants.classes();
      await writeRegisterXlsx(store, monthOf(month), all, { now, graceMs: GRACE_MS }, sink);
      const took = performance.now() - t;
      clearInterval(probe);
      const grew = Math.max(peak, process.memoryUsage().rss) - before;
      const ok = took < 30_000 && grew < 300 * 1024 * 1024;
      sound &&= ok;
      console.log(
        `Registre .xlsx d'un mois, toute l'école (${all.length} classes, ${(CLASSES * PER_CLASS).toLocaleString('fr-FR')} élèves, ${mb(written)}) : ${ms(took)}, mémoire +${mb(grew)} — objectif < 30 s et < 300 Mo : ${ok ? 'atteint' : 'MANQUÉ'}`,
      );
    }

    sound = (await guardianJob(config, store, now)) && sound;
  } finally {
    await app.close();
    await store.close();
  }
  console.log(`Plans des requêtes (${engine === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'}) :`);
  return (await plans(config, engine, now)) && sound;
}

/**
 * The guardians' daily job on a day with 2,000 absent students: the Saturday before `now` gets one
 * course per class that nine students in ten attend, every student a guardian's telephone; the
 * notices are recorded (the sending itself follows the SMS cap and is not timed).
 */
async function guardianJob(config: StoreConfig, store: Store, now: Date): Promise<boolean> {
  const saturday = addDays(dayStart(dayKey(now)), -((now.getDay() + 1) % 7));
  const { db } = connect(config, () => {});
  try {
    await db.transaction().execute(async (trx) => {
      await sql`update participants set telephone_parent = telephone where student = 1`.execute(trx);
      const courses = Array.from({ length: CLASSES }, (_, k) => ({
        libelle_cours: 'Devoir surveillé',
        classe: classeName(k),
        salle: `Salle DS ${k}`,
        teacher_id: null,
        starts_at: new Date(saturday.getTime() + 8 * 3_600_000).toISOString(),
        ends_at: new Date(saturday.getTime() + 10 * 3_600_000).toISOString(),
      }));
      await bulk(trx, 'courses', courses);
      const made = await trx
        .selectFrom('courses')
        .select(['id', 'classe', 'starts_at'])
        .where('libelle_cours', '=', 'Devoir surveillé')
        .execute();
      await bulk(
        trx,
        'course_sessions',
        made.map((c) => ({ course_id: c.id, created_at: c.starts_at, validated_at: null, validated_by: null })),
      );
      const sessions = await trx
        .selectFrom('course_sessions as s')
        .innerJoin('courses as c', 'c.id', 's.course_id')
        .innerJoin('class_memberships as m', 'm.classe', 'c.classe')
        .select(['s.id', 'm.participant_id', 'c.starts_at'])
        .where('c.libelle_cours', '=', 'Devoir surveillé')
        .execute();
      await bulk(
        trx,
        'check_ins',
        sessions
          .filter((r) => r.participant_id % 10 !== 0)
          .map((r) => ({
            session_id: r.id,
            participant_id: r.participant_id,
            checked_at: new Date(new Date(r.starts_at).getTime() + 3 * 60_000).toISOString(),
            device_time: null,
            checked_by: null,
          })),
      );
    });
    // As after the school's own load: fresh statistics, the trigram index's pending entries merged.
    if (config.kind === 'postgres') await sql`vacuum analyze`.execute(db);
  } finally {
    await db.destroy();
  }
  const evening = new Date(saturday.getTime() + 18 * 3_600_000);
  const config_ = loadConfig({ ...process.env, DATABASE_URL: '', LUMORA_DB: join(tmpdir(), 'unused.sqlite') });
  const deps = {
    store,
    sms: { send: async () => {} },
    settings: { absences: config_.absences, limits: { smsPerMinute: 60 } },
    now: () => evening,
  };
  const t = performance.now();
  const recorded = await recordNotices(deps, { actor: 'bench', now: evening, daily: true });
  const seconds = (performance.now() - t) / 1000;
  const met = seconds < 10 && recorded.ids.length >= 2000;
  console.log(
    `Avis aux responsables, un jour de ${recorded.ids.length.toLocaleString('fr-FR')} élèves absents : enregistrés en ${seconds.toFixed(1)} s — objectif < 10 s : ${met ? 'atteint' : 'MANQUÉ'}`,
  );
  // Run again, as a second process or a restart would: nothing new.
  const again = await recordNotices(deps, { actor: 'bench', now: evening, daily: false });
  console.log(`  Deuxième passage : ${again.ids.length} avis de plus (attendu : 0)`);
  return met && again.ids.length === 0;
}

async function runOn(title: string, config: StoreConfig, engine: 'sqlite' | 'postgres'): Promise<boolean> {
  console.log(`\n${title}`);
  const seeded = await seed(config);
  console.log(
    `Base remplie en ${seeded.seconds.toFixed(1)} s : ${Object.entries(seeded.rows)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  );
  return measure(config, engine, seeded.now);
}

export default async function consoleBench(): Promise<void> {
  console.log('Machine partagée avec d’autres travaux : les chiffres varient d’un passage à l’autre.');
  let sound = true;
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-console-'));
  try {
    sound =
      (await runOn('SQLite (fichier temporaire)', { kind: 'sqlite', file: join(dir, 'bench.sqlite') }, 'sqlite')) &&
      sound;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pgUrl = process.env.LUMORA_BENCH_PG_URL || process.env.LUMORA_TEST_PG_URL;
  if (!pgUrl) {
    console.log('\nPostgreSQL : non mesuré (donnez LUMORA_BENCH_PG_URL=postgres://… pour le mesurer).');
  } else {
    const schema = `bench_console_${process.pid}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    try {
      sound =
        (await runOn(
          'PostgreSQL',
          { kind: 'postgres', url: pgUrl, schema, poolSize: 10, queryTimeoutMs: 120_000 },
          'postgres',
        )) && sound;
    } finally {
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    }
  }
  if (!sound) process.exitCode = 1;
}
