// Generated bad input against every endpoint of a running server, over raw sockets so that any byte
// can be sent: never a 5xx, the server keeps answering, and the data stays as it was.
import { randomBytes } from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import { buildPayload, makeBadgeCode } from '@lumora/badge-code';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  build,
  openSession,
  PASSPHRASE,
  phoneDateTime,
  raw,
  seedFixture,
  type Fixture,
  type TestApp,
} from './helpers.js';

// ---- a raw HTTP/1.1 client -------------------------------------------------------------------

interface RawRequest {
  method: string;
  /** Request target as sent, bytes included. */
  target: string | Buffer;
  /**
   * Sent in this order after Host and Connection, which `send` writes itself; a name may occur
   * twice.
   */
  headers: [string, string | Buffer][];
  /**
   * Left undefined, it is sent as zero bytes, with Content-Length: 0 unless `noLength` is set.
   */
  body?: Buffer;
  /** Leave Content-Length out (the request is then sent without a length). */
  noLength?: boolean;
}

interface RawAnswer {
  /**
   * 0 when a CONNECT was closed without a single byte of answer; otherwise the three digits of the
   * status line.
   */
  status: number;
  /**
   * Names are in lower case; when the server repeats a header, the last value wins.
   */
  headers: Record<string, string>;
  body: string;
}

/**
 * Stays 0 until `beforeAll` has the server listening; `send` reads it on each call.
 */
let port = 0;

/**
 * Puts the request together byte by byte, writes it in one go and collects whatever comes back
 * until the socket closes. It relies on the Connection: close it sends, since nothing here works
 * out from the answer's length where the answer ends. Nothing in the request is checked or
 * escaped, so the caller decides how broken it is.
 */
function send(req: RawRequest): Promise<RawAnswer> {
  const body = req.body ?? Buffer.alloc(0);
  const head: Buffer[] = [
    Buffer.from(`${req.method} `),
    Buffer.from(req.target),
    Buffer.from(' HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n'),
  ];
  for (const [name, value] of req.headers) head.push(Buffer.from(`${name}: `), Buffer.from(value), Buffer.from('\r\n'));
  // Counts bytes, not characters: a body holding one 'é' has length 2.
  if (!req.noLength) head.push(Buffer.from(`Content-Length: ${body.length}\r\n`));
  head.push(Buffer.from('\r\n'));
  const bytes = Buffer.concat([...head, body]);

  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Measures idle time on the socket, not total time. `destroy` emits close later, so this
    // reject settles the promise first and what the close handler does afterwards has no effect.
    socket.setTimeout(8000, () => {
      socket.destroy();
      reject(new Error(`no answer within 8 s to ${req.method} ${String(req.target).slice(0, 80)}`));
    });
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', () => {
      // The server may close while we still write (an answer was given already): read what came.
    });
    // Node also emits close after an error, so a connection that failed before any answer ends
    // here too and is rejected for lack of a status line.
    socket.on('close', () => {
      // In latin1 one byte is one character, so positions found in `text` are also byte positions
      // in the raw answer. Decoding as UTF-8 here would shift them as soon as the body held an
      // accent.
      const text = Buffer.concat(chunks).toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      // Node hangs up on CONNECT when no proxy is meant to be there.
      if (!m && !text && req.method === 'CONNECT') return resolve({ status: 0, headers: {}, body: '' });
      if (!m)
        return reject(
          new Error(
            `no HTTP answer to ${req.method} ${String(req.target).slice(0, 80)}: ${JSON.stringify(text.slice(0, 200))}`,
          ),
        );
      const split = text.indexOf('\r\n\r\n');
      const headers: Record<string, string> = {};
      // The first line is the status line, hence `slice(1)`. Each header is cut at its first colon
      // only, so a value such as a time keeps its own colons.
      for (const line of text.slice(0, split).split('\r\n').slice(1)) {
        const i = line.indexOf(':');
        headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
      }
      // The 4 steps over the blank line: if the head ends at byte 100, the body starts at byte
      // 104. The body is cut from the raw bytes and only decoded as UTF-8 once any chunk sizes are
      // taken out, because a chunk border may fall inside a character.
      let rest: Buffer = Buffer.concat(chunks).subarray(Buffer.byteLength(text.slice(0, split + 4), 'latin1'));
      if (/chunked/i.test(headers['transfer-encoding'] ?? '')) rest = unchunk(rest);
      resolve({ status: Number(m[1]), headers, body: rest.toString('utf8') });
    });
    // No half-close: a client that shuts its side down has given up on the answer.
    socket.write(bytes);
  });
}

/**
 * Joins the chunks of a chunked body. With "5\r\nhello\r\n0\r\n\r\n" the first line end is at 1
 * and the size is 5, so bytes 3 to 7 are kept and `at` becomes 10; there the size is 0 and the
 * loop ends. A body cut short yields the part that arrived.
 */
