// Staff sessions of the console: login, lock-out, idle expiry, logout, the first password change,
// the CSRF token and the Origin check, and the accounts made by the command line.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { oneTimePassword, verifyPassword } from '../src/school/passwords.js';
import { runAdmin } from '../src/admin/run.js';
import type { StoreConfig } from '../src/config.js';
import { build, raw, seedFixture } from './helpers.js';
import { STAFF, startConsole, type ConsoleApp } from './console-support.js';

/**
 * Milliseconds, the unit clock.advance takes.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
let c: ConsoleApp;
// A new app for each test. The tests move the clock, use up the allowed wrong passwords and count
// rows in staff_sessions, so a shared app would let one test decide the result of another.
beforeEach(async () => {
  c = await startConsole();
});
afterEach(async () => {
  await c.close();
});

describe('login and logout', () => {
  test('a right password opens a session held in an HttpOnly, SameSite=Strict cookie on /console', async () => {
    const client = c.client();
    // The address is sent in capitals and the answer gives it back as stored, which shows that
    // case does not matter at sign-in.
    const res = await client.login(STAFF.direction.email.toUpperCase(), STAFF.direction.password);
    expect(res.status).toBe(200);
    expect(res.json().user).toEqual({
      email: STAFF.direction.email,
      name: 'dir',
      role: 'direction',
      mustChangePassword: false,
    });
    // getSetCookie keeps each Set-Cookie header as a separate string, so the attributes checked
    // below belong to this cookie and not to another.
    const cookie = res.headers.getSetCookie().find((h) => h.startsWith('lumora_console='));
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).toMatch(/Path=\/console/);
    expect(cookie).not.toMatch(/Secure/); // plain HTTP here
    const me = await client.get('me');
    expect(me.status).toBe(200);
    // The token from login and the one from me must be equal: asking for me does not replace it,
    // so a page that reloads can fetch it again and go on making changes.
    expect(me.json().csrfToken).toBe(res.json().csrfToken);
    // Only the token's hash is stored.
    const [row] = await raw<{ token_hash: string }>(c.t.storeConfig, 'select token_hash from staff_sessions');
    expect(client.cookie).not.toContain(row.token_hash);
  });

  test.each([
    ['a wrong password', STAFF.direction.email, 'not-the-password'],
    ['an unknown account', 'nobody@school.example', STAFF.direction.password],
    ['an empty e-mail', '', 'x'],
  ])('%s is refused with the same French message', async (_name, email, password) => {
    const client = c.client();
    const res = await client.login(email, password);
    expect(res.status).toBe(401);
    // Comparing the whole body means no extra field may tell an unknown account from a wrong
    // password. The second row uses a password that is right for another account.
    expect(res.json()).toEqual({ message: 'Adresse e-mail ou mot de passe incorrect.' });
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  test('logout ends the session: the same cookie then gets 401', async () => {
    const client = await c.as(STAFF.direction);
    // The cookie is saved before logout and put back after it. The 401 then proves that the server
    // ended the session, not merely that the client stopped sending the cookie.
    const kept = client.cookie;
    expect((await client.post('logout')).status).toBe(204);
    client.cookie = kept;
    const res = await client.get('me');
    expect(res.status).toBe(401);
    expect(res.json().message).toMatch(/connecter/);
  });
});

describe('lock-out', () => {
  test('after 5 wrong passwords in 15 minutes even the right one is refused, in French, until the window passes', async () => {
    const client = c.client();
    // The fifth wrong try still gets 401; the lock shows from the sixth request on, whatever its
    // password.
    for (let i = 0; i < 5; i++) expect((await client.login(STAFF.direction.email, `wrong-${i}`)).status).toBe(401);
    const locked = await client.login(STAFF.direction.email, STAFF.direction.password);
    expect(locked.status).toBe(429);
    expect(locked.json().message).toMatch(/Trop de tentatives/);
    // Another account is not affected.
    expect((await client.login(STAFF.surveillance.email, STAFF.surveillance.password)).status).toBe(200);
    // One second past the window, so the five failures no longer count.
    c.t.clock.advance(15 * MIN + 1000);
    expect((await client.login(STAFF.direction.email, STAFF.direction.password)).status).toBe(200);
  });

  test('a success does not reset the count', async () => {
    const client = c.client();
    // The count goes 3 wrong, 1 right, 2 wrong, which makes 5 wrong in the window, and so the last
    // sign-in gets 429 though its password is right. If a success cleared the count, only 2 would
    // stand and the answer would be 200.
    for (let i = 0; i < 3; i++) await client.login(STAFF.direction.email, 'wrong');
    expect((await client.login(STAFF.direction.email, STAFF.direction.password)).status).toBe(200);
    for (let i = 0; i < 2; i++) expect((await client.login(STAFF.direction.email, 'wrong')).status).toBe(401);
    expect((await client.login(STAFF.direction.email, STAFF.direction.password)).status).toBe(429);
  });

  test('wrong current passwords on the password change count as wrong sign-ins of the account', async () => {
    const client = await c.as(STAFF.direction);
    const change = (current: string) => client.post('password', { current, next: 'un-nouveau-mot-de-passe-7' });
    // A wrong current password answers 400 here, not 401 as at login, since the session itself is
    // still good. Both kinds of failure feed the same count for the account.
    for (let i = 0; i < 5; i++) expect((await change(`wrong-${i}`)).status).toBe(400);
    // The sixth is refused before its password is even looked at, the right one too...
    const locked = await change(STAFF.direction.password);
    expect(locked.status).toBe(429);
    expect(locked.json().message).toMatch(/Trop de tentatives/);
    // ...and so is a sign-in to the account, from anywhere, until the window passes.
    expect((await c.client().login(STAFF.direction.email, STAFF.direction.password)).status).toBe(429);
    c.t.clock.advance(15 * MIN + 1000);
    // The session opened at the start is still valid: about 15 minutes without use is far below
    // the 8-hour idle limit.
    expect((await change(STAFF.direction.password)).status).toBe(204);
  });

  test('tries made at once count each other', async () => {
    // The twelve requests are started before any is awaited, each from its own client, so the
    // limit has to hold per account and not per cookie. A server that counted only finished
    // failures could let all twelve through as 401. At most 5 may be, which leaves at least 12 - 5
    // = 7 refused with 429.
    const tries = Array.from({ length: 12 }, () => c.client().login(STAFF.direction.email, 'wrong'));
    const statuses = (await Promise.all(tries)).map((r) => r.status);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(7);
  });
});

describe('idle expiry', () => {
  test('a session unused for 8 hours ends; one in use goes on', async () => {
    const busy = await c.as(STAFF.direction);
    const idle = await c.as(STAFF.surveillance);
    // After this step busy is used at hour 5 and idle is not. At hour 9 busy has been unused for 4
    // hours and idle for 9, so only the second is past the limit of 8. Hour 9 is also below the
    // 12-hour maximum, which would end busy as well.
    c.t.clock.advance(5 * HOUR);
    expect((await busy.get('me')).status).toBe(200);
    c.t.clock.advance(4 * HOUR);
    expect((await busy.get('me')).status).toBe(200);
    const res = await idle.get('today');
    expect(res.status).toBe(401);
    expect(res.json().message).toMatch(/expirée/);
    // One row is left, that of busy: the expired session is deleted, not just refused.
    expect(await raw(c.t.storeConfig, 'select id from staff_sessions')).toHaveLength(1);
  });

  test('a session in constant use still ends 12 hours after its sign-in; signing in again opens a new one', async () => {
    const busy = await c.as(STAFF.direction);
    // A request each hour keeps the idle time far from 8 hours, so the 401 at the end can come
    // only from the age of the session.
    for (let h = 0; h < 11; h++) {
      c.t.clock.advance(HOUR);
      expect((await busy.get('me')).status).toBe(200);
    }
    // This brings the age to 12 hours less one millisecond, still accepted. The next single
    // millisecond makes it exactly 12 hours, which is refused: the limit itself is already too
    // late.
    c.t.clock.advance(HOUR - 1);
    expect((await busy.get('me')).status).toBe(200);
    c.t.clock.advance(1);
    const res = await busy.get('me');
    expect(res.status).toBe(401);
    expect(res.json().message).toMatch(/expirée/);
    expect(await raw(c.t.storeConfig, 'select id from staff_sessions')).toHaveLength(0);
    expect((await (await c.as(STAFF.direction)).get('me')).status).toBe(200);
  });

  test('the idle time is a setting', async () => {
    const short = await startConsole({ config: { console: { dir: '/nonexistent', idleMs: 10 * MIN } } });
    try {
      const client = await short.as(STAFF.direction);
      // Exactly the configured 10 minutes, with no margin: a session ends when its idle time
      // reaches the limit, not just after it.
      short.t.clock.advance(10 * MIN);
      expect((await client.get('me')).status).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('cross-site requests', () => {
  // The third column is the message expected, and it tells which check refused the request: the
  // first two rows fail on the token, the others on where the request comes from. The Origin
  // "null" is the literal text browsers send when they will not name an origin.
  test.each([
    ['no CSRF token', { 'x-csrf-token': '' }, /jeton/],
    ['a wrong CSRF token', { 'x-csrf-token': 'x'.repeat(32) }, /jeton/],
    ['another Origin', { origin: 'https://evil.example' }, /ne vient pas/],
    ['an unreadable Origin', { origin: 'null' }, /ne vient pas/],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, /ne vient pas/],
  ])('a change with %s is refused (403) and changes nothing', async (_name, headers, message) => {
    const client = await c.as(STAFF.direction);
    const res = await client.post('scanners', { name: 'Porte B' }, headers);
    expect(res.status).toBe(403);
    expect(res.json().message).toMatch(message);
    // The status alone would not show that the refusal came before the write, so the table is
    // searched for the name.
    expect(await raw(c.t.storeConfig, "select id from scanners where name = 'Porte B'")).toEqual([]);
  });

  test('the same change with the token and the own Origin (or none, outside a browser) goes through', async () => {
    const client = await c.as(STAFF.direction);
    expect((await client.post('scanners', { name: 'Porte B' })).status).toBe(200);
    // From here the client has no Origin to send, as with tools outside a browser. The session and
    // its token are unchanged, so a missing Origin alone must not block a change.
    client.origin = undefined;
    expect((await client.post('scanners', { name: 'Porte C' })).status).toBe(200);
  });

  test('an Origin listed in the settings may make changes (a development server)', async () => {
    const dev = await startConsole({
      config: { console: { dir: '/nonexistent', origins: ['http://localhost:4200'] } },
    });
    try {
      const client = dev.client();
      // Set before signing in, because login checks the Origin too.
      client.origin = 'http://localhost:4200';
      expect((await client.login(STAFF.direction.email, STAFF.direction.password)).status).toBe(200);
      expect((await client.post('scanners', { name: 'Porte D' })).status).toBe(200);
      // Only the port differs. The session and the token just worked, so the 403 comes from the
      // Origin, which is compared down to its port.
      client.origin = 'http://localhost:4300';
      expect((await client.post('scanners', { name: 'Porte E' })).status).toBe(403);
    } finally {
      await dev.close();
    }
  });

  test('login from another Origin is refused', async () => {
    const client = c.client();
    client.origin = 'http://evil.example';
    // The password is right, so the refusal cannot be about the credentials. The Origin check has
    // to cover login even though no session exists yet.
    expect((await client.login(STAFF.direction.email, STAFF.direction.password)).status).toBe(403);
  });
});

/**
 * Turns the test's store settings into the environment variables the command line reads, so both
 * work on the same database. For PostgreSQL the schema travels as a connection option: a schema t1
 * gives ?options=-c%20search_path%3Dt1. The URL must not have a query string already, as this one
 * starts with its own question mark.
 */
