// forget MATRICULE: the personal data is gone from every table, the attendance stays (so the
// class's figures do not move), the phone's token stops working, and the audit log says so.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin/run.js';
import { openStore } from '../src/store/index.js';
import { FORGOTTEN_NAME } from '../src/store/index.js';
import {
  ALL_TABLES,
  build,
  openSession,
  phoneDateTime,
  raw,
  seedFixture,
  tableCounts,
  type Fixture,
  type TestApp,
} from './helpers.js';

let t: TestApp;
let f: Fixture;
// A new application and fixture for each test, so a participant forgotten in one is present again
// in the next.
beforeEach(async () => {
  t = await build();
  f = await seedFixture(t);
});
afterEach(() => t.close());

/**
 * Runs the command inside the test process, on the application's own database and with its test
 * clock. What it prints is gathered in pieces and joined, so the expectations see the whole text.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    out: (s) => out.push(s),
    err: (s) => err.push(s),
    env: {},
    cwd: '/',
    now: t.clock.now,
    storeConfig: t.storeConfig,
  });
  return { code, out: out.join(''), err: err.join('') };
}

/** Every text of every table, audit log aside, to look for what must be gone. */
async function everyText(): Promise<string> {
  // The audit log keeps the old matricule as its target, so including it would make the search for
  // "ETU-1" fail.
  const tables = ALL_TABLES.filter((table) => table !== 'audit_log');
  const parts: string[] = [];
  for (const table of tables) parts.push(JSON.stringify(await raw(t.storeConfig, `select * from ${table}`)));
  return parts.join('\n');
}

/** The class's figures as the reports give them: check-ins and days present, by class. */
async function classFigures() {
  const store = await openStore(t.storeConfig);
  try {
    const day = t.clock.now();
    // From midnight yesterday to midnight tomorrow: for a clock on 11 March, 10 March to 12 March.
    // The Date constructor carries over month ends, so on 1 March the day before is the last of
    // February.
    const from = new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1);
    const to = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    const checkIns = await store.courses.checkInReport({ from, to, classe: f.classe });
    // The whole year, so that the day of attendance put on 10 March is counted with the one at the
    // clock's date.
    const presence = await store.attendance.presence('2026-01-01', '2026-12-31', [f.classe]);
    return {
      checkIns: checkIns.length,
      presence: presence.length,
      sessions: new Set(checkIns.map((c) => c.sessionId)).size,
    };
  } finally {
    await store.close();
  }
}