function unchunk(data: Buffer): Buffer {
  const out: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = data.indexOf('\r\n', at);
    if (eol < 0) break;
    const size = parseInt(data.subarray(at, eol).toString('latin1'), 16);
    // Stops on the closing zero chunk and equally on a size that is not hexadecimal, as `parseInt`
    // then gives NaN.
    if (!size) break;
    out.push(data.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
  return Buffer.concat(out);
}

/** What every answer must be: no 5xx; a refusal of the API carries a `message` text. */
function expectSound(res: RawAnswer, what: string): void {
  if (res.status >= 500) throw new Error(`${what}: HTTP ${res.status} ${res.body.slice(0, 300)}`);
  // Refusals with an empty body or another content type pass. A body announced as JSON that does
  // not parse throws here, which fails the test as well.
  if (res.status >= 400 && res.body && /json/.test(res.headers['content-type'] ?? '')) {
    const message = (JSON.parse(res.body) as { message?: unknown }).message;
    if (typeof message !== 'string' || !message)
      throw new Error(`${what}: refusal without a message: ${res.body.slice(0, 300)}`);
  }
}

// ---- the data, before and after ---------------------------------------------------------------

async function tableNames(t: TestApp): Promise<string[]> {
  // Both queries return the table name under the column `name`, so the rest of the code need not
  // know which database is in use. SQLite's own sqlite_ tables are left out.
  const rows =
    t.storeConfig.kind === 'sqlite'
      ? await raw<{ name: string }>(
          t.storeConfig,
          "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
        )
      : await raw<{ name: string }>(
          t.storeConfig,
          'select table_name as name from information_schema.tables where table_schema = current_schema() order by table_name',
        );
  return rows.map((r) => r.name);
}

/** Every row of every table, in key order. */
async function dump(t: TestApp): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  // The table name goes into the SQL unquoted; it comes from the database's catalogue, not from
  // generated input. Sorting by the first column makes two dumps comparable, and the last test
  // also needs it to find the added rows at the end.
  for (const name of await tableNames(t)) out[name] = await raw(t.storeConfig, `select * from ${name} order by 1`);
  return out;
}

// ---- the server under test --------------------------------------------------------------------

let t: TestApp;
let f: Fixture;
/**
 * The dump taken at the end of `beforeAll`, which the last test compares with the final state.
 */
let before: Record<string, unknown[]>;
/** Validated session of PROF-1's course, ETU-1 checked in. */
let closedSession: number;
/** Open session of PROF-2's course, ETU-9 checked in. */
let openSessionId: number;
let scannerKey: string;
let revokedScannerKey: string;
/**
 * A token that was really issued to ETU-2 and then revoked, unlike the random ones of `forged`.
 */
let revokedToken: string;

// Builds the state that the base requests of `ENDPOINTS` count on. The order matters: ETU-1 is
// checked in before the session is validated, the keys and the token exist before they are
// revoked, and the dump comes last so that no row written by the set-up looks like damage done by
// a test.
beforeAll(async () => {
  t = await build();
  f = await seedFixture(t);
  const now = t.clock.now();
  closedSession = await openSession(t, f);
  const checkIn = (id: number, matricule: string, token: string) =>
    t.post('pointage-session', { matricule, id, date: phoneDateTime(now) }, token);
  // The set-up checks its own steps: had this check-in failed quietly, the later comparison would
  // have less data to watch over.
  expect((await checkIn(closedSession, 'ETU-1', f.tokens['PROF-1'])).json().message).toBe('Pointage enregistré.');
  expect(
    (await t.post('validate-session', { matricule: 'PROF-1', id: closedSession }, f.tokens['PROF-1'])).statusCode,
  ).toBe(200);
  // The id in this answer names PROF-2's session. It is not validated, so the data holds an open
  // session beside the closed one.
  const other = await t.post('list-participant', { matricule: 'PROF-2', ...f.otherCourse.body }, f.tokens['PROF-2']);
  openSessionId = other.json().id;
  expect((await checkIn(openSessionId, 'ETU-9', f.tokens['PROF-2'])).json().error).toBeUndefined();

  scannerKey = await t.store.scans.createScanner('Porte A', now);
  revokedScannerKey = await t.store.scans.createScanner('Porte B', now);
  await t.store.scans.revokeScanner('Porte B', now);
  const etu2 = await t.store.participants.findByMatricule('ETU-2');
  revokedToken = await t.store.devices.issue(etu2!.id, now);
  await t.store.devices.revoke(revokedToken, now);
  await t.store.attendance.recordArrival(etu2!.id, now);

  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
  before = await dump(t);
});
// `t` is still undefined if `build` failed; the optional call keeps that first error from being
// followed by a second one.
afterAll(() => t?.close());

// ---- endpoints and their harmless valid requests ----------------------------------------------
// Each base request, even sent as it is, changes nothing: reads, refusals, or actions already done
// (a validated session). So whatever a mutation keeps of it, the data must not move.

type Auth = 'participant' | 'scanner' | 'none';