function storeEnv(s: StoreConfig): NodeJS.ProcessEnv {
  if (s.kind === 'sqlite') return { LUMORA_DB: s.file };
  const options = s.schema ? `?options=${encodeURIComponent(`-c search_path=${s.schema}`)}` : '';
  return { DATABASE_URL: s.url + options };
}

/**
 * Runs a command inside the test process and returns its exit code and what it printed. It shares
 * the clock and the database of the current c, so it must be called within a test, and it does not
 * act on the extra apps some tests start. The working directory is /, so file arguments are given
 * as absolute paths.
 */
async function admin(argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    env: storeEnv(c.t.storeConfig),
    cwd: '/',
    now: c.t.clock.now,
  });
  return { code, out: out.join(''), err: err.join('') };
}

describe('accounts from the command line, and the first password change', () => {
  test('add-staff prints a one-time password that must be changed before anything else', async () => {
    const added = await admin([
      'add-staff',
      'Nouvelle@School.example',
      '--name',
      'Awa Ndiaye',
      '--role',
      'surveillance',
    ]);
    expect(added.code).toBe(0);
    // The password is the last line printed, once the trailing line break is trimmed. Text may be
    // added before it in the output, but not after it.
    const password = added.out.trim().split('\n').at(-1) as string;
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);

    const client = c.client();
    // The account was added with capitals in its address and signs in without them; the audit
    // entries below show the lower-case form too.
    const login = await client.login('nouvelle@school.example', password);
    expect(login.json().user).toMatchObject({ role: 'surveillance', mustChangePassword: true });
    const blocked = await client.get('today');
    expect(blocked.status).toBe(403);
    // The whole body is compared, so the code belongs to the contract: it is what tells a client
    // that this 403 is about the password and not about the role.
    expect(blocked.json()).toEqual({
      message: expect.stringMatching(/mot de passe/),
      code: 'password-change-required',
    });

    // The new password is acceptable here, so the 400 is due to the current one. The next request
    // turns this round: right current password, and a new one of 5 characters where 12 are needed.
    expect((await client.post('password', { current: 'wrong-one!!', next: 'a-new-password' })).status).toBe(400);
    const short = await client.post('password', { current: password, next: 'court' });
    expect(short.status).toBe(400);
    expect(short.json().message).toMatch(/12 caractères/);
    expect((await client.post('password', { current: password, next: 'a-new-password' })).status).toBe(204);
    // The session that made the change goes on and is unblocked at once, with no new sign-in.
    expect((await client.get('today')).status).toBe(200);
    expect((await c.client().login('nouvelle@school.example', password)).status).toBe(401);
    expect((await c.client().login('nouvelle@school.example', 'a-new-password')).status).toBe(200);

    const { entries } = await c.t.store.audit.list();
    // Newest first, so the story reads from the bottom: account added, sign-in, password changed,
    // old password refused, new one accepted. The list is complete: the two failed password
    // changes above leave no entry.
    expect(entries.map((e) => [e.actor, e.action, e.target])).toEqual([
      ['nouvelle@school.example', 'staff.login', 'nouvelle@school.example'],
      ['nouvelle@school.example', 'staff.login-refused', 'nouvelle@school.example'],
      ['nouvelle@school.example', 'staff.password', 'nouvelle@school.example'],
      ['nouvelle@school.example', 'staff.login', 'nouvelle@school.example'],
      ['cli', 'staff.add', 'nouvelle@school.example'],
    ]);
  });

  test('reset-staff-password ends the sessions; remove-staff removes the account; both are audited', async () => {
    const client = await c.as(STAFF.surveillance);
    const reset = await admin(['reset-staff-password', STAFF.surveillance.email]);
    expect(reset.code).toBe(0);
    // The client was signed in before the reset and still sends its cookie, so the 401 shows that
    // a reset also ends sessions already open.
    expect((await client.get('me')).status).toBe(401);
    const fresh = await c.client().login(STAFF.surveillance.email, reset.out.trim().split('\n').at(-1) as string);
    expect(fresh.json().user.mustChangePassword).toBe(true);

    expect((await admin(['remove-staff', STAFF.surveillance.email])).code).toBe(0);
    expect((await admin(['remove-staff', STAFF.surveillance.email])).err).toMatch(/aucun compte/);
    const { entries } = await c.t.store.audit.list({ actor: 'cli' });
    // Two entries and not three: the second removal found no account and wrote nothing. The actor
    // filter leaves out the sign-ins made through the API.
    expect(entries.map((e) => e.action)).toEqual(['staff.remove', 'staff.reset-password']);
  });

  // Exit code 2 is for a command that lacks a required option, 1 for a complete command whose
  // values are refused.
  test.each([
    [['add-staff', 'x@school.example', '--role', 'direction'], 2, /--name/],
    [['add-staff', 'x@school.example', '--name', 'X', '--role', 'chef'], 1, /rôle inconnu/],
    [['add-staff', 'pas-une-adresse', '--name', 'X', '--role', 'direction'], 1, /adresse e-mail invalide/],
    [['add-staff', STAFF.direction.email, '--name', 'X', '--role', 'direction'], 1, /existe déjà/],
  ])('add-staff %j is refused (exit %i)', async (argv, code, message) => {
    const res = await admin(argv);
    expect(res.code).toBe(code);
    expect(res.err).toMatch(message);
  });
});

