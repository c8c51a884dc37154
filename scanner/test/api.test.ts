/*
 * Checks how ScannerApi turns an HTTP reply into the three result kinds the scan queue acts on,
 * and how it looks up a scanner's name at enrolment. Each table row describes a reply; a fake
 * fetch gives it back and records the request, so a test can compare both the returned value and
 * what was sent. With these replies a failed sending still resolves to a result, while a failed
 * enrolment check rejects.
 */
import { describe, expect, test } from 'vitest';
import { ScannerApi, type ScanAnswer } from '../src/api.js';
import type { PendingScan, SendResult } from '../src/queue.js';

const scan = (n: number): PendingScan => ({
  nonce: `nonce-${n}`,
  code: `code-${n}??`,
  scannedAt: new Date(2026, 2, 11, 8, n).toISOString(),
});

describe('sending one scan', () => {
  type Reply = { status: number; body?: unknown } | 'network-error';

  // The key getter, the online state and fetch are all injected, so no real network or browser
  // state is involved. Each call starts a new record of requests.
  function apiWith(reply: Reply, online = true) {
    const calls: { url: string; init: RequestInit }[] = [];
    const api = new ScannerApi(() => 'cle-du-scanner', {
      online: () => online,
      fetch: async (url, init) => {
        calls.push({ url, init });
        // fetch rejects with a TypeError when no response arrives; an error status such as 503
        // still resolves, which is why the two take different paths here.
        if (reply === 'network-error') throw new TypeError('Failed to fetch');
        // A reply without a body is sent as the bare text 'oops', which is not valid JSON. The
        // rows with only a status rely on this.
        return new Response(reply.body === undefined ? 'oops' : JSON.stringify(reply.body), { status: reply.status });
      },
    });
    return { api, calls };
  }

  const accepted = {
    responseCode: 200,
    data: { matricule: 'ETU-0001', name: 'Awa Diop', photo: null, student: true, recorded: 'arrivee', time: '08:02' },
    message: 'Arrivée enregistrée',
    replay: false,
  };

  // 'answered' makes the queue drop the scan, so it must cover final refusals too: a 400 kept for
  // later would stop every flush at the same scan. A 500, a 503 or an unreadable 200 says nothing
  // final, so the scan has to stay.
  test.each<[string, Reply, SendResult<ScanAnswer>]>([
    ['an answer', { status: 200, body: accepted }, { kind: 'answered', answer: accepted as ScanAnswer }],
    [
      'a refusal of the badge',
      { status: 200, body: { responseCode: 410, data: null, message: 'Badge expiré' } },
      { kind: 'answered', answer: { responseCode: 410, data: null, message: 'Badge expiré' } },
    ],
    [
      'bad input, never to be taken',
      { status: 400, body: { message: 'Requête invalide.' } },
      { kind: 'answered', answer: { responseCode: 400, data: null, message: 'Requête invalide.' } },
    ],
    ['no network', 'network-error', { kind: 'unreachable' }],
    [
      'the database unavailable',
      { status: 503, body: { message: 'Service momentanément indisponible.' } },
      { kind: 'unreachable' },
    ],
    ['a server fault', { status: 500 }, { kind: 'unreachable' }],
    ['a 200 that is no JSON', { status: 200 }, { kind: 'unreachable' }],
    ['a refused key', { status: 401, body: { message: 'Scanner non reconnu' } }, { kind: 'key-refused' }],
  ])('%s', async (_what, reply, expected) => {
    const { api, calls } = apiWith(reply);
    expect(await api.sendScan(scan(1))).toEqual(expected);
    // Exactly one request: a failure is not retried inside sendScan, since the queue sends the
    // scan again at a later flush.
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('/halvex/ws/scan');
    expect(calls[0].init.method).toBe('POST');
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe('Bearer cle-du-scanner');
    expect(JSON.parse(String(calls[0].init.body))).toEqual({
      code: 'code-1??',
      nonce: 'nonce-1',
      scannedAt: scan(1).scannedAt,
    });
  });

  // null is kept for a refused key. Trouble on the way must throw instead, so that the caller can
  // tell a wrong key from one that could not be checked.
  test.each<[string, Reply, string | null | 'throws']>([
    [
      'a live key',
      { status: 200, body: { responseCode: 200, data: { name: 'Entrée principale' }, message: '' } },
      'Entrée principale',
    ],
    ['a refused key', { status: 401, body: { message: 'Scanner non reconnu' } }, null],
    ['the server in trouble', { status: 503, body: { message: 'indisponible' } }, 'throws'],
    ['no network', 'network-error', 'throws'],
  ])('checking %s at enrolment', async (_what, reply, expected) => {
    const { api, calls } = apiWith(reply);
    // Not awaited here, so that the same promise can be checked for either a rejection or a value.
    const asked = api.whoAmI('une-cle');
    if (expected === 'throws') await expect(asked).rejects.toThrow();
    else expect(await asked).toBe(expected);
    expect(calls[0].init.method).toBe('GET');
    // The key under test is the argument, not the one the getter passed to the constructor
    // returns.
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe('Bearer une-cle');
  });

  // The prepared reply is a success, so 'unreachable' can only come from the online check.
  test('sends nothing while the browser knows it is offline', async () => {
    const { api, calls } = apiWith({ status: 200, body: accepted }, false);
    expect(await api.sendScan(scan(1))).toEqual({ kind: 'unreachable' });
    expect(calls).toHaveLength(0);
  });
});
