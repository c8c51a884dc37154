// Activation codes, devices, scanners and the attendance export of the admin command line, checked
// through the real web service on the same database; and the command line run as a process.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { parseCsv } from '../src/school/csv.js';
import { EXPORT_COLUMNS } from '../src/school/attendance-csv.js';
import { runAdmin } from '../src/admin/run.js';
import type { StoreConfig } from '../src/config.js';
import type { SmsSender } from '../src/sms/index.js';
import { build, openSession, phoneDateTime, raw, seedFixture, type Fixture, type TestApp } from './helpers.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Turns the test database's configuration into the environment settings the command line reads, so
 * that it and the web service in t work on the same rows. SQLite is named by its file; otherwise
 * the URL is passed on, with the schema added when there is one.
 */
function storeEnv(c: StoreConfig): NodeJS.ProcessEnv {
  if (c.kind === 'sqlite') return { LUMORA_DB: c.file };
  // The schema travels as a connection option in the query string, encoded because it holds a
  // space and an equals sign. Schema s1 on a URL without a query gives
  // ?options=-c%20search_path%3Ds1; a URL that has a query already gets & in place of ?.
  const options = c.schema
    ? `${c.url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${c.schema}`)}`
    : '';
  return { DATABASE_URL: c.url + options };
}

/**
 * Rebuilt before each test: t is the service with its store and clock, f what seedFixture
 * returned, with the tokens by matricule.
 */
let t: TestApp;
let f: Fixture;
let dir: string;
/** SMS the command line sent: [telephone, text]. */
let sent: [string, string][];
/**
 * Read by adminWith when it runs the command, so a test can put a failing sender here beforehand.
 */
let sms: SmsSender;

beforeEach(async () => {
  t = await build();
  f = await seedFixture(t);
  dir = mkdtempSync(join(tmpdir(), 'lumora-admin-'));
  sent = [];
  sms = { send: async (telephone, text) => void sent.push([telephone, text]) };
});
afterEach(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

async function admin(...argv: string[]) {
  return adminWith({}, ...argv);
}

/** The command line run with these settings besides the database's. */
async function adminWith(settings: NodeJS.ProcessEnv, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Runs in this process and yields the exit code instead of ending it. The clock is the
  // service's, so a code issued here expires by the time t goes by; relative file names resolve
  // against dir.
  const code = await runAdmin(argv, {
    out: (s) => out.push(s),
    err: (s) => err.push(s),
    env: { ...storeEnv(t.storeConfig), ...settings },
    cwd: dir,
    now: t.clock.now,
    sms,
  });
  return { code, out: out.join(''), err: err.join('') };
}

const activate = (telephone: string, code: string) => t.post('activateAttendance', { code, telephone });
/**
 * Expects exactly one SMS to the telephone, so a test that sends twice has to empty sent in
 * between. The code is the four digits that end the text, with no newline after them.
 */
const codeSentTo = (telephone: string) => {
  const texts = sent.filter(([to]) => to === telephone).map(([, text]) => /(\d{4})$/.exec(text)?.[1]);
  expect(texts, `SMS to ${telephone}`).toHaveLength(1);
  return texts[0] as string;
};

describe('issue-codes', () => {
  test('sends a code by SMS that activates the phone; stored hashed, it replaces the earlier one', async () => {
    const first = await admin('issue-codes', '--matricule', 'ETU-1');
    // The second argument is the message shown on failure: stderr tells why the command did not
    // succeed.
    expect(first.code, first.err).toBe(0);
    // The test clock stands at 11/03/2026 10:00, so 24 hours of life end on the 12th at the same
    // hour.
    expect(first.out).toBe("1 code envoyé par SMS (validité jusqu'au 12/03/2026 à 10:00).\n");
    const old = codeSentTo('700000001');
    expect(sent[0][1]).toBe(`Votre code d'activation Lumora est ${old}`);

    // Without this codeSentTo would find two messages for the telephone and fail.
    sent = [];
    await admin('issue-codes', '--matricule', 'ETU-1');
    const code = codeSentTo('700000001');
    const stored = await raw<{ code_hash: string; salt: string }>(
      t.storeConfig,
      "select code_hash, salt from activation_codes c join participants p on p.id = c.participant_id where p.matricule = 'ETU-1'",
    );
    expect(stored).toHaveLength(1);
    expect(stored[0].code_hash).not.toContain(code);
    expect(stored[0].code_hash.length).toBeGreaterThan(20);

    // If both draws gave the same digits, the old code is the current one and would be accepted.
    if (old !== code) expect((await activate('700000001', old)).json().responseCode).toBe(401);
    const res = await activate('700000001', code);
    expect(res.json()).toMatchObject({ responseCode: 200, data: { matricule: 'ETU-1' } });
    expect(res.json().token).toEqual(expect.any(String));
  });

  test('--classe reaches exactly the members of the class', async () => {
    const r = await admin('issue-codes', '--classe', 'L3 Info');
    expect(r.code, r.err).toBe(0);
    expect(sent.map(([to]) => to).sort()).toEqual(['700000001', '700000002', '700000003']);
    for (const tel of ['700000001', '700000002', '700000003']) {
      expect((await activate(tel, codeSentTo(tel))).json().responseCode).toBe(200);
    }
  });

  test('--print writes the codes to a private file instead of sending them; --ttl-hours sets their life', async () => {
    const r = await admin('issue-codes', '--classe', 'L3 Info', '--print', 'codes.csv', '--ttl-hours', '2');
    expect(r.code, r.err).toBe(0);
    expect(sent).toEqual([]);
    const path = join(dir, 'codes.csv');
    expect(r.out).toBe(`3 codes émis (validité jusqu'au 11/03/2026 à 12:00), écrits dans ${path}.\n`);
    // The mask strips the file-type bits from the mode; 0600 leaves reading and writing to the
    // owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);

    const [header, ...rows] = parseCsv(readFileSync(path, 'utf8')).map((x) => x.fields);
    expect(header).toEqual(['matricule', 'name', 'telephone', 'code', 'expires', 'school', 'telephone_masked']);
    // The gap in the pattern skips the fourth field, the code: it differs from run to run, so just
    // its shape is checked, further down.
    expect(rows.map(([m, name, tel, , ...rest]) => [m, name, tel, ...rest])).toEqual([
      ['ETU-1', 'Binta Sy', '700000001', '11/03/2026 12:00', 'École Test', '70 ••• •• 01'],
      ['ETU-2', 'Alioune Sow', '700000002', '11/03/2026 12:00', 'École Test', '70 ••• •• 02'],
      ['ETU-3', 'Coumba Dia', '700000003', '11/03/2026 12:00', 'École Test', '70 ••• •• 03'],
    ]);
    for (const row of rows) expect(row[3]).toMatch(/^\d{4}$/);

    expect((await activate('700000001', rows[0][3])).json().responseCode).toBe(200);
    // One millisecond beyond two hours. The second telephone is used because the first one's code
    // is already spent.
    t.clock.advance(2 * 60 * MIN + 1);
    expect((await activate('700000002', rows[1][3])).json().responseCode).toBe(401);
  });

  // A printed slip waits days to be handed out; an SMS is read at once.
  test.each([
    ['printed, by default', ['--print', 'codes.csv'], {}, 14 * DAY, '25/03/2026 à 10:00'],
    ['printed, as set', ['--print', 'codes.csv'], { LUMORA_PRINTED_CODE_DAYS: '3' }, 3 * DAY, '14/03/2026 à 10:00'],
    ['by SMS, whatever printed codes get', [], { LUMORA_PRINTED_CODE_DAYS: '3' }, DAY, '12/03/2026 à 10:00'],
    [
      'printed, --ttl-hours first',
      ['--print', 'codes.csv', '--ttl-hours', '5'],
      { LUMORA_PRINTED_CODE_DAYS: '3' },
      5 * HOUR,
      '11/03/2026 à 15:00',
    ],
  ])('%s: the codes live their lifetime and no longer', async (_what, args, settings, lifetimeMs, until) => {
    // Every case issues to the three members of one class, so one telephone can try its code just
    // before the end and another just after.
    const r = await adminWith(settings, 'issue-codes', '--classe', 'L3 Info', ...args);
    expect(r.code, r.err).toBe(0);
    expect(r.out).toContain(`(validité jusqu'au ${until})`);
    const codeOf = (telephone: string) => {
      if (!args.includes('--print')) return codeSentTo(telephone);
      const rows = parseCsv(readFileSync(join(dir, 'codes.csv'), 'utf8')).map((x) => x.fields);
      return rows.find((row) => row[2] === telephone)?.[3] as string;
    };
    // Stops a minute short of the end; the next step adds 60,001 ms and lands 1 ms past it. With
    // --ttl-hours 5 that is 14:59, then just after 15:00.
    t.clock.advance(lifetimeMs - MIN);
    expect((await activate('700000001', codeOf('700000001'))).json().responseCode).toBe(200);
    t.clock.advance(MIN + 1);
    expect((await activate('700000002', codeOf('700000002'))).json().responseCode).toBe(401);
  });

  test('a code whose SMS could not be sent is withdrawn, and the command fails', async () => {
    // Fails for one of three recipients, to show that the other two are still served.
    sms = {
      async send(telephone, text) {
        if (telephone === '700000002') throw new Error('passerelle indisponible');
        sent.push([telephone, text]);
      },
    };
    const r = await admin('issue-codes', '--classe', 'L3 Info');
    // A single failed sending is enough for exit code 1, although the other codes went out and
    // stay stored.
    expect(r.code).toBe(1);
    expect(r.err).toContain("échec de l'envoi du SMS à ETU-2 (700000002) : passerelle indisponible");
    expect(r.err).toContain('1 envoi de SMS en échec');
    expect(r.out).toContain('2 codes envoyés par SMS');
    const codes = await raw<{ matricule: string }>(
      t.storeConfig,
      'select p.matricule from activation_codes c join participants p on p.id = c.participant_id order by p.matricule',
    );
    // ETU-2's row is gone: a code nobody received must not remain usable.
    expect(codes.map((c) => c.matricule)).toEqual(['ETU-1', 'ETU-3']);
  });

  // Exit code 2 stands for a command line that makes no sense by itself, 1 for one that is well
  // formed but meets an unknown participant or class or a file it cannot write.
  test.each([
    [[], 2, 'indiquez un seul de --matricule, --classe ou --all'],
    [['--all', '--classe', 'L3 Info'], 2, 'indiquez un seul de --matricule, --classe ou --all'],
    [['--all', '--ttl-hours', '0'], 2, '--ttl-hours attend un nombre entier supérieur ou égal à 1'],
    [['--all', '--ttl-hours', '1.5'], 2, '--ttl-hours attend un nombre entier'],
    [['--all', '--colour'], 2, 'option inconnue : --colour'],
    [['--matricule'], 2, "l'option --matricule attend une valeur"],
    [['--matricule', 'NOPE'], 1, "aucun participant n'a le matricule NOPE"],
    [['--classe', 'Z9'], 1, 'aucun participant dans la classe « Z9 »'],
    [['--all', '--print', '/nonexistent/dir/codes.csv'], 1, "impossible d'écrire /nonexistent/dir/codes.csv"],
  ])('refuses %j', async (args, exitCode, message) => {
    const r = await admin('issue-codes', ...args);
    expect(r.code).toBe(exitCode);
    expect(r.err).toContain(`Erreur : ${message}`);
    expect(sent).toEqual([]);
    // Holds for the unwritable file as well: failing to write the codes leaves none in the
    // database.
    expect(await raw(t.storeConfig, 'select id from activation_codes')).toEqual([]);
  });
});

