// Security checks over real HTTP: activation limits that a success, a forged address or a burst of
// tries does not get round, token revocation across servers, CORS, response headers, and a server
// log that keeps no secret.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPayload, makeBadgeCode, tagPayload } from '@lumora/badge-code';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin/run.js';
import { loadConfig, repoRoot } from '../src/config.js';
import { CSP_DIRECTIVES } from '../src/plugins/security-headers.js';
import { scratchDatabase, startServer } from './fault-support.js';
import { build, PG_URL, raw, seedFixture, type TestApp } from './helpers.js';

/**
 * The body is kept as text and parsed only when json() is called, so pages and empty answers can
 * be read without a parse error. The type of json() is a claim about the fields these tests use;
 * nothing checks it at run time.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: () => Record<string, unknown> & { responseCode?: number; message?: string; token?: string };
}

/** One request over a real socket, from a chosen loopback address. */
function call(
  base: string,
  path: string,
  opts: { body?: unknown; token?: string; from?: string; headers?: Record<string, string>; method?: string } = {},
): Promise<Answer> {
  const url = new URL(path, base);
  // An undefined body means no body at all, which also turns the default method into GET. A Buffer
  // is used so that content-length counts bytes: an accented letter is one character but two bytes
  // in UTF-8.
  const payload = opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body));
  return new Promise((resolve, reject) => {
    // The server sees localAddress as the peer's address, which lets a single machine play several
    // clients. With agent set to false each call opens its own socket, so a connection bound to
    // another address is not reused. The caller's headers are spread last and can therefore
    // replace the JSON content type, as the log test does.
    const req = http.request(
      url,
      {
        method: opts.method ?? (payload ? 'POST' : 'GET'),
        localAddress: opts.from,
        agent: false,
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
      },
    );
    // Only a failed connection rejects. A 401, 429 or 503 resolves like any other answer, so the
    // tests can assert on it.
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Port 0 lets the system pick a free port, so several apps can listen side by side. The real port
 * is known only once listen has resolved, hence the order of the two lines.
 */
async function listening(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

const MINUTE = 60_000;

describe('activation limits', () => {
  let t: TestApp;
  let base: string;
  /** A reusable code per telephone, so that the right code is known without reading SMS. */
  const RIGHT = '4321';
  // Each telephone must belong to a participant of the fixture, since beforeEach issues a code to
  // it through p!.id. The tests rely on which of them are still untouched: a refusal on a
  // telephone without wrong tries can only come from the address.
  const phones = ['700000001', '700000002', '700000003', '700000009', '700000101', '700000102'];
  beforeEach(async () => {
    // The two limits differ so that they can be told apart: 5 wrong tries spend a code, 8 lock an
    // address. Building the app anew before each test starts both counts at zero.
    t = await build({ limits: { codeMaxTries: 5, activationMaxTriesPerAddress: 8 } });
    await seedFixture(t);
    for (const tel of phones) {
      const p = await t.store.participants.findByTelephone(tel);
      // With no lifetime and no single use, the code can be refused neither for its age after the
      // clock moves nor for an earlier success. That leaves the limits as the reason for a refusal
      // of the right code.
      await t.store.codes.issue(p!.id, RIGHT, { now: t.clock.now(), lifetimeMs: null, reusable: true });
    }
    base = await listening(t);
  });
  afterEach(() => t.close());

  // Resolves to the responseCode inside the JSON body, not to the HTTP status.
  const activate = (telephone: string, code: string, from = '127.0.0.1', headers: Record<string, string> = {}) =>
    call(base, '/halvex/ws/activateAttendance', { body: { telephone, code }, from, headers }).then(
      (r) => r.json().responseCode,
    );

  /** How the tries on a telephone ended, as the database recorded them. */
  const outcomes = async (telephone: string) =>
    (
      await raw<{ outcome: string }>(
        t.storeConfig,
        `select outcome from activation_attempts where telephone = '${telephone}' order by id`,
      )
    ).map((r) => r.outcome);

  test("a success resets neither the code's nor the address's count of wrong tries", async () => {
    // The (reusable) code: 4 wrong, then right, then 1 wrong: the fifth wrong try spends it.
    for (let i = 0; i < 4; i++) expect(await activate(phones[0], '0000', '127.0.0.2')).toBe(401);
    // The address changes at each stage, so no single address here comes near its own limit of 8
    // and the outcome depends on the code's count alone.
    expect(await activate(phones[0], RIGHT, '127.0.0.3')).toBe(200);
    expect(await activate(phones[0], '0000', '127.0.0.4')).toBe(401);
    // The count is 4 + 1 = 5 although a success lies between, so the right code now gets the same
    // 401 as a wrong one. The address is a new one, which rules out an address lock (429).
    expect(await activate(phones[0], RIGHT, '127.0.0.5')).toBe(401);

    // The address: 4 wrong tries, a success, 4 more on other telephones: the address is locked for all.
    const from = '127.0.0.20';
    // Four wrong tries here and four on phones[3] add up to the address's 8, while each code stays
    // below its own 5.
    for (let i = 0; i < 4; i++) expect(await activate(phones[1], '0000', from)).toBe(401);
    expect(await activate(phones[2], RIGHT, from)).toBe(200);
    for (let i = 0; i < 4; i++) expect(await activate(phones[3], '0000', from)).toBe(401);
    // phones[4] has had no wrong try, so this 429 is due to the address. The next line proves it:
    // the same telephone and code pass from another address.
    expect(await activate(phones[4], RIGHT, from)).toBe(429);
    expect(await activate(phones[4], RIGHT, '127.0.0.21')).toBe(200);

    // The address is held until the window has passed; the code stays spent.
    t.clock.advance(15 * MINUTE + 1000);
    // The clock now stands one second past 15 minutes after the tries above. A spent code stays
    // refused however long one waits, whereas the address lock, checked on the next line, ends
    // with its window.
    expect(await activate(phones[0], RIGHT, '127.0.0.5')).toBe(401);
    expect(await activate(phones[4], RIGHT, from)).toBe(200);
  });

  test('a forged forwarding header does not give a fresh address', async () => {
    const from = '127.0.0.30';
    // Eight tries over four telephones make two for each code, well under 5, so only the address's
    // count fills up.
    for (let i = 0; i < 8; i++) {
      const forged = `10.0.${i}.1`;
      const tel = phones[i % 4];
      expect(
        await activate(tel, '0000', from, {
          'x-forwarded-for': forged,
          'x-real-ip': forged,
          forwarded: `for=${forged}`,
        }),
      ).toBe(401);
    }
    // This telephone has no wrong try behind it and the code is right, so 429 shows that all eight
    // tries were counted for the socket's address.
    expect(await activate(phones[5], RIGHT, from, { 'x-forwarded-for': '10.9.9.9' })).toBe(429);
  });

  test('tries sent all at once are counted against each other: at most 5 of 30 are checked', async () => {
    // The thirty requests start without waiting for one another. A server that read the count,
    // checked the code and only then wrote the new count would let several tries through on the
    // same old count.
    const results = await Promise.all(Array.from({ length: 30 }, () => activate(phones[0], '0000', '127.0.0.40')));
    // Both refusals are possible, as the tries share one telephone and one address. Which of them
    // a given request gets depends on the order of arrival.
    expect(results.every((r) => r === 401 || r === 429)).toBe(true);
    // The others were refused unread.
    expect((await outcomes(phones[0])).filter((o) => o === 'wrong').length).toBeLessThanOrEqual(5);
    // Asked from a fresh address, so the 401 means that the code itself is spent.
    expect(await activate(phones[0], RIGHT, '127.0.0.41')).toBe(401);
  });

  test('the right code hidden among 30 wrong ones sent at once gets in only if it came within the limit', async () => {
    // The wrong codes run from 1000 to 1029, without 1017, whose place the right code takes. None
    // of them can equal 4321.
    const tries = Array.from({ length: 30 }, (_, i) => (i === 17 ? RIGHT : String(1000 + i)));
    const results = await Promise.all(tries.map((code) => activate(phones[1], code, '127.0.0.50')));
    // Rows marked wrong or ok are the tries whose code was really compared. Five wrong ones plus
    // the right one give the bound of 6 below.
    const checked = (await outcomes(phones[1])).filter((o) => o === 'wrong' || o === 'ok').length;
    // Tries are checked only while fewer than 5 wrong ones came before; the rest are refused unread.
    expect(checked).toBeLessThanOrEqual(6);
    // Zero and one are both correct: the right code passes if it is handled before the fifth wrong
    // one, and is refused otherwise.
    expect(results.filter((r) => r === 200).length).toBeLessThanOrEqual(1);
  });

  test('sendCode sent 10 times at once sends at most 3 codes', async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        call(base, '/halvex/ws/sendCode', { body: { telephone: phones[2] } }).then((r) => r.json().responseCode),
      ),
    );
    // The split is exact, unlike in the two tests above: ten requests for one telephone give 3
    // sent and 7 refused in whatever order they arrive.
    expect(answers.filter((r) => r === 200)).toHaveLength(3);
    expect(answers.filter((r) => r === 429)).toHaveLength(7);
    // Compares the answers with what really went out, so a request answered 429 cannot have sent a
    // message all the same.
    expect(t.sms).toHaveLength(3);
  });
});

