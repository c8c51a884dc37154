// Two back-end processes on one PostgreSQL database, asked the same thing at the same moment: the
// first roster of a course makes one session, the same check-in is recorded once.
import http, { Agent } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { StoreConfig } from '../src/config.js';
import {
  checkedIn,
  phoneTime,
  scratchDatabase,
  seedSchool,
  startServer,
  type Reply,
  type ServerChild,
} from './fault-support.js';
import { PG_URL, raw } from './helpers.js';

const ROUNDS = 40;

/** Keeps one warm connection per process, so that both requests leave at the same instant. */
function client(base: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const url = new URL(base);
  return {
    post(path: string, body: unknown, token: string): Promise<Reply> {
      const payload = Buffer.from(JSON.stringify(body));
      return new Promise((resolve, reject) => {
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            path: `/halvex/ws/${path}`,
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/json',
              'content-length': payload.length,
              authorization: `Bearer ${token}`,
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c) => chunks.push(c));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
            );
          },
        );
        req.on('error', reject);
        req.end(payload);
      });
    },
    close: () => agent.destroy(),
  };
}

describe.skipIf(!PG_URL)('two back-end processes racing on one PostgreSQL (needs LUMORA_TEST_PG_URL)', () => {
  let database: Awaited<ReturnType<typeof scratchDatabase>>;
  let servers: ServerChild[] = [];
  let clients: ReturnType<typeof client>[] = [];
  let storeConfig: StoreConfig;
  let school: Awaited<ReturnType<typeof seedSchool>>;

  beforeAll(async () => {
    database = await scratchDatabase(PG_URL!, 'lumora_race');
    storeConfig = { kind: 'postgres', url: database.url };
    // Both start at once on the empty database: the schema is made once.
    servers = await Promise.all([0, 1].map(() => startServer({ DATABASE_URL: database.url, LUMORA_DEMO: '0' })));
    // One teacher with a class of 8 and as many courses as rounds, none opened yet.
    school = await seedSchool(storeConfig, { teachers: 1, studentsPerClass: 8, coursesPerTeacher: ROUNDS + 1 });
    clients = servers.map((s) => client(s.url));
    const teacher = school.teachers[0];
    // Warm both connections up.
    for (const c of clients)
      expect((await c.post('refresh', { matricule: teacher.matricule }, teacher.token)).status).toBe(200);
  }, 60_000);
  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all(servers.map((s) => s.stop()));
    await database?.drop();
  });

  test(`the same first roster and the same check-ins, sent to both at once, ${ROUNDS} times: one session, one check-in each`, async () => {
    const teacher = school.teachers[0];
    const courses = school.extraCourses[0];
    expect(courses).toHaveLength(ROUNDS);
    for (const [round, course] of courses.entries()) {
      const [a, b] = await Promise.all(
        clients.map((c) => c.post('list-participant', { matricule: teacher.matricule, ...course }, teacher.token)),
      );
      expect(a.status, `round ${round}: ${JSON.stringify(a.body)}`).toBe(200);
      expect(b.status, `round ${round}: ${JSON.stringify(b.body)}`).toBe(200);
      expect(a.body.id).toBe(b.body.id);

      // Every student of the class, each sent to both processes at the same moment.
      const date = phoneTime(new Date());
      const pairs = await Promise.all(
        teacher.students.map((s) =>
          Promise.all(
            clients.map((c) =>
              c.post('pointage-session', { matricule: s.matricule, id: a.body.id, date }, teacher.token),
            ),
          ),
        ),
      );
      for (const [i, pair] of pairs.entries()) {
        const who = `round ${round}, ${teacher.students[i].matricule}`;
        expect(
          pair.map((r) => r.status),
          who,
        ).toEqual([200, 200]);
        // One of the two records it; the other is told it is done already.
        expect(pair.filter(checkedIn), who).toHaveLength(1);
        expect(
          pair.filter((r) => r.body.error?.message === 'Ce participant est déjà pointé pour cette session.'),
          who,
        ).toHaveLength(1);
      }
    }

    const sessions = await raw<{ course_id: number; n: number | string }>(
      storeConfig,
      'select course_id, count(*) as n from course_sessions group by course_id',
    );
    expect(sessions).toHaveLength(ROUNDS);
    expect(sessions.every((r) => Number(r.n) === 1)).toBe(true);
    const checkIns = await raw<{ session_id: number; participant_id: number; n: number | string }>(
      storeConfig,
      'select session_id, participant_id, count(*) as n from check_ins group by session_id, participant_id',
    );
    expect(checkIns).toHaveLength(ROUNDS * teacher.students.length);
    expect(checkIns.every((r) => Number(r.n) === 1)).toBe(true);
    // The schema was made once although both processes started on an empty database.
    const migrations = await raw<{ name: string }>(storeConfig, 'select name from kysely_migration order by name');
    expect(new Set(migrations.map((m) => m.name)).size).toBe(migrations.length);
  }, 120_000);
});