describe('revoke-device', () => {
  test("logs the participant's phones out: refresh answers 401, other participants are untouched", async () => {
    const refresh = (m: string) => t.post('refresh', { matricule: m }, f.tokens[m]);
    expect((await refresh('ETU-1')).statusCode).toBe(200);
    const r = await admin('revoke-device', 'ETU-1');
    expect(r.code, r.err).toBe(0);
    expect(r.out).toBe('ETU-1 : 1 appareil déconnecté.\n');
    expect((await refresh('ETU-1')).statusCode).toBe(401);
    expect((await refresh('ETU-2')).statusCode).toBe(200);

    // Revoking again is no error: the participant exists and there is nothing left to count.
    expect((await admin('revoke-device', 'ETU-1')).out).toBe('ETU-1 : 0 appareil déconnecté.\n');
    const unknown = await admin('revoke-device', 'NOPE');
    expect(unknown.code).toBe(1);
    expect(unknown.err).toBe("Erreur : aucun participant n'a le matricule NOPE\n");
  });
});

describe('add-scanner / revoke-scanner', () => {
  test('a new key is shown once and opens the scan request until the scanner is revoked', async () => {
    const added = await admin('add-scanner', 'Porte A');
    expect(added.code, added.err).toBe(0);
    const key = added.out.trim().split('\n').at(-1) as string;
    expect(key).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const check = () => t.get('scan', key);
    expect((await check()).json()).toMatchObject({ responseCode: 200, data: { name: 'Porte A' } });

    // A name can belong to one active scanner at a time, which is what lets revoke-scanner find it
    // by name.
    const twice = await admin('add-scanner', 'Porte A');
    expect(twice.code).toBe(1);
    expect(twice.err).toContain("un scanner actif s'appelle déjà « Porte A »");

    const revoked = await admin('revoke-scanner', 'Porte A');
    expect(revoked.code, revoked.err).toBe(0);
    expect((await check()).statusCode).toBe(401);
    const again = await admin('revoke-scanner', 'Porte A');
    expect(again.code).toBe(1);
    expect(again.err).toContain("aucun scanner actif ne s'appelle « Porte A »");
  });
});