describe('forget', () => {
  test('erases name, telephone, e-mail, photo, devices and codes; keeps the attendance anonymised', async () => {
    // Binta (ETU-1) has a check-in, two days of attendance, a photo, a code sent, a wrong activation try.
    const session = await openSession(t, f);
    const date = phoneDateTime(t.clock.now());
    // ETU-2 checks in too and serves as the control: that row must survive, and that token must
    // still work afterwards.
    for (const m of ['ETU-1', 'ETU-2']) {
      expect(
        (await t.post('pointage-session', { matricule: m, id: session, date }, f.tokens['PROF-1'])).json().message,
      ).toBe('Pointage enregistré.');
    }
    const binta = (await t.store.participants.findByMatricule('ETU-1'))!;
    // The spread passes the other fields back unchanged, so only the photo is new. Its text is
    // searched for after the erasure.
    await t.store.participants.upsert({ ...binta, photo: 'UEhPVE8tQklOVEE=' }, t.clock.now());
    await t.store.attendance.put(binta.id, new Date(2026, 2, 10, 8, 0), new Date(2026, 2, 10, 17, 0));
    await t.store.attendance.put(binta.id, t.clock.now(), null);
    await t.store.codes.issue(binta.id, '4321', { now: t.clock.now(), lifetimeMs: 60_000 });
    await t.post('activateAttendance', { telephone: '700000001', code: '0000' });
    await t.post('sendCode', { telephone: '700000001' });
    const before = await classFigures();
    // Taken after all the preparation, so any difference found later comes from the command alone.
    const counts = await tableCounts(t.storeConfig);
    expect(before).toEqual({ checkIns: 2, presence: 2, sessions: 1 });

    // Three records are kept for ETU-1: one check-in and two days of attendance. The second
    // check-in in the figures above belongs to ETU-2.
    const res = await admin('forget', 'ETU-1');
    expect(res.code, res.err).toBe(0);
    expect(res.out).toBe(
      `ETU-1 : données personnelles effacées (1 appareil, 1 code) ; 3 pointages ou présences conservés, sous ANONYME-${binta.id}.\n`,
    );

    // Looked up by id, the one key that stays, since the matricule is replaced. The id also keeps
    // the substitutes distinct: participant 7 becomes ANONYME-7 with telephone oublie-7.
    const [row] = await raw(
      t.storeConfig,
      `select matricule, name, telephone, email, photo, classe, student from participants where id = ${binta.id}`,
    );
    expect(row).toEqual({
      matricule: `ANONYME-${binta.id}`,
      name: FORGOTTEN_NAME,
      telephone: `oublie-${binta.id}`,
      email: '',
      photo: null,
      classe: 'L3 Info',
      student: 1,
    });
    const text = await everyText();
    // The matricule is searched for with its JSON quotes, so that a longer one such as ETU-10
    // would not count as a match.
    for (const gone of ['Binta Sy', '700000001', 'etu-1@school.example', 'UEhPVE8tQklOVEE=', '"ETU-1"'])
      expect(text).not.toContain(gone);
    // Counts a table's rows that still point to this participant's id. Number is needed because
    // the PostgreSQL driver returns a count as text.
    const mine = async (table: string) =>
      Number(
        (
          await raw<{ n: number | string }>(
            t.storeConfig,
            `select count(*) as n from ${table} where participant_id = ${binta.id}`,
          )
        )[0].n,
      );
    expect(await mine('device_tokens')).toBe(0);
    expect(await mine('activation_codes')).toBe(0);
    expect(await mine('check_ins')).toBe(1);
    expect(await mine('attendance')).toBe(2);
    // The others keep theirs; the class's figures are what they were.
    expect(await tableCounts(t.storeConfig)).toEqual({
      ...counts,
      device_tokens: counts.device_tokens - 1,
      activation_codes: counts.activation_codes - 1,
      code_sends: counts.code_sends - 1,
    });
    expect(await classFigures()).toEqual(before);

    // Her phone is signed out, and her telephone no longer activates anything.
    expect((await t.post('refresh', { matricule: 'ETU-1' }, f.tokens['ETU-1'])).statusCode).toBe(401);
    // Shows that the 401 above comes from the erasure and not from refresh failing for everyone.
    expect((await t.post('refresh', { matricule: 'ETU-2' }, f.tokens['ETU-2'])).statusCode).toBe(200);
    expect((await t.post('sendCode', { telephone: '700000001' })).json().responseCode).toBe(404);

    const { entries } = await t.store.audit.list({ action: 'participant.forget' });
    expect(entries).toHaveLength(1);
    // The entry has the same figures as the printed message, and names the participant by the old
    // matricule. The next check makes sure that the name, telephone and e-mail address did not
    // follow it there.
    expect(entries[0]).toMatchObject({ actor: 'cli', target: 'ETU-1', detail: { devices: 1, codes: 1, kept: 3 } });
    expect(JSON.stringify(entries[0])).not.toMatch(/Binta|700000001|school\.example/);
  });

  test.each([
    ['an unknown matricule', ['forget', 'ETU-404'], 1, "Erreur : aucun participant n'a le matricule ETU-404\n"],
    ['no matricule', ['forget'], 2, 'Erreur : argument manquant : MATRICULE\n'],
  ])('%s is refused and changes nothing', async (_label, argv, exitCode, message) => {
    const counts = await tableCounts(t.storeConfig);
    const res = await admin(...argv);
    // An unknown matricule exits with 1, a missing argument with 2.
    expect(res.code).toBe(exitCode);
    expect(res.err.startsWith(message)).toBe(true);
    expect(await tableCounts(t.storeConfig)).toEqual(counts);
    // A refused command leaves no audit entry either, so the log records only erasures that took
    // place.
    expect((await t.store.audit.list()).total).toBe(0);
  });

  test('a participant forgotten once is not found a second time', async () => {
    expect((await admin('forget', 'ETU-2')).code).toBe(0);
    // The first run replaced the matricule, so ETU-2 no longer matches anyone and the command ends
    // as for an unknown one. The audit total stays at 1.
    const again = await admin('forget', 'ETU-2');
    expect(again.code).toBe(1);
    expect((await t.store.audit.list({ action: 'participant.forget' })).total).toBe(1);
  });
});
