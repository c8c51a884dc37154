// Real processes for the fault, race and security tests: the back-end as a child process, scratch
// PostgreSQL databases, and a PostgreSQL cluster of our own that can be stopped, frozen and started.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort, ThrowawayCluster } from '../../scripts/pg-cluster.mjs';
import type { StoreConfig } from '../src/config.js';
import { openStore } from '../src/store/index.js';

export const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface ServerChild {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** The first match of `pattern` in what it printed, as soon as it is printed (fails after `limitMs`). */
  printed(pattern: RegExp, limitMs?: number): Promise<RegExpExecArray>;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL after 5 s. */
  stop(): Promise<void>;
}

/** Starts `src/server.ts` with the given settings and waits until it answers. */
export async function startServer(env: Record<string, string | undefined>): Promise<ServerChild> {
  const full: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    LUMORA_APP_DIR: '/nonexistent/app',
    ...env,
  };
  for (const [k, v] of Object.entries(full)) if (v === undefined) delete full[k];
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: full,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server printed no address:\n${out}`)), 30_000);
    const look = () => {
      const m = /écoute sur (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped (${code}):\n${out}`));
    });
  });
  return {
    url,
    port: Number(new URL(url).port),
    child,
    output: () => out,
    printed: (pattern, limitMs = 10_000) =>
      new Promise((resolve, reject) => {
        const fail = (why: string) => {
          stop();
          reject(new Error(`${why} ${pattern}:\n${out}`));
        };
        const timer = setTimeout(() => fail(`the server printed no`), limitMs);
        const look = () => {
          const m = pattern.exec(out);
          if (!m) return;
          stop();
          resolve(m);
        };
        const stop = () => {
          clearTimeout(timer);
          child.stdout!.off('data', look);
          child.stderr!.off('data', look);
        };
        child.stdout!.on('data', look);
        child.stderr!.on('data', look);
        void exited.then((code) => fail(`the server stopped (${code}) before printing`));
        look();
      }),
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** A new empty database on the server of `baseUrl`; the URL that names it, and its removal. */
export async function scratchDatabase(
  baseUrl: string,
  prefix = 'lumora_f',
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${process.pid}_${Date.now().toString(36)}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export { freePort };

/**
 * A PostgreSQL cluster of our own in a temporary folder, on a free port, run by an unprivileged
 * account when we are root (the throwaway cluster of the test command). Never the shared server.
 */
export class TempCluster extends ThrowawayCluster {
  constructor() {
    super({ maxConnections: 60 });
  }

  /** The postmaster and every process it started. */
  private pids(): number[] {
    const head = Number(readFileSync(join(this.data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(head)], { encoding: 'utf8' })
      .split('\n')
      .map((s) => Number(s.trim()))
      .filter(Boolean);
    return [head, ...children];
  }

  /** Freezes the whole server: connections stay open, nothing answers. */
  freeze(): number[] {
    const pids = this.pids();
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    return pids;
  }

  thaw(pids: number[]): void {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // already gone
      }
    }
  }
}

// ---- a school to put under load -----------------------------------------------------------------

export interface Student {
  matricule: string;
  name: string;
  token: string;
  /** The key its phone tags badge codes with. */
  deviceKey: string;
}

export interface Teacher {
  matricule: string;
  token: string;
  classe: string;
  students: Student[];
  /** The roster request of the teacher's course of today. */
  courseBody: Record<string, string>;
}

export interface School {
  teachers: Teacher[];
  students: Student[];
  scannerKeys: string[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "DD/MM/YYYY HH:mm:ss" as the phone sends it. */
export function phoneTime(d: Date): string {
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Teachers, each with a class of students and a course of today, a token for everyone, and door
 * scanners; written through the store, as an import would.
 */
export async function seedSchool(
  storeConfig: StoreConfig,
  opts: { teachers: number; studentsPerClass: number; scanners?: number; coursesPerTeacher?: number },
): Promise<School & { extraCourses: Record<string, string>[][] }> {
  const store = await openStore(storeConfig);
  try {
    const now = new Date();
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const date = `${pad(day.getDate())}/${pad(day.getMonth() + 1)}/${day.getFullYear()}`;
    const at = (minutes: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minutes);
    const school: School & { extraCourses: Record<string, string>[][] } = {
      teachers: [],
      students: [],
      scannerKeys: [],
      extraCourses: [],
    };
    let phone = 780_000_000;
    const person = (matricule: string, name: string, classe: string | null, student: boolean) => ({
      matricule,
      name,
      telephone: String(++phone),
      email: `${matricule.toLowerCase()}@ecole.example`,
      photo: null,
      student,
      responsable: !student,
      classe,
      nomEvenement: 'École de charge',
      enterpriseLogo: null,
    });
    for (let k = 1; k <= opts.teachers; k++) {
      const classe = `Classe ${k}`;
      const matricule = `PROF-${pad(k)}`;
      const teacherId = await store.participants.upsert(person(matricule, `Professeur ${k}`, null, false), now);
      const students: Student[] = [];
      for (let s = 1; s <= opts.studentsPerClass; s++) {
        const m = `ETU-${pad(k)}-${String(s).padStart(3, '0')}`;
        const name = `Élève ${k}.${s}`;
        const id = await store.participants.upsert(person(m, name, classe, true), now);
        const device = await store.devices.issueDevice(id, now);
        students.push({ matricule: m, name, token: device.token, deviceKey: device.deviceKey });
      }
      // The main course lasts the whole day; extra ones are short slots of the same class.
      const slots = [
        [0, 24 * 60 - 1],
        ...Array.from({ length: (opts.coursesPerTeacher ?? 1) - 1 }, (_, i) => [i * 10, i * 10 + 5]),
      ];
      const bodies = [];
      for (const [i, [from, to]] of slots.entries()) {
        const salle = i === 0 ? `Salle ${k}` : `Salle ${k}-${i}`;
        await store.courses.upsert({
          libelle: `Cours ${k}.${i}`,
          classe,
          salle,
          teacherId,
          startsAt: at(from),
          endsAt: at(to),
        });
        bodies.push({
          date,
          heure_debut: `${pad(Math.floor(from / 60))}:${pad(from % 60)}`,
          heure_fin: `${pad(Math.floor(to / 60))}:${pad(to % 60)}`,
          libelle_salle: salle,
          libelle_classe: classe,
        });
      }
      school.teachers.push({
        matricule,
        token: await store.devices.issue(teacherId, now),
        classe,
        students,
        courseBody: bodies[0],
      });
      school.extraCourses.push(bodies.slice(1));
      school.students.push(...students);
    }
    for (let i = 1; i <= (opts.scanners ?? 1); i++)
      school.scannerKeys.push(await store.scans.createScanner(`Porte ${i}`, now));
    return school;
  } finally {
    await store.close();
  }
}

export interface Reply {
  status: number;
  body: Record<string, unknown> & {
    message?: string;
    responseCode?: number;
    id?: number;
    error?: { message: string };
    data?: unknown;
  };
}

/** A POST (or GET without body) under the base path; a transport failure rejects. */
export async function api(
  base: string,
  path: string,
  body?: unknown,
  token?: string,
  timeoutMs = 20_000,
): Promise<Reply> {
  const res = await fetch(`${base}/halvex/ws/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await res.text();
  let parsed: Reply['body'];
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = { message: text };
  }
  return { status: res.status, body: parsed };
}

export const checkedIn = (r: Reply) => r.status === 200 && !r.body.error && typeof r.body.message === 'string';
export const scanned = (r: Reply) => r.status === 200 && r.body.responseCode === 200;