describe('export-attendance', () => {
  // Months count from 0 in Date, so 2 is March. Times are local, like those in the export.
  const at = (day: number, h: number, m = 0) => new Date(2026, 2, day, h, m);

  /** Two days of attendance, and the fixture course's session: two check-ins, a removal, a validation. */
  beforeEach(async () => {
    const id = async (m: string) => (await t.store.participants.findByMatricule(m))!.id;
    // Arrival, then departure; null is a departure not recorded, which the export leaves blank.
    await t.store.attendance.put(await id('ETU-1'), at(10, 7, 55), at(10, 17, 5));
    await t.store.attendance.put(await id('ETU-1'), at(11, 8, 2), null);
    await t.store.attendance.put(await id('ETU-9'), at(11, 8, 30), at(11, 12, 0));
    // Lies on the 12th, a day after the exported range ends, so it must not show up in the rows or
    // the counts.
    await t.store.attendance.put(await id('ETU-2'), at(12, 8, 0), null);

    const session = await openSession(t, f);
    const prof = f.tokens['PROF-1'];
    // Both are checked in at 10:00 by the test clock. The removal then falls at 10:05 and the
    // validation at 10:10, the times the export is expected to show.
    for (const m of ['ETU-1', 'ETU-2']) {
      const res = await t.post(
        'pointage-session',
        { matricule: m, id: String(session), date: phoneDateTime(t.clock.now()) },
        prof,
      );
      expect(res.json().error).toBeUndefined();
    }
    t.clock.advance(5 * MIN);
    expect((await t.post('delete-participant', { matricule: 'ETU-2', id: session }, prof)).statusCode).toBe(200);
    t.clock.advance(5 * MIN);
    expect((await t.post('validate-session', { matricule: 'PROF-1', id: session }, prof)).statusCode).toBe(200);
  });

  // Parses an export, requires its header to be EXPORT_COLUMNS in that order, and keys each row's
  // fields by column name. Callers can then compare rows without counting columns.
  const table = (text: string, delimiter: ',' | ';' = ',') => {
    const [header, ...rows] = parseCsv(text, delimiter).map((r) => r.fields);
    expect(header).toEqual([...EXPORT_COLUMNS]);
    return rows.map((r) => Object.fromEntries(header.map((c, i) => [c, r[i]])));
  };

  test('one row per participant and day, each session with its check-ins, removals and validation, and every participant a course expected with their status', async () => {
    const r = await admin('export-attendance', '--from', '2026-03-10', '--to', '2026-03-11');
    expect(r.code, r.err).toBe(0);
    // The summary goes to stderr, which leaves stdout as pure CSV. It counts 3 + 1 + 1 + 1 = 6
    // rows; the two attendu rows are in the table but not in this line.
    expect(r.err).toBe('Export : 3 présences, 1 séance, 1 pointage, 1 retrait du 10/03/2026 au 11/03/2026.\n');
    const rows = table(r.out);
    // Drops the blank columns so the expected rows name just what is filled. A column filled by
    // mistake still fails, as toEqual reports the extra key.
    const pick = (row: Record<string, string>) => Object.fromEntries(Object.entries(row).filter(([, v]) => v !== ''));
    const course = {
      date: '11/03/2026',
      cours: 'Compilation',
      salle: 'Salle 1',
      heure_debut: '09:00',
      heure_fin: '11:00',
      professeur: 'PROF-1',
    };
    // The order is part of the check: attendance day by day, then the session with its check-in
    // and removal, then the expected participants. ETU-1 was checked in at 10:00 for a course
    // starting at 09:00, hence 60 minutes late.
    expect(rows.map(pick)).toEqual([
      {
        type: 'presence',
        date: '10/03/2026',
        matricule: 'ETU-1',
        nom: 'Binta Sy',
        classe: 'L3 Info',
        arrivee: '07:55:00',
        depart: '17:05:00',
      },
      {
        type: 'presence',
        date: '11/03/2026',
        matricule: 'ETU-1',
        nom: 'Binta Sy',
        classe: 'L3 Info',
        arrivee: '08:02:00',
      },
      {
        type: 'presence',
        date: '11/03/2026',
        matricule: 'ETU-9',
        nom: 'Lamine Kane',
        classe: 'M1 Data',
        arrivee: '08:30:00',
        depart: '12:00:00',
      },
      {
        type: 'seance',
        ...course,
        classe: 'L3 Info',
        seance: expect.any(String),
        validee_le: '11/03/2026 10:10:00',
        validee_par: 'PROF-1',
      },
      {
        type: 'pointage',
        ...course,
        seance: expect.any(String),
        matricule: 'ETU-1',
        nom: 'Binta Sy',
        classe: 'L3 Info',
        pointe_le: '11/03/2026 10:00:00',
        pointe_par: 'PROF-1',
        // Checked in an hour after the start: late.
        statut: 'late',
        retard_min: '60',
      },
      {
        type: 'retrait',
        ...course,
        seance: expect.any(String),
        matricule: 'ETU-2',
        nom: 'Alioune Sow',
        classe: 'L3 Info',
        pointe_le: '11/03/2026 10:00:00',
        retire_le: '11/03/2026 10:05:00',
        retire_par: 'PROF-1',
        statut: 'left',
      },
      // The session is validated: the classmate on none of its lists is absent.
      {
        type: 'attendu',
        ...course,
        seance: expect.any(String),
        matricule: 'ETU-3',
        nom: 'Coumba Dia',
        classe: 'L3 Info',
        statut: 'absent',
      },
      // The other class's course, whose list nobody opened, is still to come.
      {
        type: 'attendu',
        date: '11/03/2026',
        cours: 'Statistiques',
        salle: 'Salle 2',
        heure_debut: '14:00',
        heure_fin: '16:00',
        professeur: 'PROF-2',
        matricule: 'ETU-9',
        nom: 'Lamine Kane',
        classe: 'M1 Data',
        statut: 'expected',
      },
    ]);
    // expect.any(String) would accept four different ids. Rows 3 to 6 are the session, the
    // check-in, the removal and the absentee, and must share one; the last row has no session.
    expect(new Set(rows.slice(3, 7).map((row) => row.seance)).size).toBe(1);
  });

  test('--classe keeps one class; --excel --out writes semicolons after a BOM, the same table', async () => {
    const plain = await admin('export-attendance', '--from', '2026-03-11', '--to', '2026-03-11');
    const m1 = table(
      (await admin('export-attendance', '--from', '2026-03-01', '--to', '2026-03-31', '--classe', 'M1 Data')).out,
    );
    // ETU-1 to ETU-3 are of another class and drop out, their session's row included, although the
    // range covers the whole month.
    expect(m1.map((row) => [row.type, row.matricule, row.statut])).toEqual([
      ['presence', 'ETU-9', ''],
      ['attendu', 'ETU-9', 'expected'],
    ]);

    const r = await admin(
      'export-attendance',
      '--from',
      '2026-03-11',
      '--to',
      '2026-03-11',
      '--excel',
      '--out',
      'export.csv',
    );
    expect(r.code, r.err).toBe(0);
    expect(r.out).toContain(`écrit dans ${join(dir, 'export.csv')}`);
    const text = readFileSync(join(dir, 'export.csv'), 'utf8');
    expect(text.startsWith('\uFEFFtype;date;matricule;')).toBe(true);
    // Equal headers also show that the BOM is dropped in parsing and does not stick to the first
    // column's name.
    expect(table(text, ';')).toEqual(table(plain.out));
  });

  // 30 February has the right shape but is no day of the calendar, so it is refused like a
  // malformed date.
  test.each([
    [['--to', '2026-03-11'], '--from AAAA-MM-JJ est obligatoire'],
    [['--from', '2026-02-30', '--to', '2026-03-11'], '--from attend une date AAAA-MM-JJ (reçu : 2026-02-30)'],
    [['--from', '2026-03-12', '--to', '2026-03-11'], '--from doit précéder --to'],
  ])('refuses %j', async (args, message) => {
    const r = await admin('export-attendance', ...args);
    expect(r.code).toBe(2);
    expect(r.err).toContain(`Erreur : ${message}`);
    expect(r.out).toBe('');
  });
});

