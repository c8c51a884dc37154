// Graceful stop: on SIGTERM the back-end stops accepting, finishes what it is answering, closes the
// database and exits 0. A rolling restart of two back-ends behind the load suite's round-robin
// proxy loses no request and no check-in.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { roundRobin, type Proxy } from '../../bench/load/servers.js';
import { api, freePort, phoneTime, seedSchool, startServer, type Reply, type ServerChild } from './fault-support.js';
import { ENGINE, raw } from './helpers.js';
import { checkInSchool, scratch, type Scratch } from './ops-support.js';

/** SIGTERM, then the exit code (null if it had to be killed after `limitMs`). */
async function terminate(s: ServerChild, limitMs = 15_000): Promise<number | null> {
  s.child.kill('SIGTERM');
  const timer = setTimeout(() => s.child.kill('SIGKILL'), limitMs);
  const code = await s.exited;
  clearTimeout(timer);
  return code;
}

describe(`rolling restart behind the round-robin proxy (${ENGINE})`, () => {
  let db: Scratch;
  let servers: ServerChild[] = [];
  let proxy: Proxy | undefined;

  beforeAll(async () => {
    db = await scratch('roll');
  });
  afterAll(async () => {
    await proxy?.close();
    await Promise.all(servers.map((s) => s.stop()));
    await db?.drop();
  });

  test('each back-end stopped and started in turn under load: every request answered, every check-in kept', async () => {
    const ports = [await freePort(), await freePort()];
    const start = (i: number) => startServer({ ...db.env, LUMORA_DEMO: '0', PORT: String(ports[i]) });
    servers = await Promise.all([0, 1].map(start));
    proxy = await roundRobin(servers.map((s) => s.url));
    const through = proxy.url;
    const { jobs, school } = await checkInSchool(db.store, () => through, { teachers: 3, students: 40, courses: 6 });

    // Check-ins, and between them a refresh, by 12 clients, until both back-ends were restarted.
    const failed: string[] = [];
    const acked = new Set<string>();
    let answered = 0;
    let answeredNow = () => {};
    /** Resolves once `n` more requests have been answered. */
    const answers = (n: number) =>
      new Promise<void>((resolve) => {
        const until = answered + n;
        answeredNow = () => answered >= until && resolve();
      });
    let restarted = false;
    let next = 0;
    const teacher = school.teachers[0];
    const ask = async (path: string, body: Record<string, unknown>, token: string): Promise<Reply | undefined> => {
      try {
        const r = await api(through, path, body, token);
        answered++;
        answeredNow();
        if (r.status !== 200) failed.push(`${path}: ${r.status} ${JSON.stringify(r.body)}`);
        return r;
      } catch (err) {
        failed.push(`${path}: ${(err as Error).message}`);
      }
    };
    const clients = Array.from({ length: 12 }, async () => {
      while (!restarted || next < jobs.length) {
        const job = next < jobs.length ? jobs[next++] : undefined;
        if (job) {
          const r = await ask(
            'pointage-session',
            { matricule: job.matricule, id: job.session, date: phoneTime(new Date()) },
            job.token,
          );
          if (r?.status === 200 && !r.body.error) acked.add(`${job.matricule}@${job.session}`);
          else if (r) failed.push(`check-in ${job.matricule}@${job.session}: ${JSON.stringify(r.body)}`);
        }
        await ask('refresh', { matricule: teacher.matricule }, teacher.token);
      }
    });

    const exits: (number | null)[] = [];
    const rolling = (async () => {
      // Under load all along: before each stop, the pair has answered 50 more requests.
      await answers(50);
      for (const i of [0, 1]) {
        const before = answered;
        exits.push(await terminate(servers[i]));
        servers[i] = await start(i);
        // The other one kept answering meanwhile.
        expect(answered).toBeGreaterThan(before);
        await answers(50);
      }
      restarted = true;
    })();
    await Promise.all([rolling, ...clients]);

    expect(exits).toEqual([0, 0]);
    expect(failed.slice(0, 5)).toEqual([]);
    expect(acked.size).toBe(jobs.length);
    // Both back-ends took requests through the proxy.
    expect(proxy.counts.every((n) => n > 0)).toBe(true);
    const stored = await raw<{ session_id: number; matricule: string }>(
      db.store,
      'select c.session_id, p.matricule from check_ins c join participants p on p.id = c.participant_id',
    );
    expect(stored).toHaveLength(jobs.length);
    expect(new Set(stored.map((c) => `${c.matricule}@${c.session_id}`))).toEqual(acked);
  }, 120_000);
});

describe(`a request under way when SIGTERM comes (${ENGINE})`, () => {
  let db: Scratch;
  let school: Awaited<ReturnType<typeof seedSchool>>;
  beforeAll(async () => {
    db = await scratch('term');
    await startServer({ ...db.env, LUMORA_DEMO: '0' }).then((s) => s.stop());
    school = await seedSchool(db.store, { teachers: 1, studentsPerClass: 2 });
  });
  afterAll(() => db?.drop());

  const CONTINUE = 'HTTP/1.1 100 Continue\r\n\r\n';

  /**
   * Sends the head and half the body of a refresh; `read` resolves once the back-end has read the
   * head (it says 100 Continue), `finish` sends the rest, `ended` resolves with all that came back.
   */
  function halfSent(port: number, token: string, matricule: string) {
    const body = JSON.stringify({ matricule });
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let headRead = () => {};
    const read = new Promise<void>((resolve) => (headRead = resolve));
    socket.on('data', (d) => {
      answer += d;
      if (answer.startsWith(CONTINUE)) headRead();
    });
    const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
    socket.on('error', () => {});
    const head = `POST /halvex/ws/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`;
    socket.once('connect', () => socket.write(head + body.slice(0, 5)));
    return { read, finish: () => socket.write(body.slice(5)), ended };
  }

  test.each([
    ['finished within the grace period, then exit 0', '10', true],
    ['cut when the grace period is over, then exit 0 all the same', '1', false],
  ])(
    '%s',
    async (_label, grace, completes) => {
      const s = await startServer({
        ...db.env,
        LUMORA_DEMO: '0',
        LUMORA_SHUTDOWN_GRACE_SECONDS: grace,
        LOG_LEVEL: 'info',
      });
      const student = school.students[0];
      const req = halfSent(s.port, student.token, student.matricule);
      // The back-end has read the head: the request is under way.
      await req.read;
      const started = Date.now();
      s.child.kill('SIGTERM');
      await s.printed(/"msg":"stopping"/);
      expect(s.child.exitCode, s.output()).toBeNull();
      // No new connection is taken any more.
      await expect(api(s.url, 'get-version-app')).rejects.toThrow();
      if (completes) req.finish();
      const answer = await req.ended;
      const code = await s.exited;
      expect(code, s.output()).toBe(0);
      if (completes) {
        expect(answer).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 OK\r\n/);
        expect(answer.toLowerCase()).toContain('connection: close');
        expect(answer).toContain(`"matricule":"${student.matricule}"`);
      } else {
        expect(answer).toBe(CONTINUE);
        expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
      }
    },
    30_000,
  );
});