describe('choosing a new password', () => {
  const account = { email: 'mariama.diallo@school.example', name: 'Mariama Diallo' };
  const guessable = 'Mot de passe trop facile à deviner : ';
  const personal = 'Le mot de passe ne doit pas comporter de données personnelles ou liées au site.';
  // A null refusal means the password is accepted. Length is checked before guessability: the ten
  // digits get the length message, while twelve digits pass that check and are refused as too
  // common. "cactus hibou" has 6 + 1 + 5 = 12 characters, exactly the minimum.
  test.each<[string, string, string | null]>([
    ['ten digits', '1234567890', 'Le nouveau mot de passe doit compter au moins 12 caractères.'],
    ['a common word with digits', 'motdepasse123', `${guessable}Ajoutez des mots moins courants.`],
    ['common digits made long enough', '123456789012', `${guessable}Ce mot de passe est fréquemment utilisé.`],
    ['the account’s own e-mail', account.email, `${guessable}${personal}`],
    ['the account’s name and two digits', 'MariamaDiallo26', `${guessable}${personal}`],
    ['a 12-character passphrase', 'cactus hibou', null],
    ['a generated one-time password', oneTimePassword(), null],
  ])('%s: %s', async (_name, next, refusal) => {
    // The account is created with the very address and name that some rows use as a password,
    // since the personal-data check has to know them to refuse.
    const added = await admin(['add-staff', account.email, '--name', account.name, '--role', 'direction']);
    const received = added.out.trim().split('\n').at(-1) as string;
    const client = c.client();
    expect((await client.login(account.email, received)).status).toBe(200);
    const res = await client.post('password', { current: received, next });
    if (refusal === null) {
      expect(res.status).toBe(204);
      // A successful change also lifts the obligation, which the next sign-in reports as false.
      expect((await c.client().login(account.email, next)).json().user.mustChangePassword).toBe(false);
    } else {
      expect(res.status).toBe(400);
      expect(res.json()).toEqual({ message: refusal });
      // A refusal must leave nothing half done: the rejected password does not open a session, and
      // the first session is still held back until a valid change.
      expect((await c.client().login(account.email, next)).status).toBe(401);
      expect((await client.get('today')).status).toBe(403);
    }
  });
});