interface Endpoint {
  method: 'GET' | 'POST';
  path: string;
  /**
   * Chooses what `authHeader` sends: the actor's token, the scanner key or nothing. With
   * 'participant' an `actor` is required.
   */
  auth: Auth;
  /** Whose token opens it. */
  actor?: string;
  /** Reserved to the course's teacher. */
  teacher?: boolean;
  /**
   * A function, because the table is built when the module loads, before `beforeAll` has set `f`
   * and `closedSession`. Calling it for each request also gives a new time and, for scans, a new
   * nonce. The body tests call it without a check, so a POST entry must have one.
   */
  body?: () => Record<string, unknown>;
  query?: () => Record<string, string>;
}

/**
 * Goes through `t` at call time, so it may only be called once `beforeAll` has built the server.
 */
const now = () => t.clock.now();
/**
 * The tests pick their targets from this table, so a new entry is fuzzed without further code. It
 * must keep the rule above: if its base request wrote anything, the final comparison would fail.
 */
const ENDPOINTS: Endpoint[] = [
  { method: 'GET', path: 'get-version-app', auth: 'none' },
  { method: 'POST', path: 'sendCode', auth: 'none', body: () => ({ telephone: '799999999' }) },
  { method: 'POST', path: 'activateAttendance', auth: 'none', body: () => ({ code: '0000', telephone: '700000001' }) },
  { method: 'POST', path: 'refresh', auth: 'participant', actor: 'ETU-1', body: () => ({ matricule: 'ETU-1' }) },
  {
    method: 'POST',
    path: 'getAttendanceByPeriod',
    auth: 'participant',
    actor: 'ETU-1',
    body: () => ({ matricule: 'ETU-1', typeAttendance: 'PERIODE', dateDebut: '2026-03-01', dateFin: '2026-03-31' }),
  },
  { method: 'GET', path: 'get-qr-code', auth: 'participant', actor: 'ETU-1', query: () => ({ matricule: 'ETU-1' }) },
  {
    method: 'POST',
    path: 'time-table-mobile',
    auth: 'participant',
    actor: 'ETU-1',
    body: () => ({ matricule: 'ETU-1' }),
  },
  {
    method: 'POST',
    path: 'list-participant',
    auth: 'participant',
    actor: 'PROF-1',
    body: () => ({ matricule: 'PROF-1', ...f.course.body }),
  },
  {
    method: 'POST',
    path: 'get-participant-mobile',
    auth: 'participant',
    actor: 'PROF-1',
    teacher: true,
    body: () => ({ matricule: 'ETU-2' }),
  },
  {
    method: 'POST',
    path: 'pointage-session',
    auth: 'participant',
    actor: 'PROF-1',
    teacher: true,
    // ETU-2 was not checked in, so if this request on the validated session were accepted, a new
    // row would show up in the final dump.
    body: () => ({ matricule: 'ETU-2', id: closedSession, date: phoneDateTime(now()) }),
  },
  {
    method: 'POST',
    path: 'delete-participant',
    auth: 'participant',
    actor: 'PROF-1',
    teacher: true,
    // Names the student who is checked in, so a deletion that went through would be seen as a
    // missing row.
    body: () => ({ matricule: 'ETU-1', id: closedSession }),
  },
  {
    method: 'POST',
    path: 'validate-session',
    auth: 'participant',
    actor: 'PROF-1',
    teacher: true,
    body: () => ({ matricule: 'PROF-1', id: closedSession }),
  },
  { method: 'GET', path: 'scan', auth: 'scanner' },
  {
    method: 'POST',
    path: 'scan',
    auth: 'scanner',
    // A genuine code of nobody: refused, and only logged as refused.
    body: () => ({ code: badge('ETU-404', 'Personne', now()), nonce: `n-${randomBytes(6).toString('hex')}` }),
  },
];

/**
 * Makes a code with the tests' own passphrase. The time is a parameter so that the same function
 * can also give expired and future badges.
 */
function badge(matricule: string, name: string, time: Date): string {
  return makeBadgeCode(buildPayload({ time, matricule, name, platform: 'android', versionOs: '14' }), PASSPHRASE);
}

const authHeader = (e: Endpoint): [string, string][] => {
  if (e.auth === 'participant') return [['Authorization', `Bearer ${f.tokens[e.actor!]}`]];
  if (e.auth === 'scanner') return [['Authorization', `Bearer ${scannerKey}`]];
  return [];
};

const queryText = (q: Record<string, string>) =>
  Object.entries(q)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');

/**
 * A given `query` replaces the endpoint's own one, and an empty one leaves out the question mark
 * too. Without the argument, get-qr-code becomes /halvex/ws/get-qr-code?matricule=ETU-1.
 */
function targetOf(e: Endpoint, query?: string): string {
  const q = query ?? (e.query ? queryText(e.query()) : '');
  return `/halvex/ws/${e.path}${q ? `?${q}` : ''}`;
}

// ---- generators -------------------------------------------------------------------------------

const NASTY = [
  "' OR '1'='1",
  "ETU-1'; DROP TABLE participants; --",
  '1; DELETE FROM check_ins',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '%2e%2e%2f%2e%2e%2f',
  '\u0000',
  'ETU-1\u0000',
  '$(touch /tmp/lumora-pwned)',
  '`id`',
  '<script>alert(1)</script>',
  '${7*7}',
  '\uD800',
  '\uFFFF\uFFFE',
  'ＥＴＵ－１',
  ' ETU-1',
  'ETU-1\r\nX-Injected: 1',
  '__proto__',
  'constructor',
  'NaN',
  '1e309',
  '-0',
  '9'.repeat(40),
  'null',
];