describe('token revocation', () => {
  let t: TestApp;
  // It has its own app and port but shares t's store settings and clock. A revocation can thus
  // reach it only through the database, not through t's memory.
  let other: TestApp;
  let base: string;
  let otherBase: string;
  beforeAll(async () => {
    // Several phones per participant allowed here: each is revoked on its own.
    const devices = { maxPerParticipant: 3 };
    // The fixture's own token, phoneA and phoneB make exactly 3. The later test fits too: after
    // the revocation, the phone activated again plus kept and lost are 3 once more.
    t = await build({ config: { devices } });
    await seedFixture(t);
    const p = await t.store.participants.findByTelephone('700000001');
    await t.store.codes.issue(p!.id, '4321', { now: t.clock.now(), lifetimeMs: null, reusable: true });
    base = await listening(t);
    // A second server process's view of the same database.
    other = await build({ storeConfig: t.storeConfig, clock: t.clock, config: { devices } });
    otherBase = await listening(other);
  });
  afterAll(async () => {
    // The second server goes first because it works on t's database. The optional calls matter
    // when beforeAll fails halfway: a missing app would otherwise raise a second error that hides
    // the first.
    await other?.app.close();
    await t?.close();
  });

  // The code is reusable, so each call signs in one more phone of the same participant and returns
  // its token. The check on 200 makes a failed activation show up here rather than as a puzzling
  // 401 later.
  const activate = async () => {
    const res = (
      await call(base, '/halvex/ws/activateAttendance', { body: { telephone: '700000001', code: '4321' } })
    ).json();
    expect(res.responseCode).toBe(200);
    return res.token as string;
  };
  // Resolves to the HTTP status, unlike the activate helper of the limits tests, which reads
  // responseCode.
  const refresh = (where: string, token: string) =>
    call(where, '/halvex/ws/refresh', { body: { matricule: 'ETU-1' }, token }).then((r) => r.status);

  test('revoke-device ends every phone of the participant on every server at once, and nobody else', async () => {
    const phoneA = await activate();
    const phoneB = await activate();
    const etu2 = await t.store.participants.findByMatricule('ETU-2');
    // Issued straight from the store to another participant, as the control: revoking ETU-1 must
    // leave it working.
    const bystander = await t.store.devices.issue(etu2!.id, t.clock.now());
    for (const where of [base, otherBase]) {
      // Both servers accept both tokens beforehand, which ties the later 401 to the revocation. It
      // also means each server has already seen the tokens, so one that went on trusting what it
      // remembered would be caught.
      expect(await refresh(where, phoneA)).toBe(200);
      expect(await refresh(where, phoneB)).toBe(200);
    }

    const out: string[] = [];
    // The command runs inside the test process on the same store and clock, and its normal and
    // error output land in one array. The servers are told nothing.
    const code = await runAdmin(['revoke-device', 'ETU-1'], {
      out: (s) => out.push(s),
      err: (s) => out.push(s),
      env: {},
      cwd: repoRoot,
      storeConfig: t.storeConfig,
      now: t.clock.now,
    });
    expect(code).toBe(0);
    // The two phones and the fixture's own token.
    expect(out.join('')).toMatch(/3 appareils/);

    for (const where of [base, otherBase]) {
      for (const token of [phoneA, phoneB]) {
        const res = await call(where, '/halvex/ws/refresh', { body: { matricule: 'ETU-1' }, token });
        expect(res.status).toBe(401);
        expect(res.json().message).toMatch(/réactiver/);
      }
      // A second route is tried with the dead token, so the refusal is not a matter of refresh
      // alone.
      expect(await call(where, '/halvex/ws/get-qr-code?matricule=ETU-1', { token: phoneA }).then((r) => r.status)).toBe(
        401,
      );
      const own = await call(where, '/halvex/ws/refresh', { body: { matricule: 'ETU-2' }, token: bystander });
      expect(own.status).toBe(200);
    }

    // Activating again gives a new token; the old ones stay dead.
    const again = await activate();
    // The token was issued through the first server and is accepted by the second, again by way of
    // the database.
    expect(await refresh(otherBase, again)).toBe(200);
    expect(await refresh(otherBase, phoneA)).toBe(401);
  });

  test('one revoked token leaves the participant’s other phones signed in', async () => {
    const kept = await activate();
    const lost = await activate();
    // Revokes by token, where the command above revokes by participant. The result true says that
    // a live token was found.
    expect(await t.store.devices.revoke(lost, t.clock.now())).toBe(true);
    expect(await refresh(otherBase, lost)).toBe(401);
    expect(await refresh(otherBase, kept)).toBe(200);
  });
});

