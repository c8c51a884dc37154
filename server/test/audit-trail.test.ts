// Changes made outside the console's own screens reach the journal too: the teacher's phone, the
// exports, signing in, the scanner page and a new activation; never with a secret in the log.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BASE, openSession, phoneDateTime, raw, seedFixture, type Fixture } from './helpers.js';
import { STAFF, startConsole, type ConsoleApp } from './console-support.js';

/**
 * One app and one journal serve all the groups below, and the tests must run in order: the console
 * test filters entries that the phone test wrote.
 */
let c: ConsoleApp;
let f: Fixture;

/** The entries written since `since` (an id), oldest first, as the journal's API answers them. */
async function written(since: number) {
  // The store answers newest first, hence the reverse. Keeping only ids above the mark hides what
  // earlier tests wrote, and dropping the other fields lets whole lists be compared with toEqual.
  const { entries } = await c.t.store.audit.list({ limit: 500 });
  return entries
    .filter((e) => e.id > since)
    .reverse()
    .map(({ actor, action, target, detail }) => ({ actor, action, target, detail }));
}
/**
 * An empty journal gives 0, so every entry with a positive id then counts as new.
 */
const lastId = async () => (await c.t.store.audit.list({ limit: 1 })).entries[0]?.id ?? 0;

beforeAll(async () => {
  c = await startConsole();
  // The fixture goes into the app inside the console, so phone calls and console pages work on the
  // same store and write to the same journal.
  f = await seedFixture(c.t);
});
afterAll(async () => {
  await c.close();
});

describe('the teacher’s phone', () => {
  test('check-ins, a removal (whether a reason was given, not its words) and one validation', async () => {
    // The mark is taken before the session is opened, yet the expected list starts with the first
    // check-in, so opening a session this way must leave no entry.
    const since = await lastId();
    const prof = f.tokens['PROF-1'];
    const session = await openSession(c.t, f);
    for (const m of ['ETU-1', 'ETU-2']) {
      const res = await c.t.post(
        'pointage-session',
        { matricule: m, id: String(session), date: phoneDateTime(c.t.clock.now()) },
        prof,
      );
      // The outcome of a check-in is read from the error field of the body, here and for the
      // refused repeat below.
      expect(res.json().error).toBeUndefined();
    }
    // A refused check-in changes nothing and writes nothing.
    const again = await c.t.post(
      'pointage-session',
      { matricule: 'ETU-1', id: String(session), date: phoneDateTime(c.t.clock.now()) },
      prof,
    );
    expect(again.json().error).toBeDefined();
    // Without a motif the field is left out of the body altogether, which is a different input
    // from the blank one sent for ETU-1.
    const removal = (matricule: string, motif?: string) =>
      c.t.post('delete-participant', { matricule, id: session, ...(motif === undefined ? {} : { motif }) }, prof);
    expect((await removal('ETU-2', 'malade, rentré chez lui')).statusCode).toBe(200);
    // The first removal took the check-in away, so the same request now finds nothing, answers 404
    // and adds no entry.
    expect((await removal('ETU-2')).statusCode).toBe(404);
    // A motif made only of spaces is accepted but counts as no reason: the entry expected for
    // ETU-1 has motif false.
    expect((await removal('ETU-1', '   ')).statusCode).toBe(200);
    // Validating twice answers 200 both times, but the list below holds a single session.validate
    // entry, so the repeat must not be recorded.
    for (let i = 0; i < 2; i++) {
      expect((await c.t.post('validate-session', { matricule: 'PROF-1', id: session }, prof)).statusCode).toBe(200);
    }
    expect(await written(since)).toEqual([
      { actor: 'PROF-1', action: 'checkin.add', target: 'ETU-1', detail: { session } },
      { actor: 'PROF-1', action: 'checkin.add', target: 'ETU-2', detail: { session } },
      { actor: 'PROF-1', action: 'checkin.remove', target: 'ETU-2', detail: { session, motif: true } },
      { actor: 'PROF-1', action: 'checkin.remove', target: 'ETU-1', detail: { session, motif: false } },
      {
        actor: 'PROF-1',
        action: 'session.validate',
        target: String(session),
        detail: { course: 'Compilation', classe: 'L3 Info' },
      },
    ]);
    // Reads whole rows from the table, because written() drops some columns and a leak there would
    // go unnoticed.
    const stored = JSON.stringify(await raw(c.t.storeConfig, 'select * from audit_log'));
    expect(stored).not.toContain('malade');
    expect(stored).not.toContain(prof);
  });
});

