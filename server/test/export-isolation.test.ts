// The console's heavy work never stalls the phones: exports written on threads of their own and
// taking turns, imports read a slice at a time. A real server on the test engine; the bounds are
// generous (these check behaviour, the isolation benchmark measures).
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { attendanceCsv } from '../src/school/attendance-csv.js';
import { QUEUED } from '../src/console/export-queue.js';
import { STAFF, startConsole, type Client, type ConsoleApp } from './console-support.js';
import { dayKey } from '../src/time.js';
import { BASE, seedFixture, type Fixture } from './helpers.js';

let c: ConsoleApp;
let f: Fixture;
let direction: Client;

beforeAll(async () => {
  // The queue tests count on two places exactly: they hold both by hand, so that the next export
  // has to wait.
  c = await startConsole({ config: { exportsAtOnce: 2 } });
  f = await seedFixture(c.t);
  direction = await c.as(STAFF.direction);
});
afterAll(() => c.close());

/** Repeats `ask` until `busy` settles; resolves to the slowest answer's time in ms. */
async function slowestWhile(
  busy: Promise<unknown>,
  ask: () => Promise<number>,
): Promise<{ slowest: number; asked: number }> {
  let settled = false;
  // The flag is set whether the work succeeds or fails, so the loop ends either way; the caller
  // awaits the result itself.
  void busy.finally(() => (settled = true));
  let slowest = 0;
  let asked = 0;
  // Asks at least once, even if the work is already done, so the slowest time is a measured one
  // and not the initial 0. The requests go one after another, and a stall of the server shows as
  // one long answer.
  do {
    const t = performance.now();
    expect(await ask()).toBe(200);
    slowest = Math.max(slowest, performance.now() - t);
    asked++;
  } while (!settled);
  return { slowest, asked };
}

/**
 * A real HTTP request to the running server, as a phone makes it, reduced to the status
 * slowestWhile checks.
 */
const refresh = async () =>
  (
    await fetch(`${c.base}${BASE}/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${f.tokens['ETU-1']}` },
      body: JSON.stringify({ matricule: 'ETU-1' }),
    })
  ).status;

describe('the phones while the console works', () => {
  test('an export to the year 9999 is refused while /healthz keeps answering within a second', async () => {
    for (const kind of ['csv', 'xlsx']) {
      // Deliberately not awaited here: the export has to be under way while /healthz is asked.
      const asked = direction.get(`exports/attendance.${kind}?from=2026-01-01&to=9999-12-31`);
      const { slowest } = await slowestWhile(asked, async () => (await fetch(`${c.base}/healthz`)).status);
      expect((await asked).status).toBe(400);
      expect(slowest).toBeLessThan(1000);
    }
  });

  test.each([
    ['a file of "x" lines', () => 'x\n'],
    ['"x" lines under a sound header', () => 'matricule,name,telephone,email,student,responsable,nom_evenement\n'],
  ])('a 10 MB ragged import (%s) leaves refresh answering within a second', async (_, header) => {
    // Each line is 2 bytes: 5,240,832 of them make 10,481,664 bytes, which leaves 4,096 under 10
    // MiB for the header and the rest of the request.
    const file = header() + 'x\n'.repeat(Math.floor((10 * 1024 * 1024 - 4096) / 2));
    const upload = direction.upload('imports/participants', 'ragged.csv', file);
    const { slowest } = await slowestWhile(upload, refresh);
    const answer = await upload;
    expect(answer.status).toBe(200);
    // A file full of errors is still answered with 200; its failure is told by `ok: false` in the
    // report.
    expect(answer.json()).toMatchObject({ ok: false, dryRun: true });
    expect(slowest).toBeLessThan(1000);
  });
});