describe('the command line’s other changes', () => {
  test('each writes an audit entry with the actor "cli"', async () => {
    // Needed by the steps below: the timetable row names PROF-1, and revoke-device needs a device
    // of ETU-1.
    await seedFixture(c.t);
    const dir = mkdtempSync(join(tmpdir(), 'lumora-cli-audit-'));
    try {
      writeFileSync(
        join(dir, 'p.csv'),
        'matricule,name,telephone,email,student,responsable,nom_evenement,classe\nETU-40,Awa Faye,700000040,,oui,non,École,L3 Info\n',
      );
      writeFileSync(
        join(dir, 't.csv'),
        'date,heure_debut,heure_fin,libelle_cours,libelle_salle,libelle_classe,matricule_professeur\n12/03/2026,08:00,09:00,Réseaux,S1,L3 Info,PROF-1\n',
      );
      // Each step gives the arguments, the expected action and the expected target. Imports record
      // the path as it was given, code issues the class, the others the name or matricule. The
      // order matters for the scanner, which has to be added before it can be revoked.
      const steps: [string[], string, string][] = [
        [['import-participants', join(dir, 'p.csv')], 'participants.import', join(dir, 'p.csv')],
        [['import-timetable', join(dir, 't.csv')], 'timetable.import', join(dir, 't.csv')],
        [['issue-codes', '--classe', 'L3 Info', '--print', join(dir, 'codes.csv')], 'codes.issue', 'classe L3 Info'],
        [['add-scanner', 'Porte'], 'scanner.add', 'Porte'],
        [['revoke-scanner', 'Porte'], 'scanner.revoke', 'Porte'],
        [['revoke-device', 'ETU-1'], 'device.revoke', 'ETU-1'],
      ];
      for (const [argv, action, target] of steps) {
        const res = await admin(argv);
        // The error output is passed as the message of the expectation, so a failing command shows
        // its own explanation and not just a wrong number.
        expect(res.code, res.err).toBe(0);
        const [entry] = (await c.t.store.audit.list({ limit: 1 })).entries;
        expect([entry.actor, entry.action, entry.target]).toEqual(['cli', action, target]);
      }
      // A dry run or a refused import changes nothing, and writes nothing to the log.
      const before = (await c.t.store.audit.list()).total;
      // The participants were already imported above, and the dry run still exits with 0. The
      // revocation after it exits with 1, because Porte was revoked in the steps.
      expect((await admin(['import-participants', join(dir, 'p.csv'), '--dry-run'])).code).toBe(0);
      expect((await admin(['revoke-scanner', 'Porte'])).code).toBe(1);
      expect((await c.t.store.audit.list()).total).toBe(before);
    } finally {
      // Removes the folder with the CSV files and the printed codes, also when a step fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('demo accounts', () => {
  test('the demo data brings a direction and a surveillance account that need no password change', async () => {
    // Uses build directly, without a console, because the accounts are read from the store and no
    // request is made.
    const demo = await build({ demo: true });
    try {
      const accounts = await demo.store.staff.list();
      expect(accounts.map((a) => [a.email, a.role, a.mustChangePassword])).toEqual([
        ['direction@vantrel.example', 'direction', false],
        ['surveillance@vantrel.example', 'surveillance', false],
      ]);
      // The indexes rely on the order the comparison above has just fixed: direction first, then
      // surveillance. The stored value is a hash, so the passwords are checked with verifyPassword
      // and not compared as text.
      expect(await verifyPassword('demo-direction', accounts[0].passwordHash)).toBe(true);
      expect(await verifyPassword('demo-surveillance', accounts[1].passwordHash)).toBe(true);
    } finally {
      await demo.close();
    }
  });
});