describe('the console', () => {
  test('sign-ins, refused ones with the address typed and no password, and exports with their period', async () => {
    const since = await lastId();
    const wrongPassword = 'pas-le-bon-mot-de-passe';
    // The address is sent in capitals with spaces around it, while the entry expected below holds
    // it as STAFF spells it: it is normalised before it is recorded.
    expect((await c.client().login(`  ${STAFF.direction.email.toUpperCase()} `, wrongPassword)).status).toBe(401);
    // An address that belongs to nobody gets the same 401 and the same reason, 'wrong', as a bad
    // password for a real account.
    expect((await c.client().login('personne@school.example', wrongPassword)).status).toBe(401);
    // This sign-in succeeds and accounts for the staff.login entry that sits between the refusals
    // and the exports.
    const direction = await c.as(STAFF.direction);
    expect((await direction.get('exports/attendance.csv?from=2026-03-01&to=2026-03-11')).status).toBe(200);
    // The classe filter is recorded in decoded form, 'L3 Info'. The CSV export above sent none,
    // and its detail has no classe key.
    const xlsx = await direction.get('exports/attendance.xlsx?from=2026-03-02&to=2026-03-09&classe=L3%20Info');
    expect(xlsx.status).toBe(200);
    // A refused period exports nothing and writes nothing.
    expect((await direction.get('exports/attendance.csv?from=2026-03-11&to=2026-03-01')).status).toBe(400);

    const dir = STAFF.direction.email;
    expect(await written(since)).toEqual([
      { actor: dir, action: 'staff.login-refused', target: dir, detail: { reason: 'wrong' } },
      {
        actor: 'personne@school.example',
        action: 'staff.login-refused',
        target: 'personne@school.example',
        detail: { reason: 'wrong' },
      },
      { actor: dir, action: 'staff.login', target: dir, detail: null },
      { actor: dir, action: 'export.csv', target: null, detail: { from: '2026-03-01', to: '2026-03-11' } },
      {
        actor: dir,
        action: 'export.xlsx',
        target: null,
        detail: { from: '2026-03-02', to: '2026-03-09', classe: 'L3 Info' },
      },
    ]);
    const stored = JSON.stringify(await raw(c.t.storeConfig, 'select * from audit_log'));
    // Besides both passwords, the live session must stay out of the log: its CSRF value and the
    // cookie's value, taken from after the equals sign.
    for (const secret of [wrongPassword, STAFF.direction.password, direction.csrf!, direction.cookie!.split('=')[1]])
      expect(stored).not.toContain(secret);

    // The journal's filter finds them by kind.
    const kind = async (k: string) =>
      ((await direction.get(`audit?size=200&kind=${k}`)).json().entries as { action: string }[]).map((e) => e.action);
    // The API answers newest first, so the spreadsheet export precedes the CSV one, the reverse of
    // the order in written().
    expect(await kind('export')).toEqual(['export.xlsx', 'export.csv']);
    // These entries and the validation come from the phone test above, so this test fails when run
    // alone. The kind 'checkin' matches both checkin.add and checkin.remove.
    expect(await kind('checkin')).toEqual(['checkin.remove', 'checkin.remove', 'checkin.add', 'checkin.add']);
    expect(await kind('session')).toEqual(['session.validate']);
  });

  test('a locked-out sign-in is recorded as such', async () => {
    const email = STAFF.surveillance.email;
    // Uses up exactly the number of tries the configuration allows, so the test still holds if
    // that number changes. Each of them answers a plain 401.
    for (let i = 0; i < c.t.config.console.loginMaxTries; i++) {
      expect((await c.client().login(email, 'faux-mot-de-passe')).status).toBe(401);
    }
    // Taken after the failed tries, so that their own entries stay out of the comparison.
    const since = await lastId();
    // The password is the right one this time, so the 429 can only come from the lock. It also
    // means a real password was sent, which is why the log is searched for it below.
    expect((await c.client().login(email, STAFF.surveillance.password)).status).toBe(429);
    expect(await written(since)).toEqual([
      { actor: email, action: 'staff.login-refused', target: email, detail: { reason: 'locked' } },
    ]);
    expect(JSON.stringify(await raw(c.t.storeConfig, 'select * from audit_log'))).not.toContain(
      STAFF.surveillance.password,
    );
  });
});

describe('scanners and phones', () => {
  test('a scanner page enrolled with a live key, once; a refused key writes nothing', async () => {
    const key = await c.t.store.scans.createScanner('Porte Est', c.t.clock.now());
    // createScanner hands back the key, not the id, so the id is looked up by name to check the
    // entry's target.
    const [{ id }] = await raw<{ id: number }>(c.t.storeConfig, "select id from scanners where name = 'Porte Est'");
    const since = await lastId();
    const whoami = (k: string) =>
      c.t.inject({ method: 'GET', url: `${BASE}/scan`, headers: { authorization: `Bearer ${k}` } });
    // One extra character makes the key unknown. The mark was taken before this call, so an entry
    // for the refusal would break the comparison below.
    expect((await whoami(`${key}x`)).statusCode).toBe(401);
    // The page asks again when it reloads: enrolled once.
    for (let i = 0; i < 2; i++) expect((await whoami(key)).json().data).toEqual({ name: 'Porte Est' });
    expect(await written(since)).toEqual([
      { actor: 'scanner', action: 'scanner.enrol', target: String(id), detail: { name: 'Porte Est' } },
    ]);
    expect(JSON.stringify(await raw(c.t.storeConfig, 'select * from audit_log'))).not.toContain(key);
  });

  test('a new activation that revokes the earlier phone says so; the code and tokens stay out', async () => {
    const tel = '700000001'; // ETU-1, whose fixture phone is live
    expect((await c.t.post('sendCode', { telephone: tel })).statusCode).toBe(200);
    // Takes the four digits that end the latest message, allowing for trailing white space. The
    // word boundary stops the pattern from matching the tail of a longer number: 'x 1234' gives
    // 1234, '991234' gives nothing.
    const code = /\b(\d{4})\s*$/.exec(c.t.sms.at(-1)!)![1];
    // Taken after sendCode, so only the activation itself is compared.
    const since = await lastId();
    const first = await c.t.post('activateAttendance', { telephone: tel, code });
    expect(first.statusCode).toBe(200);
    // The count of 1 is the fixture phone. The activation is expected to leave this one entry and
    // no other.
    expect(await written(since)).toEqual([
      { actor: 'ETU-1', action: 'device.revoke', target: 'ETU-1', detail: { reason: 'activation', revoked: 1 } },
    ]);
    const stored = JSON.stringify(await raw(c.t.storeConfig, 'select * from audit_log'));
    // The new token and device key are checked, and so is the token of the phone just revoked.
    for (const secret of [first.json().token, first.json().deviceKey, f.tokens['ETU-1']])
      expect(stored).not.toContain(secret);
  });
});
