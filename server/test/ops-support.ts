// What the operations tests share: an empty database of their own on either engine, the admin
// command line run in this process, and a burst of check-ins through a running back-end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from '../src/admin/run.js';
import type { StoreConfig } from '../src/config.js';
import { api, checkedIn, phoneTime, scratchDatabase, seedSchool } from './fault-support.js';
import { PG_URL } from './helpers.js';

export interface Scratch {
  store: StoreConfig;
  /** The settings that name it, for a back-end process. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** A new empty database: a SQLite file, or a PostgreSQL database when LUMORA_TEST_PG_URL is set. */
export async function scratch(
  label: string,
  engine: 'sqlite' | 'postgres' = PG_URL ? 'postgres' : 'sqlite',
): Promise<Scratch> {
  if (engine === 'postgres') {
    if (!PG_URL) throw new Error('LUMORA_TEST_PG_URL is not set');
    const db = await scratchDatabase(PG_URL, `lumora_h5_${label}`);
    return { store: { kind: 'postgres', url: db.url, poolSize: 4 }, env: { DATABASE_URL: db.url }, drop: db.drop };
  }
  const dir = mkdtempSync(join(tmpdir(), `lumora-${label}-`));
  const file = join(dir, 'lumora.sqlite');
  return {
    store: { kind: 'sqlite', file },
    env: { LUMORA_DB: file, DATABASE_URL: '' },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** `npm run admin -- ...` on `store`, in this process. */
export async function admin(store: StoreConfig, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    out: (s) => out.push(s),
    err: (s) => err.push(s),
    env: {},
    cwd: tmpdir(),
    storeConfig: store,
  });
  return { code, out: out.join(''), err: err.join('') };
}

export interface CheckIn {
  session: number;
  matricule: string;
  /** When the back-end's answer arrived (performance.now()). */
  ackedAt: number;
}

/**
 * A school whose teachers each open `courses` sessions; `burst` then checks every student into
 * every session through `base`, `concurrency` at a time, and lists the acknowledged check-ins.
 */
export async function checkInSchool(
  store: StoreConfig,
  base: () => string,
  opts: { teachers: number; students: number; courses: number },
) {
  const school = await seedSchool(store, {
    teachers: opts.teachers,
    studentsPerClass: opts.students,
    coursesPerTeacher: opts.courses,
  });
  const jobs: { session: number; matricule: string; token: string }[] = [];
  for (const [k, teacher] of school.teachers.entries()) {
    for (const body of [teacher.courseBody, ...school.extraCourses[k]]) {
      const roster = await api(base(), 'list-participant', { matricule: teacher.matricule, ...body }, teacher.token);
      if (roster.status !== 200) throw new Error(`roster: ${roster.status} ${JSON.stringify(roster.body)}`);
      for (const s of teacher.students)
        jobs.push({ session: roster.body.id as number, matricule: s.matricule, token: teacher.token });
    }
  }
  // Interleaved, so that every session fills at once.
  jobs.sort((a, b) => a.matricule.localeCompare(b.matricule) || a.session - b.session);

  async function burst(concurrency: number, onAck?: (done: number) => void) {
    const acked: CheckIn[] = [];
    const failed: string[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < jobs.length) {
          const job = jobs[next++];
          try {
            const r = await api(
              base(),
              'pointage-session',
              { matricule: job.matricule, id: job.session, date: phoneTime(new Date()) },
              job.token,
            );
            if (checkedIn(r))
              acked.push({ session: job.session, matricule: job.matricule, ackedAt: performance.now() });
            else failed.push(`${job.matricule}@${job.session}: ${r.status} ${JSON.stringify(r.body)}`);
          } catch (err) {
            failed.push(`${job.matricule}@${job.session}: ${(err as Error).message}`);
          }
          onAck?.(acked.length);
        }
      }),
    );
    return { acked, failed };
  }
  return { school, jobs, burst };
}
