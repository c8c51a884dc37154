// The settings: what an empty environment gives, how values are read, the refusal naming each bad
// variable, and the settings page of the docs against the schema.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig, repoRoot, settingsSchema, type Config } from '../src/config.js';

/**
 * Turns plain objects standing for environments into settings, and checks either the resulting
 * Config or the text of the refusal. Every load goes through one helper that puts a scratch SQLite
 * path underneath the given variables, so the tests do not touch a real database file. The
 * accepted and refused values are tables of cases, one test per row. The last group loads nothing:
 * it reads the settings page as text and compares its rows with the schema.
 */
const DB = join(mkdtempSync(join(tmpdir(), 'lumora-config-')), 'lumora.sqlite');
/** A file in the scratch folder, named from the working folder (its folder is made on loading). */
const RELATIVE_DB = relative(process.cwd(), join(dirname(DB), 'sub/y.sqlite'));
const MIN = 60_000;
const HOUR = 60 * MIN;

/** The settings of `env`, on a scratch SQLite file unless `env` names another database. */
const load = (env: Record<string, string> = {}) => loadConfig({ LUMORA_DB: DB, ...env });

/** The message of the `ConfigError` that `env` is refused with. */
function refusal(env: Record<string, string>): string {
  // Returns the message only when loading fails; a loaded configuration is dropped and leads to
  // the throw below.
  try {
    load(env);
  } catch (err) {
    // Any other error, a TypeError for instance, fails here instead of having its message compared
    // as if it were a refusal.
    expect(err).toBeInstanceOf(ConfigError);
    return (err as Error).message;
  }
  // Thrown outside the try block, so the catch above cannot take it for a refusal. It prints the
  // variables that were wrongly accepted.
  throw new Error(`accepted: ${JSON.stringify(env)}`);
}

describe('an empty environment', () => {
  test('gives every section complete, with the documented defaults', () => {
    // The Config annotation makes the type checker ask for each new required setting here as well.
    // Durations are written in milliseconds whatever unit the variable uses, and folders are built
    // from repoRoot, so the test holds wherever the repository lies.
    const expected: Config = {
      host: '127.0.0.1',
      port: 8100,
      store: { kind: 'sqlite', file: DB },
      demo: false,
      badgePassphrase: 'LumoraDemoBadgeKey',
      appVersion: '1.0.11',
      sms: { driver: 'log', url: undefined },
      corsOrigins: ['capacitor://localhost', 'http://localhost'],
      appDir: join(repoRoot, 'app/www'),
      scannerDir: join(repoRoot, 'scanner/dist'),
      limits: {
        codeLifetimeMs: 24 * HOUR,
        printedCodeLifetimeMs: 14 * 24 * HOUR,
        codeMaxTries: 5,
        activationMaxTriesPerAddress: 20,
        activationWindowMs: 15 * MIN,
        sendCodeMax: 3,
        sendCodeMaxPerHour: 3,
        sendCodeWindowMs: 10 * MIN,
        sendCodeMaxPerAddress: 10,
        unknownNumberMaxPerAddress: 5,
        smsPerMinute: 200,
        activationMaxTriesPerDay: 10,
      },
      timetableDays: 7,
      absences: {
        graceMs: 10 * MIN,
        watchAbsences: 3,
        watchLateness: 5,
        guardianSms: 'off',
        guardianSmsTime: '17:00',
        schoolContact: '',
      },
      bodyLimit: 64 * 1024,
      scan: { codeMaxAgeMs: 180_000, demoScannerKey: 'demo-scanner-key' },
      devices: { maxPerParticipant: 1, allowUntagged: false, keySecret: 'lumora-demo-device-key-secret' },
      timeouts: { requestMs: 30_000, headersMs: 10_000, keepAliveMs: 72_000, idleMs: 120_000, checkIntervalMs: 1000 },
      ops: {
        trustProxy: [],
        metricsToken: undefined,
        shutdownGraceMs: 10_000,
        processMetrics: true,
        maxConnectionsPerAddress: 100,
      },
      console: {
        dir: join(repoRoot, 'console/dist/console/browser'),
        idleMs: 8 * HOUR,
        maxAgeMs: 12 * HOUR,
        loginMaxTries: 5,
        loginWindowMs: 15 * MIN,
        loginMaxPerAddress: 20,
        loginSlowAfter: 5,
        loginDelayMaxMs: 10_000,
        // A quarter of libuv's default pool of 4 threads.
        hashConcurrency: 1,
        hashQueue: 64,
        uploadMaxBytes: 10 * 1024 * 1024,
        archiveMaxBytes: 100 * 1024 * 1024,
        origins: [],
      },
      log: { level: 'info', pretty: false },
      exportsAtOnce: 2,
    };
    // Strict equality tells a key that is missing from one that is undefined: sms.url and
    // ops.metricsToken must be present with the value undefined, and an extra key in any section
    // fails the test.
    expect(load()).toStrictEqual(expected);
    // Blank values count as unset; variables the schema does not know are left alone.
    const blanks = Object.fromEntries(
      Object.keys(settingsSchema.properties)
        .filter((name) => !['LUMORA_BADGE_PASSPHRASE', 'LUMORA_CORS_ORIGINS', 'LUMORA_DB'].includes(name))
        .map((name) => [name, ' ']),
    );
    // Three variables are kept out of the blanks because blank does not mean unset for them here.
    // A blank passphrase is refused, blank CORS origins mean an empty list, and a blank LUMORA_DB
    // would replace the scratch path, since the variables given to load are spread after it.
    expect(load({ ...blanks, LUMORA_SOMETHING_ELSE: 'x', PATH: '/bin' })).toStrictEqual(expected);
  });
});