describe('CORS', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await build();
    base = await listening(t);
  });
  afterAll(() => t?.close());

  // Sends what a browser sends before a cross-origin POST with a bearer token: the method and
  // headers it wants to use, and no body.
  const preflight = (where: string, origin: string) =>
    call(where, '/halvex/ws/refresh', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  test.each(['capacitor://localhost', 'http://localhost'])(
    'the allowed origin %s may send a bearer token',
    async (origin) => {
      const res = await preflight(base, origin);
      expect(res.status).toBe(204);
      // The origin is echoed, not answered with a star. As the answer then depends on the request,
      // Vary must name Origin, or a cache could hand one origin's permission to another.
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-methods'])).toMatch(/POST/);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toMatch(/authorization/);
      expect(String(res.headers.vary).toLowerCase()).toMatch(/origin/);
    },
  );

  // Near misses of the allowed origins: a longer host, another port, another scheme, and loopback
  // by number instead of by name. An origin is scheme, host and port together, so a prefix or
  // host-only comparison would let some of them in. The text null is what browsers send for opaque
  // origins, such as sandboxed frames.
  test.each([
    'http://evil.example',
    'http://localhost.evil.example',
    'http://localhost:8100',
    'https://localhost',
    'capacitor://localhost.evil.example',
    'null',
    'http://127.0.0.1',
  ])('the foreign origin %s gets no permission, on the preflight nor on the request', async (origin) => {
    const res = await preflight(base, origin);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    // The real request is checked as well, because simple cross-origin requests go out without a
    // preflight. Without the allow-origin header the browser withholds the answer from the page.
    const post = await call(base, '/halvex/ws/sendCode', { body: { telephone: '799999999' }, headers: { origin } });
    expect(post.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('LUMORA_CORS_ORIGINS replaces the allowed origins', async () => {
    // The spaces around the first entry must be trimmed, or it would equal no Origin header. Only
    // corsOrigins is taken from this configuration; the database path is a temporary one.
    const config = loadConfig({
      LUMORA_CORS_ORIGINS: ' https://badge.example.org , capacitor://localhost',
      LUMORA_DB: join(mkdtempSync(join(tmpdir(), 'lumora-cors-')), 'x.sqlite'),
    });
    const custom = await build({ config: { corsOrigins: config.corsOrigins } });
    try {
      const where = await listening(custom);
      expect((await preflight(where, 'https://badge.example.org')).headers['access-control-allow-origin']).toBe(
        'https://badge.example.org',
      );
      expect((await preflight(where, 'capacitor://localhost')).headers['access-control-allow-origin']).toBe(
        'capacitor://localhost',
      );
      // Accepted in the default setup tested above and refused here, which shows that the variable
      // replaces the list and does not add to it.
      expect((await preflight(where, 'http://localhost')).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await custom.close();
    }
  });
});

describe('security headers', () => {
  let dir: string;
  let t: TestApp;
  let base: string;
  // The shape of the built app's page: an inline style and the deferred stylesheet's handler.
  const index =
    '<!doctype html><html><head><style>:root{--x:1}</style><link rel="stylesheet" href="styles.css" media="print" onload="this.media=\'all\'"></head>' +
    '<body><app-root></app-root><script src="main.js" type="module"></script></body></html>';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-headers-'));
    mkdirSync(join(dir, 'www'));
    mkdirSync(join(dir, 'scanner'));
    writeFileSync(join(dir, 'www/index.html'), index);
    writeFileSync(join(dir, 'www/main.js'), 'export {}');
    writeFileSync(join(dir, 'scanner/index.html'), '<!doctype html><title>scanner</title>');
    // Both directories hold the small files written just above, so these tests do not need a built
    // app.
    t = await build({ config: { appDir: join(dir, 'www'), scannerDir: join(dir, 'scanner') } });
    base = await listening(t);
  });
  afterAll(async () => {
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Refusals and missing files are listed too, since headers set only on successful answers would
  // leave them out. The app route has no file of its own and still answers 200, while a missing
  // script must be a 404.
  test.each([
    ['the app', '/', 200],
    ['an app route', '/pages/tabs/accueil', 200],
    ['a script', '/main.js', 200],
    ['the scanner page', '/scanner/', 200],
    ['an API answer', '/halvex/ws/get-version-app', 200],
    ['an API refusal', '/halvex/ws/refresh', 401],
    ['a missing file', '/missing.js', 404],
  ])('%s carries them', async (_what, path, status) => {
    // The refresh route gets a POST without a token, hence its 401. The other paths are plain
    // GETs.
    const res = await call(base, path, path === '/halvex/ws/refresh' ? { body: { matricule: 'ETU-1' } } : {});
    expect(res.status).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(parsePolicy(String(res.headers['content-security-policy']))).toEqual(
      new Map(Object.entries(CSP_DIRECTIVES)),
    );
  });

  // Turns "default-src 'self'; object-src 'none'" into a map from default-src to ["'self'"] and
  // from object-src to ["'none'"]. Compared as maps, the order of directives is free, but a
  // missing, extra or changed one fails, as does another order of sources within a directive.
  const parsePolicy = (header: string) =>
    new Map(
      header
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
  const directives = () => new Map(Object.entries(CSP_DIRECTIVES));

  test('the policy allows our own scripts only: no inline script, no eval, no framing, no plug-ins', () => {
    const csp = directives();
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).not.toContain("'unsafe-inline'");
    expect(csp.get('script-src')).not.toContain("'unsafe-eval'");
    // With the hashes set aside exactly two sources may remain, so adding a host or a scheme fails
    // here. 'unsafe-hashes' is what makes a hash count for event handler attributes and not just
    // for script elements.
    expect(csp.get('script-src')!.filter((s) => !s.startsWith("'sha256-"))).toEqual(["'self'", "'unsafe-hashes'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'"]);
  });

  /** Inline scripts and event handlers of a page, each with the hash the policy must name. */
  function inlineCode(html: string): string[] {
    // The browser hashes an attribute's value after decoding its entities, so quotes written as
    // entities are turned back first. Otherwise the hash would be that of another text.
    const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/g)].map((m) =>
      m[1].replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"'),
    );
    // Scripts with a src are passed over, because 'self' covers them and not a hash. Blank ones
    // have nothing to run.
    const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)]
      .map((m) => m[1])
      .filter((s) => s.trim());
    return [...handlers, ...scripts];
  }
  // The hash covers the exact text: one more space or another quote gives a different digest, and
  // the browser would then block the code.
  const allowed = (code: string) =>
    directives()
      .get('script-src')!
      .includes(`'sha256-${createHash('sha256').update(code).digest('base64')}'`);

  test("the page's inline stylesheet handler is allowed by its hash, and nothing else inline is", () => {
    // The test page's only script has a src, so the stylesheet's handler is all that is found.
    // This also checks inlineCode itself, on which the test of the built app relies.
    expect(inlineCode(index)).toEqual(["this.media='all'"]);
    expect(allowed("this.media='all'")).toBe(true);
    expect(allowed("this.media='all';alert(1)")).toBe(false);
  });

  const built = join(repoRoot, 'app/www/index.html');
  // Runs only where the app has been built. If a build changes an inline handler or script, its
  // hash in CSP_DIRECTIVES must change too, and this test names the code that is no longer
  // covered.
  test.skipIf(!existsSync(built))('every inline script and handler of the built app is allowed by the policy', () => {
    for (const code of inlineCode(readFileSync(built, 'utf8'))) expect(allowed(code), code).toBe(true);
  });
});