/**
 * Strings for members and query values. The last kind reaches 70,000 times 'é', which is 140,000
 * bytes in UTF-8.
 */
const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.constantFrom(...NASTY),
  fc.stringMatching(/^[0-9]{0,14}$/),
  fc.stringMatching(/^[A-Z]{2,5}-[0-9]{1,5}$/),
  fc.integer({ min: 200, max: 70_000 }).map((n) => 'é'.repeat(n)),
);

/** A value of any JSON type, some of them large. */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: text },
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 3 }),
  fc.array(text, { maxLength: 4 }),
  fc.constant({ $ne: null }),
);

const KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'matricule',
  'id',
  'code',
  'telephone',
  'date',
  '',
  'toString',
  'hasOwnProperty',
];
const extraKey = fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 12 }));

/**
 * Pairs rather than an object, since an object cannot hold the same key twice.
 */
type Entries = [string, unknown][];

/** JSON text of entries, written by hand so that keys like "__proto__" and repeated keys stay. */
function objectText(entries: Entries): string {
  // `JSON.stringify` gives undefined for a value JSON cannot express; 'null' takes its place so
  // that the text stays well formed. NaN and the infinities from `fc.double` come out as null as
  // well.
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`;
}

/**
 * `at` is any natural number, not yet an index: the generator does not know how many members the
 * body will have.
 */
type Mutation =
  { op: 'drop'; at: number } | { op: 'set'; at: number; value: unknown } | { op: 'add'; key: string; value: unknown };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ op: fc.constant('drop' as const), at: fc.nat() }),
  { weight: 3, arbitrary: fc.record({ op: fc.constant('set' as const), at: fc.nat(), value: anyValue }) },
  fc.record({ op: fc.constant('add' as const), key: extraKey, value: anyValue }),
);

/**
 * Applies the changes one after the other, each to the list the previous one left. With the
 * members matricule, id and date, a 'set' with `at` 7 replaces the value of id, as 7 % 3 is 1.
 * Once the list is empty, 'drop' and 'set' do nothing, which also avoids a modulo by zero.
 */
function mutate(base: Record<string, unknown>, ops: Mutation[]): Entries {
  let entries: Entries = Object.entries(base);
  for (const m of ops) {
    // Added at the end even if the key is there already, so a second matricule follows the first
    // one.
    if (m.op === 'add') entries = [...entries, [m.key, m.value]];
    else if (entries.length) {
      const i = m.at % entries.length;
      entries =
        m.op === 'drop' ? entries.filter((_, j) => j !== i) : entries.map((e, j) => (j === i ? [e[0], m.value] : e));
    }
  }
  return entries;
}

const INVALID_UTF8 = [
  Buffer.from([0xc3, 0x28]),
  Buffer.from([0xff, 0xfe]),
  Buffer.from([0xed, 0xa0, 0x80]),
  Buffer.from([0xe2, 0x82]),
  Buffer.from([0xc0, 0xaf]),
];

/** A body: spoiled members, or no JSON object at all. */
type BodyMaker = (base: Record<string, unknown>) => Buffer;

/**
 * Gives functions instead of finished bodies: fast-check chooses the kind of damage, and the test
 * passes in the endpoint's base body, which needs ids known only after the set-up. Changed members
 * have weight 6 out of 12, so about half of the bodies are still well-formed objects that can get
 * past the JSON parser.
 */
const body: fc.Arbitrary<BodyMaker> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .array(mutation, { minLength: 1, maxLength: 4 })
      .map((ops) => (b: Record<string, unknown>) => Buffer.from(objectText(mutate(b, ops)))),
  },
  fc.jsonValue().map((v) => () => Buffer.from(JSON.stringify(v) ?? 'null')),
  fc.uint8Array({ maxLength: 200 }).map((bytes) => () => Buffer.from(bytes)),
  fc.tuple(fc.constantFrom(...INVALID_UTF8), fc.nat()).map(([bad, at]) => (b: Record<string, unknown>) => {
    // Keeps just one member, named after a real one where there is any, and puts the bad bytes
    // inside its string. They are joined as buffers because a JavaScript string could not carry
    // them unchanged.
    const entries = Object.entries(b);
    const key = entries.length ? entries[at % entries.length][0] : 'matricule';
    return Buffer.concat([Buffer.from(`{${JSON.stringify(key)}:"ETU`), bad, Buffer.from('"}')]);
  }),
  fc
    .tuple(fc.integer({ min: 50, max: 30_000 }), fc.boolean())
    .map(([depth, arrays]) => (b: Record<string, unknown>) => {
      // Depth 3 gives [[[]]] or {"a":{"a":{"a":1}}}. The first member of the base is moved to the
      // end with '§' as its value, and the nest then replaces that mark in the text. Building real
      // objects up to 30,000 levels deep would make `JSON.stringify` itself overflow the stack.
      const nest = arrays ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
      return Buffer.from(
        objectText([...Object.entries(b).slice(1), [Object.keys(b)[0] ?? 'x', '§']]).replace('"§"', nest),
      );
    }),
  fc
    .constantFrom('{"__proto__":{"responsable":true}', '{"constructor":{"prototype":{"responsable":true}}')
    .map((poison) => (b: Record<string, unknown>) => {
      // The poison texts lack their closing brace, and the base loses its opening one, so the two
      // join into one object: {"__proto__":{"responsable":true},"matricule":"ETU-1"}. For an empty
      // base only '}' is left, and a comma before it would be invalid JSON.
      const rest = objectText(Object.entries(b)).slice(1);
      return Buffer.from(rest === '}' ? `${poison}}` : `${poison},${rest}`);
    }),
  fc.nat().map((cut) => (b: Record<string, unknown>) => {
    // The remainder is always below the length, so at least the closing brace is missing, and 0
    // gives an empty body. Even an empty base is the two characters {}, so the divisor is never
    // zero.
    const whole = objectText(Object.entries(b));
    return Buffer.from(whole.slice(0, cut % whole.length));
  }),
);