describe('values', () => {
  // Each row has a label, the variables, a function picking the part of the Config concerned, and
  // the value expected there. For example LUMORA_CODE_LIFETIME_MIN '30' must give 30 × 60,000 =
  // 1,800,000 ms, and LUMORA_CONSOLE_UPLOAD_MB '2' gives 2 × 1024 × 1024 = 2,097,152 bytes. The
  // PostgreSQL row also shows which database wins: load still supplies LUMORA_DB, yet the store is
  // the one of DATABASE_URL.
  test.each<[string, Record<string, string>, (c: Config) => unknown, unknown]>([
    ['port and host, trimmed', { PORT: ' 9000 ', HOST: ' 0.0.0.0 ' }, (c) => [c.port, c.host], [9000, '0.0.0.0']],
    [
      'PostgreSQL',
      { DATABASE_URL: 'postgresql://u:p@db/lumora' },
      (c) => c.store,
      { kind: 'postgres', url: 'postgresql://u:p@db/lumora' },
    ],
    [
      'a relative SQLite file, from the working folder',
      { LUMORA_DB: RELATIVE_DB },
      (c) => c.store,
      { kind: 'sqlite', file: join(dirname(DB), 'sub/y.sqlite') },
    ],
    [
      'flags',
      { LUMORA_DEMO: 'true', LUMORA_ALLOW_UNTAGGED_BADGES: '1', LUMORA_LOG_PRETTY: '1' },
      (c) => [c.demo, c.devices.allowUntagged, c.log.pretty],
      [true, true, true],
    ],
    [
      'flags off',
      { LUMORA_DEMO: '0', LUMORA_ALLOW_UNTAGGED_BADGES: 'false' },
      (c) => [c.demo, c.devices.allowUntagged],
      [false, false],
    ],
    [
      'minutes',
      { LUMORA_CODE_LIFETIME_MIN: '30', LUMORA_ACTIVATION_WINDOW_MIN: '2', LUMORA_SENDCODE_WINDOW_MIN: '3' },
      (c) => [c.limits.codeLifetimeMs, c.limits.activationWindowMs, c.limits.sendCodeWindowMs],
      [30 * MIN, 2 * MIN, 3 * MIN],
    ],
    [
      'seconds',
      {
        LUMORA_REQUEST_TIMEOUT_S: '5',
        LUMORA_HEADERS_TIMEOUT_S: '4',
        LUMORA_KEEP_ALIVE_TIMEOUT_S: '3',
        LUMORA_IDLE_TIMEOUT_S: '2',
        LUMORA_SHUTDOWN_GRACE_SECONDS: '0',
      },
      (c) => [c.timeouts, c.ops.shutdownGraceMs],
      [{ requestMs: 5000, headersMs: 4000, keepAliveMs: 3000, idleMs: 2000, checkIntervalMs: 1000 }, 0],
    ],
    ['days', { LUMORA_PRINTED_CODE_DAYS: '3' }, (c) => c.limits.printedCodeLifetimeMs, 3 * 24 * HOUR],
    [
      'seconds, hours and megabytes',
      { LUMORA_BADGE_MAX_AGE_S: '7200', LUMORA_CONSOLE_IDLE_HOURS: '1', LUMORA_CONSOLE_UPLOAD_MB: '2' },
      (c) => [c.scan.codeMaxAgeMs, c.console.idleMs, c.console.uploadMaxBytes],
      [2 * HOUR, HOUR, 2 * 1024 * 1024],
    ],
    [
      'lists, trimmed, empty items left out',
      {
        LUMORA_CORS_ORIGINS: ' https://a.example , ,capacitor://localhost',
        LUMORA_CONSOLE_ORIGINS: 'http://localhost:4200,',
        LUMORA_TRUST_PROXY: ' 10.0.0.0/8 , loopback',
      },
      (c) => [c.corsOrigins, c.console.origins, c.ops.trustProxy],
      [['https://a.example', 'capacitor://localhost'], ['http://localhost:4200'], ['10.0.0.0/8', 'loopback']],
    ],
    ['blank origins: none', { LUMORA_CORS_ORIGINS: '' }, (c) => c.corsOrigins, []],
    [
      'the SMS gateway',
      { LUMORA_SMS: 'http', LUMORA_SMS_URL: ' https://u:p@sms.example/send ' },
      (c) => c.sms,
      { driver: 'http', url: 'https://u:p@sms.example/send' },
    ],
    [
      'the metrics token, trimmed',
      { LUMORA_METRICS_TOKEN: ' 0123456789abcdef ' },
      (c) => c.ops.metricsToken,
      '0123456789abcdef',
    ],
    ['the log level', { LOG_LEVEL: 'warn' }, (c) => c.log.level, 'warn'],
    [
      'the absences section',
      { LUMORA_LATE_GRACE_MIN: '0', LUMORA_GUARDIAN_SMS: 'daily', LUMORA_GUARDIAN_SMS_TIME: '07:45' },
      (c) => [c.absences.graceMs, c.absences.guardianSms, c.absences.guardianSmsTime],
      [0, 'daily', '07:45'],
    ],
    [
      'the console folder, made absolute',
      { LUMORA_CONSOLE_DIR: 'build/console' },
      (c) => c.console.dir,
      join(process.cwd(), 'build/console'),
    ],
  ])('%s', (_label, env, pick, expected) => {
    // Only the picked part is compared, so a row does not have to change when another setting gets
    // a new default.
    expect(pick(load(env))).toEqual(expected);
  });
});