describe('the command line as a process', () => {
  const tsx = join(import.meta.dirname, '../../node_modules/.bin/tsx');
  const cli = join(import.meta.dirname, '../src/admin/cli.ts');

  function run(...args: string[]) {
    // Later entries win: both database settings and the SMS driver of the surrounding environment
    // are overridden, then storeEnv names the test database. Otherwise a developer's own settings
    // could reach the child process.
    const env = { ...process.env, LUMORA_DB: '', DATABASE_URL: '', LUMORA_SMS: 'log', ...storeEnv(t.storeConfig) };
    // Blocks until the child ends or 60 seconds pass; a child killed by the timeout has status
    // null, which matches no expected exit code.
    const r = spawnSync(tsx, [cli, ...args], { cwd: dir, env, encoding: 'utf8', timeout: 60_000 });
    return { code: r.status, out: r.stdout, err: r.stderr };
  }

  // Five real processes one after another: on a busy machine they need more than a unit test's time.
  test('exit codes and messages: refused import, successful import, help, unknown command', async () => {
    const header = 'matricule;name;telephone;email;student;responsable;nom_evenement;classe';
    // The two files differ in the telephone alone: 12345 has five digits where nine are needed.
    writeFileSync(join(dir, 'bad.csv'), `${header}\nN-1;Nouveau;12345;;oui;non;École;L1\n`);
    writeFileSync(join(dir, 'good.csv'), `${header}\nN-1;Nouveau;790000001;;oui;non;École;L1\n`);

    const bad = run('import-participants', 'bad.csv');
    expect(bad).toMatchObject({ code: 1, out: '' });
    expect(bad.err).toBe(
      'ligne 2, colonne telephone : numéro invalide (9 chiffres attendus)\n' +
        "Erreur : import refusé : 1 erreur, rien n'a été écrit\n",
    );

    const good = run('import-participants', 'good.csv');
    expect(good).toMatchObject({
      code: 0,
      err: '',
      out: 'Participants importés : 1 créé, 0 modifié, 0 inchangé (1 ligne).\n',
    });
    expect(await t.store.participants.findByMatricule('N-1')).toMatchObject({ telephone: '790000001', classe: 'L1' });

    // The log driver prints the SMS on stdout, as the server's log does.
    const codes = run('issue-codes', '--matricule', 'N-1');
    expect(codes.code, codes.err).toBe(0);
    // The m flag lets ^ and $ match at line ends, because stdout may hold the command's summary
    // besides the SMS.
    const code = /^SMS to 790000001: .* (\d{4})$/m.exec(codes.out)?.[1];
    // If the pattern found nothing, the empty string is refused and the test fails here.
    expect((await activate('790000001', code ?? '')).json().responseCode).toBe(200);

    const help = run('--help');
    expect(help.code).toBe(0);
    expect(help.out).toContain('import-participants FICHIER.csv [--dry-run]');
    const unknown = run('import-everything');
    expect(unknown.code).toBe(2);
    expect(unknown.err).toContain('Erreur : commande inconnue « import-everything »');
  }, 90_000);
});
