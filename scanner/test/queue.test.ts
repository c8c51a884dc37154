/*
 * Runs the real ScanQueue on an in-memory IndexedDB, which this import installs globally, against
 * a fake server that can be down, lose answers or refuse the key. The tests check that a scan
 * leaves the queue only once answered, that order is kept, and that a scan sent again is counted
 * once thanks to its nonce. Databases are told apart by name and outlive a closed queue, so each
 * test takes its own name.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ScanAnswer } from '../src/api.js';
import { ScanQueue, type PendingScan, type SendResult } from '../src/queue.js';

let names = 0;
const opened: ScanQueue[] = [];

/**
 * Without a name each call gets an empty database; passing the same name twice reopens the same
 * data, as a reloaded page would.
 */
async function freshQueue(name = `queue-${++names}`): Promise<ScanQueue> {
  const q = await ScanQueue.open(name);
  opened.push(q);
  return q;
}

afterEach(() => {
  // splice(0) empties the list while handing over its queues, so the next test starts with none. A
  // queue the test closed itself is closed again, which IndexedDB ignores.
  for (const q of opened.splice(0)) q.close();
});

const scan = (n: number): PendingScan => ({
  nonce: `nonce-${n}`,
  code: `code-${n}??`,
  scannedAt: new Date(2026, 2, 11, 8, n).toISOString(),
});

/** The server as the queue sees it: it counts each nonce once and answers a repeat as the first time. */
class FakeServer {
  /**
   * `received` logs every arrival, repeats included; `counted` holds one answer per nonce.
   * Comparing the two shows a scan sent twice but counted once.
   */
  received: string[] = [];
  counted = new Map<string, ScanAnswer>();
  state: 'up' | 'down' | 'loses-answers' | 'refuses-key' = 'up';
  /** Goes down after this many answers. */
  downAfter = Infinity;

  /**
   * An arrow function keeps its `this` when passed bare as `fake.send`.
   */
  send = async (s: PendingScan): Promise<SendResult<ScanAnswer>> => {
    // Answered on a later turn of the event loop, as over a network.
    await new Promise((r) => setImmediate(r));
    if (this.state === 'refuses-key') return { kind: 'key-refused' };
    // The map's size is the number of distinct nonces answered: with downAfter 1 the first scan
    // passes at size 0 and the second is turned away at size 1.
    if (this.state === 'down' || this.counted.size >= this.downAfter) return { kind: 'unreachable' };
    this.received.push(s.nonce);
    const answer = this.counted.get(s.nonce) ?? { responseCode: 200, data: null, message: `pour ${s.code}` };
    this.counted.set(s.nonce, answer);
    // The lost answer comes after the scan was counted: the server knows it, the queue does not.
    return this.state === 'loses-answers' ? { kind: 'unreachable' } : { kind: 'answered', answer };
  };
}