/** A GET whose headers are handed over first, then its body when it ends. */
function download(path: string, cookie: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Promise<Buffer> }>(
    (resolve, reject) => {
      const req = http.get(`${c.base}${path}`, { headers: { cookie } }, (res) => {
        const chunks: Buffer[] = [];
        // Chunks are collected from the moment the headers arrive, since the response does not
        // reach its end unless its data is read.
        res.on('data', (b: Buffer) => chunks.push(b));
        const body = new Promise<Buffer>((ok, ko) => res.on('end', () => ok(Buffer.concat(chunks))).on('error', ko));
        // Resolves with the body still pending. A waiting export sends its headers at once, so the
        // test can look at the queue and free a place before it awaits the body.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
      req.on('error', reject);
    },
  );
}

describe('the exports’ queue', () => {
  test(
    'a third export waits, told « Export en file d’attente », then gets the same file as alone',
    { timeout: 60_000 },
    async () => {
      const day = dayKey(c.t.clock.now());
      const query = `from=${day}&to=${day}`;
      // Written alone first: the file the queued one must give.
      const alone = await direction.get(`exports/attendance.csv?${query}`);
      expect(alone.status).toBe(200);
      expect(alone.headers.get('x-export-queue')).toBeNull();
      // The same export made by a direct call, with the app's own clock and grace period, gives
      // the text the downloads must match.
      const expected = await attendanceCsv(c.t.store, {
        from: day,
        to: day,
        excel: true,
        now: c.t.clock.now(),
        graceMs: c.t.config.absences.graceMs,
      });
      expect(alone.body).toBe(expected.text);
      // Without a line to export, the comparisons would hold between files that say nothing.
      expect(expected.presence + expected.expected).toBeGreaterThan(0);

      // Two exports under way hold both places.
      const first = c.t.app.exportQueue.take();
      const second = c.t.app.exportQueue.take();
      expect([first.queued, second.queued]).toEqual([false, false]);
      const ticket = 'ticket-third-1';
      const third = await download(`/console/api/exports/attendance.csv?${query}&ticket=${ticket}`, direction.cookie!);
      expect(third.status).toBe(200);
      expect(third.headers['x-export-queue']).toBe(QUEUED);
      expect(QUEUED).toBe("Export en file d'attente");
      expect((await direction.get(`exports/queue?ticket=${ticket}`)).json()).toEqual({
        state: 'waiting',
        position: 1,
        message: QUEUED,
      });
      // A fourth waits behind it.
      const fourth = await download(
        `/console/api/exports/attendance.xlsx?${query}&ticket=ticket-fourth-1`,
        direction.cookie!,
      );
      expect((await direction.get('exports/queue?ticket=ticket-fourth-1')).json()).toMatchObject({ position: 2 });

      // One freed place is enough for the third export, which is first in line.
      first.release();
      expect((await third.body).toString('utf8')).toBe(expected.text);
      second.release();
      // An xlsx file is a zip archive, which begins with the letters PK.
      expect((await fourth.body).subarray(0, 2).toString()).toBe('PK');
      // A finished export's ticket is forgotten, so it reads like one that was never issued.
      expect((await direction.get(`exports/queue?ticket=${ticket}`)).json()).toEqual({
        state: 'unknown',
        position: null,
        message: null,
      });
      // Both places free again: the next one starts at once.
      expect((await direction.get(`exports/attendance.csv?${query}`)).headers.get('x-export-queue')).toBeNull();
    },
  );

  test('a waiting download given up frees its place for the next one', async () => {
    const day = dayKey(c.t.clock.now());
    const held = [c.t.app.exportQueue.take(), c.t.app.exportQueue.take()];
    const gone = new AbortController();
    const leaving = fetch(`${c.base}/console/api/exports/attendance.csv?from=${day}&to=${day}&ticket=ticket-gone-1`, {
      headers: { cookie: direction.cookie! },
      signal: gone.signal,
    });
    // Settles as soon as the headers are in, so the download is known to be waiting before it is
    // given up.
    const answered = await leaving;
    expect(answered.headers.get('x-export-queue')).toBe(QUEUED);
    gone.abort();
    // Cancelling a body whose request was aborted may reject; that is expected here and ignored.
    await answered.body?.cancel().catch(() => {});
    // The server learns of the closed connection a little later, so the state is polled until the
    // ticket is gone.
    await expect
      .poll(async () => (await direction.get('exports/queue?ticket=ticket-gone-1')).json().state)
      .toBe('unknown');
    for (const slot of held) slot.release();
    const next = c.t.app.exportQueue.take();
    expect(next.queued).toBe(false);
    // Given back as well, because the queue belongs to the app the whole file shares.
    next.release();
  });
});