describe('the server log', () => {
  let database: { url: string; drop: () => Promise<void> } | undefined;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-log-'));
    // With a PostgreSQL address at hand the server gets a database of its own, dropped afterwards.
    // Otherwise the SQLite file in the temporary directory is used.
    if (PG_URL) database = await scratchDatabase(PG_URL, 'lumora_log');
  });
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    await database?.drop();
  });

  /** Every text of a log line: the strings of a JSON line, or the line itself. */
  function texts(line: string): string[] {
    try {
      const out: string[] = [];
      // Goes through objects and arrays to any depth and keeps the string values, not the keys.
      // Searching parsed values rather than the raw line means that JSON escapes cannot hide a
      // secret.
      const walk = (v: unknown) => {
        if (typeof v === 'string') out.push(v);
        else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x);
      };
      walk(JSON.parse(line));
      return out;
    } catch {
      return [line];
    }
  }

  test('holds no token, code, scanner key or pass phrase through a whole day of use', async () => {
    const passphrase = 'ZyXwVuTsRqPoNmLkJi';
    // Debug level lets through more than info does, so the check covers the more talkative lines
    // as well.
    const server = await startServer({
      LUMORA_DEMO: '1',
      LOG_LEVEL: 'debug',
      LUMORA_BADGE_PASSPHRASE: passphrase,
      LUMORA_DB: join(dir, 'log.sqlite'),
      DATABASE_URL: database?.url ?? '',
    });
    // Filled as the day goes on, since tokens and keys exist only once issued. The four-digit
    // codes have their own list because they need a stricter match than a plain search.
    const secrets: string[] = [passphrase, 'demo-scanner-key'];
    const codes: string[] = [];
    try {
      const api = (path: string, opts: Parameters<typeof call>[2] = {}) => call(server.url, `/halvex/ws/${path}`, opts);
      // A student asks for a code, activates with it, and uses the app.
      expect((await api('sendCode', { body: { telephone: '770000003' } })).json().responseCode).toBe(200);
      // The code is random and reaches the test only through the line that the SMS driver prints,
      // so the test waits for that line before going on.
      const sent = await server.printed(/SMS to 770000003: .*?(\d{4})\s*$/m);
      codes.push(sent[1]);
      // One wrong try first, so that a refused code is part of the log too. Adding one modulo
      // 10,000 and padding gives another valid-looking code: 0041 becomes 0042 and 9999 becomes
      // 0000.
      await api('activateAttendance', {
        body: { telephone: '770000003', code: String((Number(sent[1]) + 1) % 10_000).padStart(4, '0') },
      });
      const student = (await api('activateAttendance', { body: { telephone: '770000003', code: sent[1] } })).json();
      expect(student.responseCode).toBe(200);
      const teacher = (await api('activateAttendance', { body: { telephone: '770000002', code: '2222' } })).json();
      secrets.push(student.token!, teacher.token!, String(student.deviceKey), String(teacher.deviceKey));
      await api('refresh', { body: { matricule: 'ETU-0002' }, token: student.token });
      await api('get-qr-code?matricule=ETU-0002', { token: student.token });
      await api('time-table-mobile', { body: { matricule: 'ETU-0002' }, token: student.token });
      await api('getAttendanceByPeriod', {
        body: { matricule: 'ETU-0002', typeAttendance: 'MENSUEL' },
        token: student.token,
      });
      // The teacher opens a roster and checks the student in.
      const courses = (
        await api('time-table-mobile', { body: { matricule: 'PROF-0001' }, token: teacher.token })
      ).json().data as Record<string, string>[];
      // The rest of the course's fields are sent back to say which slot's roster is wanted; the
      // label is left out.
      const { libelle_cours: _l, ...slot } = courses[0];
      const roster = (
        await api('list-participant', { body: { matricule: 'PROF-0001', ...slot }, token: teacher.token })
      ).json();
      const now = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      // Day first, in local time and padded to two digits: 5 March at 8:07:09 is written 05/03,
      // the year, then 08:07:09. getMonth counts from zero, hence the + 1.
      const date = `${p(now.getDate())}/${p(now.getMonth() + 1)}/${now.getFullYear()} ${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}`;
      await api('pointage-session', { body: { matricule: 'ETU-0002', id: roster.id, date }, token: teacher.token });
      // The door scanner reads the badge.
      const payload = buildPayload({
        time: now,
        matricule: 'ETU-0002',
        name: 'Fatou Ndiaye',
        platform: 'web',
        versionOs: 'x',
      });
      // The badge depends on two secrets: the payload is tagged with the student's device key, and
      // the result is made into a code with the server's pass phrase. Either one wrong would fail
      // the scan below.
      const code = makeBadgeCode(tagPayload(payload, String(student.deviceKey)), passphrase);
      expect(
        (await api('scan', { body: { code, nonce: 'log-1' }, token: 'demo-scanner-key' })).json().responseCode,
      ).toBe(200);
      // The first 40 characters are enough to find the whole code, and they also find a copy that
      // was cut short in the log.
      secrets.push(code.slice(0, 40));
      // Refused and broken requests are logged too, without what they carried.
      const forged = randomBytes(32).toString('base64url');
      secrets.push(forged);
      await api('refresh', { body: { matricule: 'ETU-0002' }, token: forged });
      // The body is sent as text/plain, which replaces the JSON type set by call. The request
      // carries a valid token, so the log of this odd case is searched for that token too.
      await api('refresh', {
        body: { matricule: 'ETU-0002', x: '}' },
        token: student.token,
        headers: { 'content-type': 'text/plain' },
      });
    } finally {
      // Stopping comes before the output is read, so the last lines are included, and it happens
      // even when a step above throws.
      await server.stop();
    }

    const lines = server.output().split('\n').filter(Boolean);
    // Guards against an empty success: with request logging off, no secret would be found and the
    // test would prove nothing.
    expect(lines.some((l) => l.includes('"msg":"request completed"'))).toBe(true);
    // The demo banner lists the demo accounts' codes, and the log SMS driver prints what it would send.
    const banner = lines.findIndex((l) => l.startsWith('Comptes de démonstration'));
    // Drops only the SMS lines and, after the banner's title, lines indented by exactly two
    // spaces. Without a banner the index is -1 and no indented line is dropped. JSON log lines
    // start with a brace and are kept.
    const kept = lines.filter((l, i) => !l.startsWith('SMS to ') && !(banner >= 0 && i > banner && /^ {2}\S/.test(l)));
    const all = kept.flatMap(texts);
    for (const secret of secrets)
      expect(
        all.filter((s) => s.includes(secret)),
        secret.slice(0, 12),
      ).toEqual([]);
    // A code counts only when no digit touches it: 2222 is found in "code 2222," but not in
    // 1722223, so longer numbers such as timestamps raise no false alarm.
    for (const code of [...codes, '1111', '2222', '3333']) {
      expect(
        all.filter((s) => new RegExp(`(^|\\D)${code}(\\D|$)`).test(s)),
        code,
      ).toEqual([]);
    }
    // Looks for the header's name and scheme as well, which would show that request headers are
    // being logged even if the token itself were cut out.
    expect(all.filter((s) => /bearer|authorization/i.test(s))).toEqual([]);
  }, 60_000);
});