describe('the offline queue', () => {
  test('keeps scans across a reopened page, oldest first, each nonce once', async () => {
    const q = await freshQueue('kept');
    // Added out of number order, so the expected 3, 1, 2 proves that 'oldest' means first added,
    // not earliest scannedAt or lowest nonce.
    for (const n of [3, 1, 2]) await q.add(scan(n));
    // A repeated nonce is skipped, and the first entry keeps its place.
    await q.add(scan(1));
    q.close();
    const again = await freshQueue('kept');
    expect(await again.pending()).toEqual([scan(3), scan(1), scan(2)]);
    expect(await again.count()).toBe(3);
  });

  // `left` lists the nonces that must remain, in order; the flush report itself holds only their
  // number.
  test.each<[string, Partial<FakeServer>, { sent: number; stopped: string | null; left: string[] }]>([
    ['all sent while the server answers', { state: 'up' }, { sent: 3, stopped: null, left: [] }],
    [
      'none sent while it is down, none lost',
      { state: 'down' },
      { sent: 0, stopped: 'unreachable', left: ['nonce-1', 'nonce-2', 'nonce-3'] },
    ],
    [
      'stops where the connection is lost, the rest kept in order',
      { downAfter: 1 },
      { sent: 1, stopped: 'unreachable', left: ['nonce-2', 'nonce-3'] },
    ],
    [
      'a refused key keeps them all',
      { state: 'refuses-key' },
      { sent: 0, stopped: 'key-refused', left: ['nonce-1', 'nonce-2', 'nonce-3'] },
    ],
  ])('%s', async (_what, server, expected) => {
    const q = await freshQueue();
    for (const n of [1, 2, 3]) await q.add(scan(n));
    // Overrides the fields on the instance; send reads them at each call, so the row's state
    // applies from the first scan.
    const fake = Object.assign(new FakeServer(), server);
    const shown: string[] = [];
    const report = await q.flush(fake.send, (s) => shown.push(s.nonce));
    expect(report).toEqual({ sent: expected.sent, stopped: expected.stopped, left: expected.left.length });
    expect((await q.pending()).map((s) => s.nonce)).toEqual(expected.left);
    // The callback runs only for answered scans, so it must have seen exactly the first `sent`
    // nonces.
    expect(shown).toEqual(['nonce-1', 'nonce-2', 'nonce-3'].slice(0, expected.sent));
  });

  test('once the server is back, what was kept is sent and counted once', async () => {
    const q = await freshQueue();
    const fake = new FakeServer();
    fake.state = 'down';
    for (const n of [1, 2]) await q.add(scan(n));
    await q.flush(fake.send);
    fake.state = 'up';
    await q.add(scan(3));
    // All three are sent now: the failed flush removed nothing, and the new scan queues behind the
    // two older ones.
    expect(await q.flush(fake.send)).toEqual({ sent: 3, stopped: null, left: 0 });
    expect(fake.received).toEqual(['nonce-1', 'nonce-2', 'nonce-3']);
  });

  test('an answer lost on the way: sent again with the same nonce, so the server counts it once', async () => {
    const q = await freshQueue();
    const fake = new FakeServer();
    await q.add(scan(1));
    fake.state = 'loses-answers';
    expect((await q.flush(fake.send)).left).toBe(1);
    fake.state = 'up';
    const shown: ScanAnswer[] = [];
    expect((await q.flush(fake.send, (_s, a) => shown.push(a))).left).toBe(0);
    expect(fake.received).toEqual(['nonce-1', 'nonce-1']);
    expect(fake.counted.size).toBe(1);
    // Shown once, from the second sending; the server repeats the answer it stored the first time.
    expect(shown).toEqual([{ responseCode: 200, data: null, message: 'pour code-1??' }]);
  });

  test('flushes asked at once, with scans added meanwhile, send each scan once', async () => {
    const q = await freshQueue();
    const fake = new FakeServer();
    await q.add(scan(1));
    await q.add(scan(2));
    // Not awaited, so the adds below overlap this run. A later flush that finds it still going
    // gets the same promise and makes it read the queue again, instead of starting a second sender
    // over the same scans.
    const flushes = [q.flush(fake.send)];
    await q.add(scan(3));
    flushes.push(q.flush(fake.send));
    await q.add(scan(4));
    flushes.push(q.flush(fake.send));
    await Promise.all(flushes);
    expect(fake.received).toEqual(['nonce-1', 'nonce-2', 'nonce-3', 'nonce-4']);
    expect(await q.count()).toBe(0);
  });

  test('a failing display of one answer does not stop the others', async () => {
    const q = await freshQueue();
    for (const n of [1, 2]) await q.add(scan(n));
    const fake = new FakeServer();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The callback throws after its scan was removed and counted, so a display error neither puts
    // the scan back nor ends the loop.
    const report = await q.flush(fake.send, () => {
      throw new Error('écran');
    });
    expect(report).toEqual({ sent: 2, stopped: null, left: 0 });
    // One log per scan: the error is caught for each answer, not around the whole flush.
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });
});
