// Builds the whole app on a fresh database: a temporary SQLite file, or a fresh PostgreSQL schema
// when LUMORA_TEST_PG_URL is set. Everything is real; only the clock is ours.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyServerOptions, InjectOptions, LightMyRequestResponse } from 'fastify';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config, type Limits, type StoreConfig } from '../src/config.js';
import { logSms } from '../src/sms/log.js';
import type { SmsSender } from '../src/sms/index.js';
import type { ParticipantInput, Store } from '../src/store/index.js';

export const PG_URL = process.env.LUMORA_TEST_PG_URL || undefined;
export const ENGINE = PG_URL ? 'postgres' : 'sqlite';
export const BASE = '/halvex/ws';
export const PASSPHRASE = 'QwErTyUiOpAsDfGhJk';

/** A Wednesday morning, local time. */
export const T0 = new Date(2026, 2, 11, 10, 0, 0);

export class Clock {
  constructor(private t: Date = T0) {}
  now = (): Date => new Date(this.t);
  set(d: Date) {
    this.t = new Date(d);
  }
  advance(ms: number) {
    this.t = new Date(this.t.getTime() + ms);
  }
}

export interface BuildOptions {
  clock?: Clock;
  demo?: boolean;
  limits?: Partial<Limits>;
  config?: ConfigOverrides;
  sms?: SmsSender;
  /** Reuse this database (another process's view of the same data). */
  storeConfig?: StoreConfig;
  logger?: FastifyServerOptions['logger'];
  /** Runs on the built app before it is ready: hooks and routes of the test's own. */
  beforeReady?: (app: FastifyInstance) => void;
  /** Stands for the app's waits (the sign-in limits' growing wait). */
  sleep?: (ms: number) => Promise<void>;
}

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  clock: Clock;
  config: Config;
  storeConfig: StoreConfig;
  /** Lines the log SMS driver wrote. */
  sms: string[];
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>;
  post(path: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  get(path: string, token?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

let counter = 0;

/** A fresh, empty database for one build. */
export async function freshStoreConfig(): Promise<{ config: StoreConfig; drop: () => Promise<void> }> {
  if (PG_URL) {
    const schema = `t_${process.pid}_${++counter}_${randomBytes(3).toString('hex')}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    return {
      config: { kind: 'postgres', url: PG_URL, schema, poolSize: 5 },
      drop: async () => {
        const c = new pg.Client({ connectionString: PG_URL });
        await c.connect();
        await c.query(`drop schema if exists ${schema} cascade`);
        await c.end();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumora-test-'));
  return {
    config: { kind: 'sqlite', file: join(dir, 'lumora.sqlite'), busyTimeoutMs: 2000 },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** What a test changes of the settings: any field, or some fields of a section. */
export type ConfigOverrides = {
  [K in Exclude<keyof Config, 'store'>]?: Config[K] extends unknown[] ? Config[K] : Partial<Config[K]>;
};

/**
 * The settings a test app runs with: the defaults of an empty environment on `store`, with the test
 * pass phrase, no app or scanner files, no process figures in the metrics, then `overrides` and `limits`.
 */
export function testConfig(store: StoreConfig, overrides: ConfigOverrides = {}, limits: Partial<Limits> = {}): Config {
  const base = loadConfig(
    store.kind === 'sqlite'
      ? { LUMORA_DB: store.file, LUMORA_BADGE_PASSPHRASE: PASSPHRASE }
      : { DATABASE_URL: store.url, LUMORA_BADGE_PASSPHRASE: PASSPHRASE },
  );
  const merged: Config = {
    ...base,
    store,
    port: 0,
    appDir: '/nonexistent/lumora-app',
    scannerDir: '/nonexistent/lumora-scanner',
    ops: { ...base.ops, processMetrics: false },
  };
  for (const key of Object.keys(overrides) as (keyof ConfigOverrides)[]) {
    const value = overrides[key];
    const section = merged[key];
    (merged as unknown as Record<string, unknown>)[key] =
      typeof section === 'object' && !Array.isArray(section) ? { ...section, ...(value as object) } : value;
  }
  merged.limits = { ...merged.limits, ...limits };
  return merged;
}

export async function build(opts: BuildOptions = {}): Promise<TestApp> {
  const fresh = opts.storeConfig ? { config: opts.storeConfig, drop: async () => {} } : await freshStoreConfig();
  const clock = opts.clock ?? new Clock();
  const config = testConfig(fresh.config, { demo: opts.demo ?? false, ...opts.config }, opts.limits);
  const sms: string[] = [];
  let app: FastifyInstance;
  try {
    const capture = config.sms.driver === 'log' ? logSms((line) => sms.push(line)) : undefined;
    app = await buildApp({ config, now: clock.now, sms: opts.sms ?? capture, logger: opts.logger, sleep: opts.sleep });
    opts.beforeReady?.(app);
    await app.ready();
  } catch (err) {
    await fresh.drop();
    throw err;
  }
  const inject = (o: InjectOptions) => app.inject(o);
  const auth = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
  return {
    app,
    store: app.store,
    clock,
    config,
    storeConfig: fresh.config,
    sms,
    inject,
    post: (path, body, token) =>
      inject({
        method: 'POST',
        url: `${BASE}/${path}`,
        payload: body as InjectOptions['payload'],
        headers: auth(token),
      }),
    get: (path, token) => inject({ method: 'GET', url: `${BASE}/${path}`, headers: auth(token) }),
    async close() {
      await app.close();
      await fresh.drop();
    },
  };
}

export interface Fixture {
  classe: string;
  /** Tokens by matricule. */
  tokens: Record<string, string>;
  /** Device keys by matricule. */
  deviceKeys: Record<string, string>;
  /** Today 09:00-11:00, class "L3 Info", PROF-1, "Salle 1". */
  course: { id: number; body: Record<string, string> };
  /** Same day, class "M1 Data", PROF-2. */
  otherCourse: { id: number; body: Record<string, string> };
}

const person = (
  matricule: string,
  name: string,
  telephone: string,
  classe: string | null,
  student: boolean,
  responsable = false,
) => ({
  matricule,
  name,
  telephone,
  email: `${matricule.toLowerCase()}@school.example`,
  photo: student ? null : 'UFJPRg==',
  student,
  responsable,
  classe,
  nomEvenement: 'École Test',
  enterpriseLogo: null,
});

/**
 * Two classes and their teachers: ETU-1..ETU-3 in "L3 Info" taught by PROF-1, ETU-9 in "M1 Data"
 * taught by PROF-2, and PROF-X, a teacher who is not responsable. Every one gets a device token.
 */
export async function seedFixture(t: TestApp): Promise<Fixture> {
  const now = t.clock.now();
  const people = [
    person('ETU-1', 'Binta Sy', '700000001', 'L3 Info', true),
    person('ETU-2', 'Alioune Sow', '700000002', 'L3 Info', true),
    person('ETU-3', 'Coumba Dia', '700000003', 'L3 Info', true),
    person('ETU-9', 'Lamine Kane', '700000009', 'M1 Data', true),
    person('PROF-1', 'Astou Mbengue', '700000101', null, false, true),
    person('PROF-2', 'Pape Ndour', '700000102', null, false, true),
    person('PROF-X', 'Daba Seck', '700000103', null, false, false),
  ];
  const ids: Record<string, number> = {};
  const tokens: Record<string, string> = {};
  const deviceKeys: Record<string, string> = {};
  for (const p of people) {
    ids[p.matricule] = await t.store.participants.upsert(p, now);
    ({ token: tokens[p.matricule], deviceKey: deviceKeys[p.matricule] } = await t.store.devices.issueDevice(
      ids[p.matricule],
      now,
    ));
  }
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const hour = (h: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, 0);
  const dd = String(day.getDate()).padStart(2, '0');
  const mm = String(day.getMonth() + 1).padStart(2, '0');
  const date = `${dd}/${mm}/${day.getFullYear()}`;
  const courseId = await t.store.courses.upsert({
    libelle: 'Compilation',
    classe: 'L3 Info',
    salle: 'Salle 1',
    teacherId: ids['PROF-1'],
    startsAt: hour(9),
    endsAt: hour(11),
  });
  const otherId = await t.store.courses.upsert({
    libelle: 'Statistiques',
    classe: 'M1 Data',
    salle: 'Salle 2',
    teacherId: ids['PROF-2'],
    startsAt: hour(14),
    endsAt: hour(16),
  });
  return {
    classe: 'L3 Info',
    tokens,
    deviceKeys,
    course: {
      id: courseId,
      body: { date, heure_debut: '09:00', heure_fin: '11:00', libelle_salle: 'Salle 1', libelle_classe: 'L3 Info' },
    },
    otherCourse: {
      id: otherId,
      body: { date, heure_debut: '14:00', heure_fin: '16:00', libelle_salle: 'Salle 2', libelle_classe: 'M1 Data' },
    },
  };
}

/** Opens the fixture course's session as PROF-1 and returns its id. */
export async function openSession(t: TestApp, f: Fixture): Promise<number> {
  const res = await t.post('list-participant', { matricule: 'PROF-1', ...f.course.body }, f.tokens['PROF-1']);
  if (res.statusCode !== 200) throw new Error(`roster: ${res.statusCode} ${res.body}`);
  return res.json().id;
}

/** Adds a student (of class L3 at "École", without e-mail nor pictures, unless `who` says); returns the id. */
export function addStudent(
  t: TestApp,
  who: Pick<ParticipantInput, 'matricule' | 'name' | 'telephone'> & Partial<ParticipantInput>,
): Promise<number> {
  return t.store.participants.upsert(
    {
      email: '',
      photo: null,
      student: true,
      responsable: false,
      classe: 'L3',
      nomEvenement: 'École',
      enterpriseLogo: null,
      ...who,
    },
    t.clock.now(),
  );
}

/** Activates a phone of the participant the way the app does: a code sent, then exchanged. */
export async function activatePhone(
  t: TestApp,
  who: { id: number; telephone: string },
): Promise<{ token: string; deviceKey: string }> {
  await t.store.codes.issue(who.id, '4826', { now: t.clock.now(), lifetimeMs: 10 * 60_000 });
  const res = await t.post('activateAttendance', { telephone: who.telephone, code: '4826' });
  if (res.statusCode !== 200) throw new Error(`activation: ${res.statusCode} ${res.body}`);
  const body = res.json();
  return { token: body.token as string, deviceKey: body.deviceKey as string };
}

/** "DD/MM/YYYY HH:mm:ss" as the phone sends it. */
export function phoneDateTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Every table of the schema, written out here rather than read from the code under test. */
export const ALL_TABLES = [
  'participants',
  'activation_codes',
  'activation_attempts',
  'code_sends',
  'device_tokens',
  'courses',
  'course_sessions',
  'check_ins',
  'check_in_removals',
  'attendance',
  'scanners',
  'scan_log',
  'audit_log',
] as const;

/** A connection of its own to a PostgreSQL store, in the store's schema. */
function pgClient(store: Extract<StoreConfig, { kind: 'postgres' }>): pg.Client {
  return new pg.Client({
    connectionString: store.url,
    ...(store.schema ? { options: `-c search_path=${store.schema}` } : {}),
  });
}

/** Reads the database directly, bypassing the app: to check what is really stored. */
export async function raw<T = Record<string, unknown>>(store: StoreConfig, query: string): Promise<T[]> {
  if (store.kind === 'sqlite') {
    const db = new SqliteDatabase(store.file, { readonly: true, fileMustExist: true });
    try {
      return db.prepare(query).all() as T[];
    } finally {
      db.close();
    }
  }
  const c = pgClient(store);
  await c.connect();
  try {
    return (await c.query(query)).rows as T[];
  } finally {
    await c.end();
  }
}

/** Changes the database behind the app's back: what another program, or an older version, would write. */
export async function rawWrite(store: StoreConfig, statement: string): Promise<void> {
  if (store.kind === 'sqlite') {
    const db = new SqliteDatabase(store.file, { fileMustExist: true });
    try {
      db.exec(statement);
    } finally {
      db.close();
    }
    return;
  }
  const c = pgClient(store);
  await c.connect();
  try {
    await c.query(statement);
  } finally {
    await c.end();
  }
}

/** Row counts of every table, to show that a refused request changed nothing. */
export async function tableCounts(store: StoreConfig): Promise<Record<string, number>> {
  const tables = [
    'participants',
    'activation_codes',
    'device_tokens',
    'courses',
    'course_sessions',
    'check_ins',
    'check_in_removals',
    'attendance',
    'code_sends',
  ];
  const out: Record<string, number> = {};
  for (const table of tables) {
    const [row] = await raw<{ n: number | string }>(store, `select count(*) as n from ${table}`);
    out[table] = Number(row.n);
  }
  return out;
}