describe('a bad value is refused with a message naming the variable', () => {
  // Each row spoils one thing and gives the full message, which is in French because that is the
  // text the person starting the server reads. The lower bound depends on the variable: 0 is
  // refused for a code's lifetime but not for PORT, and the badge age starts at 60, so -3 is
  // answered with ≥ 60. A blank SMS address counts as none, which is why http with two spaces gets
  // the same message as http alone.
  test.each<[Record<string, string>, string]>([
    [{ PORT: 'http' }, 'PORT doit être un entier ≥ 0 (reçu : http)'],
    [{ PORT: '-1' }, 'PORT doit être un entier ≥ 0 (reçu : -1)'],
    [{ LUMORA_TIMETABLE_DAYS: '2.5' }, 'LUMORA_TIMETABLE_DAYS doit être un entier ≥ 0 (reçu : 2.5)'],
    [{ LUMORA_CODE_LIFETIME_MIN: '0' }, 'LUMORA_CODE_LIFETIME_MIN doit être un entier ≥ 1 (reçu : 0)'],
    [{ LUMORA_PRINTED_CODE_DAYS: '0' }, 'LUMORA_PRINTED_CODE_DAYS doit être un entier ≥ 1 (reçu : 0)'],
    [{ LUMORA_CODE_MAX_TRIES: 'cinq' }, 'LUMORA_CODE_MAX_TRIES doit être un entier ≥ 1 (reçu : cinq)'],
    // A setting of earlier versions that now means something else is refused, not ignored.
    [
      { LUMORA_ACTIVATION_MAX_TRIES: '10' },
      'LUMORA_ACTIVATION_MAX_TRIES n’existe plus : utilisez LUMORA_CODE_MAX_TRIES, les essais permis à chaque code',
    ],
    [{ LUMORA_SENDCODE_MAX_PER_ADDRESS: '0' }, 'LUMORA_SENDCODE_MAX_PER_ADDRESS doit être un entier ≥ 1 (reçu : 0)'],
    [{ LUMORA_BADGE_MAX_AGE_S: '-3' }, 'LUMORA_BADGE_MAX_AGE_S doit être un entier ≥ 60 (reçu : -3)'],
    [{ LUMORA_MAX_DEVICES: '0' }, 'LUMORA_MAX_DEVICES doit être un entier ≥ 1 (reçu : 0)'],
    [{ LUMORA_IDLE_TIMEOUT_S: '0' }, 'LUMORA_IDLE_TIMEOUT_S doit être un entier ≥ 1 (reçu : 0)'],
    [{ LUMORA_SHUTDOWN_GRACE_SECONDS: 'dix' }, 'LUMORA_SHUTDOWN_GRACE_SECONDS doit être un entier ≥ 0 (reçu : dix)'],
    [{ LUMORA_CONSOLE_IDLE_HOURS: '0' }, 'LUMORA_CONSOLE_IDLE_HOURS doit être un entier ≥ 1 (reçu : 0)'],
    [{ LUMORA_CONSOLE_UPLOAD_MB: 'beaucoup' }, 'LUMORA_CONSOLE_UPLOAD_MB doit être un entier ≥ 1 (reçu : beaucoup)'],
    [{ DATABASE_URL: 'mysql://db/lumora' }, 'DATABASE_URL doit commencer par postgres://'],
    [{ LUMORA_BADGE_PASSPHRASE: 'tooShort' }, 'LUMORA_BADGE_PASSPHRASE doit compter 18 lettres ASCII'],
    [{ LUMORA_BADGE_PASSPHRASE: 'LumoraDemoBadgeKe1' }, 'LUMORA_BADGE_PASSPHRASE doit compter 18 lettres ASCII'],
    [{ LUMORA_BADGE_PASSPHRASE: ' LumoraDemoBadgeKey' }, 'LUMORA_BADGE_PASSPHRASE doit compter 18 lettres ASCII'],
    [{ LUMORA_BADGE_PASSPHRASE: '' }, 'LUMORA_BADGE_PASSPHRASE doit compter 18 lettres ASCII'],
    [{ LUMORA_DEVICE_KEY_SECRET: 'trop-court' }, 'LUMORA_DEVICE_KEY_SECRET doit compter au moins 16 caractères'],
    [{ LUMORA_SMS: 'smtp' }, 'LUMORA_SMS vaut log ou http'],
    [{ LUMORA_SMS: 'http' }, 'LUMORA_SMS=http demande LUMORA_SMS_URL'],
    [{ LUMORA_SMS: 'http', LUMORA_SMS_URL: '  ' }, 'LUMORA_SMS=http demande LUMORA_SMS_URL'],
    // The address may hold the gateway's password: it is not repeated.
    [{ LUMORA_SMS_URL: 'sms gateway:secret' }, 'LUMORA_SMS_URL n’est pas une adresse valide'],
    [{ LUMORA_DEMO: 'yes' }, 'LUMORA_DEMO vaut 0, 1, true ou false'],
    [{ LUMORA_ALLOW_UNTAGGED_BADGES: 'on' }, 'LUMORA_ALLOW_UNTAGGED_BADGES vaut 0, 1, true ou false'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL vaut fatal, error, warn, info, debug, trace ou silent'],
    [{ LUMORA_METRICS_TOKEN: 'short-token' }, 'LUMORA_METRICS_TOKEN doit compter au moins 16 caractères'],
    [{ LUMORA_GUARDIAN_SMS: 'weekly' }, 'LUMORA_GUARDIAN_SMS vaut off ou daily'],
    [{ LUMORA_GUARDIAN_SMS_TIME: '24:00' }, 'LUMORA_GUARDIAN_SMS_TIME doit être une heure HH:mm'],
    [{ LUMORA_GUARDIAN_SMS_TIME: '7:30' }, 'LUMORA_GUARDIAN_SMS_TIME doit être une heure HH:mm'],
    [{ LUMORA_LATE_GRACE_MIN: '-1' }, 'LUMORA_LATE_GRACE_MIN doit être un entier ≥ 0 (reçu : -1)'],
    [
      { LUMORA_TRUST_PROXY: '10.0.0.1, proxy.example' },
      'LUMORA_TRUST_PROXY : adresse ou plage invalide « proxy.example »',
    ],
  ])('%o', (env, message) => {
    // Compares the whole message, not a part of it. A second complaint about the same value, or a
    // secret repeated after the expected words, would fail the row.
    expect(refusal(env)).toBe(message);
  });

  test('every bad variable is named, one line each', () => {
    // Loading must not stop at the first bad value. Comparing the array of lines fixes their
    // number and their order as well as their text.
    expect(refusal({ PORT: 'x', LUMORA_SMS: 'smtp', LUMORA_MAX_DEVICES: '0' }).split('\n')).toEqual([
      'PORT doit être un entier ≥ 0 (reçu : x)',
      'LUMORA_SMS vaut log ou http',
      'LUMORA_MAX_DEVICES doit être un entier ≥ 1 (reçu : 0)',
    ]);
  });
});

describe('docs/settings.md', () => {
  // Read while the tests are being collected, so a missing page fails the file before any test
  // runs. The rows taken from it are the lines that begin with a variable name in capitals between
  // backticks; table headings and separators do not match. The second cell is captured without its
  // trailing spaces.
  const page = readFileSync(join(repoRoot, 'docs/settings.md'), 'utf8');
  /** Each table row naming a variable: its name and its default cell. */
  const rows = [...page.matchAll(/^\| `([A-Z][A-Z0-9_]*)` +\| ([^|]*?) +\|/gm)].map(([, name, cell]) => ({
    name,
    cell,
  }));
  // Widens the schema's precise type so that a name read from the page, a plain string, can be
  // used as an index.
  const properties: Record<string, { default?: string | number; description: string }> = settingsSchema.properties;

  test('lists every variable of the schema once, and no other', () => {
    // Sorting makes the order of the page irrelevant. Duplicates are kept, so a variable listed
    // twice fails just like one that is missing or unknown.
    expect(rows.map((r) => r.name).sort()).toEqual(Object.keys(properties).sort());
  });

  test('gives each variable the default of the schema', () => {
    // Writes a default the way the page does: no default or an empty one reads unset, anything
    // else stands between backticks, as in `8100`. A path under repoRoot has that part replaced by
    // <repo>, because the absolute path changes from one machine to the next.
    const shown = (value: string | number | undefined) =>
      value === undefined || value === '' ? 'unset' : `\`${String(value).replace(repoRoot, '<repo>')}\``;
    for (const { name, cell } of rows) {
      // The cell only has to start with the default, so the page may add a remark after it. The
      // closing backtick keeps 8100 from matching 81000. The second argument names the variable in
      // the failure, which a bare true or false would not.
      expect(cell.startsWith(shown(properties[name].default)), `${name}: ${cell}`).toBe(true);
    }
  });
});