/**
 * Eight times out of nine the body is declared as plain JSON; with an even choice, most of the
 * spoiled bodies would go out under some other type.
 */
const contentType = fc.oneof(
  { weight: 8, arbitrary: fc.constant('application/json') },
  fc.constantFrom(
    'application/json; charset=utf-8',
    'application/json; charset=latin1',
    'APPLICATION/JSON',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/octet-stream',
    'application/json, text/plain',
    '',
    'application/xml',
  ),
);

// ---- properties -------------------------------------------------------------------------------

const RUNS = Number(process.env.LUMORA_FUZZ_RUNS) || 1;
/**
 * Scales the number of runs by LUMORA_FUZZ_RUNS, where unset, 0 or not a number counts as 1. With
 * 0.01 a test of 400 runs does 4; with 0.001 the rounding gives 0 and the minimum of 1 applies.
 */
const runs = (n: number) => ({ numRuns: Math.max(1, Math.round(n * RUNS)) });

// These tests share one server and one database, and their order matters. The last one expects
// rows that the earlier ones cause, so it fails if it is run alone.
describe('generated bad input', () => {
  test.each(ENDPOINTS.filter((e) => e.method === 'POST').map((e) => [`${e.method} ${e.path}`, e] as const))(
    '%s: spoiled bodies, wrong types, huge, deep, __proto__, SQL and path text, invalid UTF-8',
    async (_name, e) => {
      await fc.assert(
        fc.asyncProperty(body, contentType, async (make, type) => {
          // Called in each run, so dates and nonces are fresh even while fast-check shrinks a
          // failing case.
          const payload = make(e.body!());
          const res = await send({
            method: 'POST',
            target: targetOf(e),
            headers: [...authHeader(e), ...(type ? ([['Content-Type', type]] as [string, string][]) : [])],
            body: payload,
          });
          expectSound(res, `${e.path} ${payload.subarray(0, 120).toString('latin1')}`);
        }),
        runs(400),
      );
    },
    120_000,
  );

  test('query strings on every endpoint: repeated, nested, __proto__, invalid percent-escapes, huge', async () => {
    const pair = fc.tuple(
      fc.oneof(
        fc.constantFrom('matricule', '__proto__', 'constructor[prototype]', 'matricule[]', 'a[b][c][d]', 'id'),
        fc.string({ maxLength: 10 }),
      ),
      fc.oneof(
        text.map((s) => percentEncode(s.slice(0, 3000))),
        fc.constantFrom('%C3%28', '%FF', '%', '%zz', '%00', '%ED%A0%80', ''),
      ),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ENDPOINTS), fc.array(pair, { maxLength: 6 }), async (e, pairs) => {
        // The endpoint's valid query stays in front, so a generated matricule arrives as a
        // repeated parameter. The body is left valid too: only the query is spoiled here.
        const base = e.query ? [queryText(e.query())] : [];
        const query = [...base, ...pairs.map(([k, v]) => `${encodeURIComponent(k)}=${v}`)].join('&');
        const res = await send({
          method: e.method,
          target: targetOf(e, query),
          headers: [
            ...authHeader(e),
            ...(e.body ? ([['Content-Type', 'application/json']] as [string, string][]) : []),
          ],
          body: e.body ? Buffer.from(JSON.stringify(e.body())) : undefined,
        });
        expectSound(res, `${e.method} ${e.path}?${query.slice(0, 200)}`);
      }),
      runs(800),
    );
  }, 120_000);

  test('headers: content types, encodings, authorization forms, binary and oversized values', async () => {
    // Line breaks are removed from the generated values, and in the byte values control characters
    // become 'A' (65). A raw line break would end the header early and change the framing, which
    // the next test covers.
    const header = fc.oneof(
      fc.tuple(
        fc.constantFrom('Authorization'),
        fc.oneof(
          fc.constantFrom(
            'Bearer',
            'Bearer ',
            'Bearer  x',
            'bearer abcdefghijklmnopqrstuvwxyz',
            'Basic dXNlcjpwYXNz',
            'Token abc',
            'Bearer a.b.c',
            'Bearer ' + 'A'.repeat(129),
          ),
          fc.string({ unit: 'binary-ascii', maxLength: 80 }).map((s) => `Bearer ${s.replace(/[\r\n]/g, '')}`),
        ),
      ),
      fc.tuple(
        fc.constantFrom('Content-Type'),
        fc.string({ unit: 'binary-ascii', maxLength: 60 }).map((s) => s.replace(/[\r\n]/g, '')),
      ),
      fc.tuple(fc.constantFrom('Content-Encoding'), fc.constantFrom('gzip', 'deflate', 'br', 'identity', 'x-unknown')),
      fc.tuple(fc.constantFrom('Accept'), fc.constantFrom('*/*', 'text/html', 'application/xml', 'image/png', '')),
      fc.tuple(fc.constantFrom('Accept-Encoding'), fc.constantFrom('gzip', 'br;q=1, *;q=0', 'identity;q=0')),
      fc.tuple(
        fc.constantFrom('Origin'),
        fc.constantFrom(
          'http://localhost',
          'capacitor://localhost',
          'null',
          'http://evil.example',
          'http://localhost.evil.example',
        ),
      ),
      fc.tuple(
        fc.constantFrom('X-Forwarded-For', 'X-Real-IP', 'Forwarded'),
        fc.constantFrom('10.0.0.1', '1.1.1.1, 2.2.2.2', 'for=127.0.0.1', "' OR 1=1"),
      ),
      fc.tuple(
        fc.constantFrom('X-Latin1', 'User-Agent', 'Cookie'),
        fc
          .uint8Array({ minLength: 1, maxLength: 40 })
          .map((b) => Buffer.from(b.map((x) => (x < 32 || x === 127 ? 65 : x)))),
      ),
      fc.tuple(
        fc.constantFrom('X-Huge', 'Cookie'),
        fc.integer({ min: 1000, max: 20_000 }).map((n) => 'x'.repeat(n)),
      ),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ENDPOINTS),
        fc.array(header, { minLength: 1, maxLength: 4 }),
        fc.boolean(),
        async (e, extra, keepAuth) => {
          // A generated Authorization or Content-Type takes the place of the usual one instead of
          // standing beside it. Names are compared in lower case, as HTTP does not tell them apart
          // by case.
          const names = new Set(extra.map(([n]) => n.toLowerCase()));
          const headers: [string, string | Buffer][] = [
            ...(keepAuth && !names.has('authorization') ? authHeader(e) : []),
            ...(e.body && !names.has('content-type')
              ? ([['Content-Type', 'application/json']] as [string, string][])
              : []),
            ...extra,
          ];
          const res = await send({
            method: e.method,
            target: targetOf(e),
            headers,
            body: e.body ? Buffer.from(JSON.stringify(e.body())) : undefined,
          });
          expectSound(
            res,
            `${e.method} ${e.path} with ${extra.map(([n, v]) => `${n}: ${String(v).slice(0, 60)}`).join(' | ')}`,
          );
        },
      ),
      runs(800),
    );
  }, 120_000);

  test('request lines and framing: methods, paths, chunked bodies, missing lengths', async () => {
    const method = fc.constantFrom(
      'GET',
      'POST',
      'PUT',
      'DELETE',
      'PATCH',
      'OPTIONS',
      'HEAD',
      'TRACE',
      'CONNECT',
      'FOO',
      'get',
    );
    const path = fc.oneof(
      fc.constantFrom(...ENDPOINTS).map((e) => targetOf(e)),
      fc.constantFrom(
        '/halvex/ws/../../etc/passwd',
        '/halvex/ws/%2e%2e/%2e%2e/etc/passwd',
        '/halvex/ws//refresh',
        '/halvex/ws/refresh/',
        '/HALVEX/WS/refresh',
        '/halvex/ws/refresh%00',
        '/halvex/ws/' + 'a'.repeat(5000),
        '*',
        'http://127.0.0.1/halvex/ws/refresh',
        '/halvex/ws/refresh#frag',
        '/%C3%28',
      ),
    );
    const framing = fc.constantFrom('length', 'chunked', 'none');
    await fc.assert(
      fc.asyncProperty(method, path, framing, fc.constantFrom(...ENDPOINTS), async (m, target, how, e) => {
        // An endpoint's path gets its own spoilable body: another endpoint's valid body could be a
        // sound request there (the activation body is a real telephone for sendCode).
        const owner = ENDPOINTS.find((x) => targetOf(x) === target) ?? e;
        // The first entry with this path decides. For scan that is the GET one, which has no body,
        // so the payload is {}; the same goes for the other GET endpoints.
        const payload = Buffer.from(JSON.stringify(owner.body?.() ?? {}));
        // One chunk holding the whole payload, then the zero chunk. The size is written in
        // hexadecimal: {"matricule":"ETU-1"} has 21 bytes and is announced as 15.
        const chunked = Buffer.concat([
          Buffer.from(`${payload.length.toString(16)}\r\n`),
          payload,
          Buffer.from('\r\n0\r\n\r\n'),
        ]);
        // Content-Length goes out only for 'length': beside Transfer-Encoding it would give the
        // request two conflicting lengths. With 'none' neither header nor body is sent. The token
        // belongs to `e`, not to `owner`, so a path may also meet another actor's token.
        const res = await send({
          method: m,
          target,
          headers: [
            ...authHeader(e),
            ['Content-Type', 'application/json'],
            ...(how === 'chunked' ? ([['Transfer-Encoding', 'chunked']] as [string, string][]) : []),
          ],
          body: how === 'chunked' ? chunked : how === 'length' ? payload : undefined,
          noLength: how !== 'length',
        });
        expectSound(res, `${m} ${target.slice(0, 80)} (${how})`);
      }),
      runs(400),
    );
  }, 120_000);

  // 32 random bytes as 43 base64url characters, so a new value on each call.
  const forged = () => randomBytes(32).toString('base64url');
  const participantEndpoints = ENDPOINTS.filter((e) => e.auth === 'participant');
  // The headers are functions because this list is built while the tests are being collected, when
  // the tokens and keys do not exist yet.
  const credentials: [string, () => [string, string][], number][] = [
    ['no token', () => [], 401],
    ['a forged token', () => [['Authorization', `Bearer ${forged()}`]], 401],
    ['a revoked token', () => [['Authorization', `Bearer ${revokedToken}`]], 401],
    [
      'a valid token with one character changed',
      () => [['Authorization', `Bearer ${flipChar(f.tokens['ETU-1'])}`]],
      401,
    ],
    ['a scanner key', () => [['Authorization', `Bearer ${scannerKey}`]], 401],
  ];
  // Sends the valid base request of each participant endpoint, so the credential is the only thing
  // wrong with it. That nothing was written is checked by the last test.
  test.each(credentials)('%s opens no endpoint and changes nothing', async (_what, header, status) => {
    for (const e of participantEndpoints) {
      const res = await send({
        method: e.method,
        target: targetOf(e),
        headers: [...header(), ['Content-Type', 'application/json']],
        body: e.body ? Buffer.from(JSON.stringify(e.body())) : undefined,
      });
      expect(res.status, e.path).toBe(status);
      expect(JSON.parse(res.body).message).toMatch(/activer|réactiver/);
    }
  });

  test.each(['ETU-1', 'PROF-X'])("%s's token on the teacher's requests is refused with 403", async (who) => {
    for (const e of participantEndpoints.filter((x) => x.teacher)) {
      // The teacher's own body, with the other's matricule where the body names the signed-in one.
      const b = e.body!();
      // Only validate-session names the teacher here. Its matricule becomes that of the token's
      // owner, so the request does not contradict its own token; the other bodies name a student
      // and stay as they are.
      if (b.matricule === 'PROF-1') b.matricule = who;
      const res = await send({
        method: e.method,
        target: targetOf(e),
        headers: [
          ['Authorization', `Bearer ${f.tokens[who]}`],
          ['Content-Type', 'application/json'],
        ],
        body: Buffer.from(JSON.stringify(b)),
      });
      expect(res.status, e.path).toBe(403);
      expect(JSON.parse(res.body).message).toMatch(/^Accès refusé/);
    }
  });

  test.each([
    ['no key', () => [] as [string, string][]],
    ['a revoked key', () => [['Authorization', `Bearer ${revokedScannerKey}`]] as [string, string][]],
    ["a participant's token", () => [['Authorization', `Bearer ${f.tokens['PROF-1']}`]] as [string, string][]],
    ['a forged key', () => [['Authorization', `Bearer ${forged()}`]] as [string, string][]],
  ])('a scan with %s is refused with 401', async (_what, header) => {
    // The badge code is a genuine one for the current time, so the key alone is at fault.
    const res = await send({
      method: 'POST',
      target: '/halvex/ws/scan',
      headers: [...header(), ['Content-Type', 'application/json']],
      body: Buffer.from(JSON.stringify({ code: badge('ETU-1', 'Binta Sy', now()), nonce: 'n-key' })),
    });
    expect(res.status).toBe(401);
  });

  test('badge codes with flipped bits, or out of date, are refused and record no attendance', async () => {
    const genuine = badge('ETU-1', 'Binta Sy', now());
    // Cuts off the last two characters and decodes the rest, so that bits can be flipped in the
    // bytes themselves. The damaged bytes are encoded again below and get ?? as their ending.
    const bytes = Buffer.from(genuine.slice(0, -2), 'base64');
    // The positions must differ: flipping the same bit twice would restore the genuine code, which
    // the server may accept.
    const flips = fc.uniqueArray(fc.integer({ min: 0, max: bytes.length * 8 - 1 }), { minLength: 1, maxLength: 3 });
    await fc.assert(
      fc.asyncProperty(flips, async (bits) => {
        // A copy for each run, as changes to `bytes` itself would pile up from run to run.
        const damaged = Buffer.from(bytes);
        // The upper part of the number picks the byte and the lowest three bits pick the bit in
        // it: 13 is byte 1, bit 5, so that byte is changed by XOR with 32.
        for (const bit of bits) damaged[bit >> 3] ^= 1 << (bit & 7);
        const res = await send({
          method: 'POST',
          target: '/halvex/ws/scan',
          headers: [
            ['Authorization', `Bearer ${scannerKey}`],
            ['Content-Type', 'application/json'],
          ],
          body: Buffer.from(
            JSON.stringify({
              code: `${damaged.toString('base64')}??`,
              nonce: `flip-${bits.join('-')}-${randomBytes(4).toString('hex')}`,
            }),
          ),
        });
        expectSound(res, `flipped bits ${bits}`);
        const answer = JSON.parse(res.body);
        // The scan's outcome is read from `responseCode` in the body. The nonce carries random
        // bytes, so a repeated one cannot be what gets the code refused.
        expect(answer.responseCode, `flipped bits ${bits}`).not.toBe(200);
        expect(answer.data).toBeNull();
      }),
      runs(400),
    );
    const HOUR = 3_600_000;
    // These badges are intact and differ from a good one only in their time: 13 hours old and 2
    // hours ahead. The exact message shows that each was refused for its date and not for some
    // other reason.
    for (const [time, message] of [
      [new Date(now().getTime() - 13 * HOUR), 'Badge expiré'],
      [new Date(now().getTime() + 2 * HOUR), 'Badge daté du futur'],
    ] as const) {
      const res = await t.post(
        'scan',
        { code: badge('ETU-1', 'Binta Sy', time), nonce: `old-${time.getTime()}` },
        scannerKey,
      );
      expect(res.json()).toMatchObject({ responseCode: expect.any(Number), data: null, message });
    }
  }, 120_000);

  test('the server still answers, and the data is as it was', async () => {
    // A sound request with ETU-1's original token: it would fail if the requests before it had
    // stopped the server or ended that token.
    const res = await send({
      method: 'POST',
      target: '/halvex/ws/refresh',
      headers: [
        ['Authorization', `Bearer ${f.tokens['ETU-1']}`],
        ['Content-Type', 'application/json'],
      ],
      body: Buffer.from(JSON.stringify({ matricule: 'ETU-1' })),
    });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body).data.matricule).toBe('ETU-1');

    const after = await dump(t);
    // Wrong activation tries and code requests are counted (that is the lock-out), refused scans
    // are logged; they only ever grow, by refusals. The journal gets the scanner's enrolment, once,
    // however often its key was sent. Everything else is untouched.
    const grown = ['activation_attempts', 'code_sends', 'scan_log', 'audit_log'];
    for (const name of grown) {
      // The old rows must still be there, unchanged and in front, so this also relies on new rows
      // sorting after them by their first column.
      expect(after[name].slice(0, before[name].length)).toEqual(before[name]);
      const added = after[name].slice(before[name].length) as { outcome?: string; result?: string; action?: string }[];
      // Without new rows the checks below would pass on an empty list, so at least one is required
      // in each table.
      expect(added.length, name).toBeGreaterThan(0);
      // Unknown numbers asked for codes count against the address's tries too: it is locked out early.
      if (name === 'activation_attempts') {
        const outcomes = new Set(added.map((r) => r.outcome));
        // The lock-out must have been reached, and the next line allows no outcome besides wrong,
        // unknown and locked, so no generated code ever activated a telephone.
        expect(outcomes.has('locked')).toBe(true);
        expect([...outcomes].filter((o) => !['wrong', 'unknown', 'locked'].includes(o!))).toEqual([]);
      } else if (name === 'code_sends')
        expect(new Set(added.map((r) => r.outcome))).toEqual(new Set(['unknown', 'refused']));
      else if (name === 'audit_log') expect(added.map((r) => r.action)).toEqual(['scanner.enrol']);
      else expect(added.every((r) => r.result === 'refuse')).toBe(true);
    }
    // Leaves out the four growing tables; what remains must be equal row by row.
    const rest = (d: Record<string, unknown[]>) =>
      Object.fromEntries(Object.entries(d).filter(([k]) => !grown.includes(k)));
    expect(rest(after)).toEqual(rest(before));
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    // The fixture's rows were there to be spoiled.
    expect(before.check_ins).toHaveLength(2);
    expect(before.course_sessions).toHaveLength(2);
  });
});

/** Every UTF-8 byte of the text as %XX (lone surrogates included, as the encoder writes them). */
function percentEncode(s: string): string {
  // Encodes plain letters as well: 'A' becomes %41 and 'é' becomes %C3%A9. A lone surrogate turns
  // into the replacement character, %EF%BF%BD, instead of throwing.
  return [...Buffer.from(s, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0').toUpperCase()}`).join('');
}

function flipChar(token: string): string {
  // A final 'A' becomes 'B' and any other ending becomes 'A', so the result differs from the token
  // while keeping its length.
  const last = token.at(-1) === 'A' ? 'B' : 'A';
  return token.slice(0, -1) + last;
}
