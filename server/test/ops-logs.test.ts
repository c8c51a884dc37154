// The log: JSON lines, one per request with its request id, by default; readable lines, still one
// per request, with LUMORA_LOG_PRETTY=1 (as `npm start` sets it). The demo accounts and their codes
// are printed by the start that seeded them, not by the next ones.
import { stripVTControlCharacters } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, startServer } from './fault-support.js';
import { ENGINE } from './helpers.js';
import { scratch, type Scratch } from './ops-support.js';

const BANNER = 'Comptes de démonstration (matricule, téléphone, code) :';

describe(`server log and start banner (${ENGINE})`, () => {
  let db: Scratch;
  beforeAll(async () => {
    db = await scratch('logs');
  });
  afterAll(() => db?.drop());

  /** Starts on the shared database, asks three things, stops; everything it printed. */
  async function session(env: Record<string, string> = {}) {
    const s = await startServer({ ...db.env, LUMORA_DEMO: '1', LOG_LEVEL: 'info', ...env });
    try {
      await api(s.url, 'get-version-app');
      await api(s.url, 'refresh', { matricule: 'ETU-0001' });
      await fetch(`${s.url}/halvex/ws/get-qr-code?matricule=ETU-0001`);
    } finally {
      await s.stop();
    }
    // Colours are the terminal's business (FORCE_COLOR may be set either way).
    return s.output().split('\n').map(stripVTControlCharacters).filter(Boolean);
  }

  test('first start: the banner with the codes; JSON, one line per request with its id, no query string', async () => {
    const lines = await session();
    const banner = lines.indexOf(BANNER);
    expect(banner).toBeGreaterThan(-1);
    expect(lines[banner + 1]).toBe('  ETU-0001  770000001  1111  Awa Diop');

    const json = lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = json.filter((j) => j.msg === 'request completed');
    expect(
      requests.map((r) => [
        (r.req as { method: string }).method,
        (r.req as { url: string }).url,
        (r.res as { statusCode: number }).statusCode,
      ]),
    ).toEqual([
      ['GET', '/halvex/ws/get-version-app', 200],
      ['POST', '/halvex/ws/refresh', 401],
      ['GET', '/halvex/ws/get-qr-code', 401],
    ]);
    for (const r of requests) {
      expect(r.reqId).toMatch(/^req-\w+$/);
      expect(typeof r.responseTime).toBe('number');
    }
    expect(new Set(requests.map((r) => r.reqId)).size).toBe(3);
    expect(json.filter((j) => j.msg === 'incoming request')).toEqual([]);
    expect(
      lines
        .filter((l) => !l.startsWith('{') && !l.startsWith('SMS to '))
        .every(
          (l) =>
            l.startsWith('Lumora écoute') || l.startsWith('Console du personnel') || l === BANNER || /^ {2}\S/.test(l),
        ),
    ).toBe(true);
  }, 60_000);

  test('a later start on the same database: no banner, no code; readable lines, one per request', async () => {
    const lines = await session({ LUMORA_LOG_PRETTY: '1' });
    expect(lines).not.toContain(BANNER);
    expect(lines.filter((l) => /(^|\D)(1111|2222|3333)(\D|$)/.test(l))).toEqual([]);
    expect(lines.filter((l) => l.startsWith('{'))).toEqual([]);
    const requests = lines.filter((l) => /\] INFO: \[req-\w+\] (GET|POST) /.test(l));
    expect(
      requests.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] INFO: \[req-\w+\] /, '').replace(/ [\d.]+ ms$/, ' T ms')),
    ).toEqual([
      'GET /halvex/ws/get-version-app 200 T ms',
      'POST /halvex/ws/refresh 401 T ms',
      'GET /halvex/ws/get-qr-code 401 T ms',
    ]);
  }, 60_000);
});
