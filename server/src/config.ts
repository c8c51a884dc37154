// Server settings, read from the environment once at start.
import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import envSchema, { type EnvSchemaOpt } from 'env-schema';
import type { FromSchema } from 'json-schema-to-ts';
import { consoleProperties, consoleSettings, type ConsoleConfig } from './console/settings.js';
import { DEFAULT_DEVICE_KEY_SECRET } from './store/device-key-cipher.js';

export { DEFAULT_DEVICE_KEY_SECRET };

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export type StoreConfig =
  | { kind: 'sqlite'; file: string; busyTimeoutMs?: number }
  | { kind: 'postgres'; url: string; schema?: string; poolSize?: number; queryTimeoutMs?: number };

export interface Limits {
  /** How long an activation code sent by SMS stays valid. */
  codeLifetimeMs: number;
  /** How long an activation code issued for print stays valid: a slip waits days to be handed out. */
  printedCodeLifetimeMs: number;
  /** Wrong tries one activation code allows; the try that reaches it spends the code. */
  codeMaxTries: number;
  /** Wrong activation tries allowed per client address within the window. */
  activationMaxTriesPerAddress: number;
  activationWindowMs: number;
  /** Codes that may be sent to one telephone within the window. */
  sendCodeMax: number;
  sendCodeWindowMs: number;
  /** Codes that may be sent to one telephone within an hour, whatever the window above. */
  sendCodeMaxPerHour: number;
  /** Code requests one client address may make within the code-sending window. */
  sendCodeMaxPerAddress: number;
  /** Requests for unknown numbers one address may make within that window. */
  unknownNumberMaxPerAddress: number;
  /** SMS sent per minute, all telephones together: activation codes and guardians' notices. */
  smsPerMinute: number;
  /**
   * Wrong tries within a day against the codes a telephone asked for by SMS; past it those codes
   * are refused for the day, a code issued by staff still taken.
   */
  activationMaxTriesPerDay: number;
}

export interface SmsConfig {
  driver: 'log' | 'http';
  url?: string;
}

export interface Config {
  host: string;
  port: number;
  store: StoreConfig;
  demo: boolean;
  badgePassphrase: string;
  appVersion: string;
  sms: SmsConfig;
  corsOrigins: string[];
  /** Built phone app, served at "/" when present. */
  appDir: string;
  /** Venue scanner page, served at "/scanner/" when present. */
  scannerDir: string;
  limits: Limits;
  /** Days before and after today that the timetable covers. */
  timetableDays: number;
  /** Absences, lateness and telling guardians. */
  absences: AbsenceConfig;
  bodyLimit: number;
  /** Venue scanners. */
  scan: ScanConfig;
  /** Phones and their badge tags. */
  devices: DeviceConfig;
  /** Connection timeouts. */
  timeouts: Timeouts;
  /** Running in production: proxy, metrics, stopping. */
  ops: OpsConfig;
  /** The staff console. */
  console: ConsoleConfig;
  /** The server's log. */
  log: LogConfig;
  /** Exports of the console: how many are written at once; the others wait their turn. */
  exportsAtOnce: number;
}

export interface OpsConfig {
  /** Proxies whose `X-Forwarded-For` is believed (addresses or CIDR ranges); empty: none. */
  trustProxy: string[];
  /** Bearer that opens `/metrics` to other machines; without it only this machine may read it. */
  metricsToken?: string;
  /** How long a stopping process waits for the requests under way before cutting them. */
  shutdownGraceMs: number;
  /** Node.js process figures (memory, event loop, ...) in `/metrics`. */
  processMetrics: boolean;
  /**
   * Open connections one address may hold when no trusted proxy is in front (a proxy's own limit
   * does it then); 0: no cap.
   */
  maxConnectionsPerAddress: number;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** `LUMORA_TRUST_PROXY`: addresses, CIDR ranges or the names loopback, linklocal, uniquelocal. */
export function parseTrustProxy(raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const range = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!(PROXY_NAMES.has(entry) || (family && range && extra === undefined))) {
      throw new ConfigError(`LUMORA_TRUST_PROXY : adresse ou plage invalide « ${entry} »`);
    }
  }
  return entries;
}

export interface AbsenceConfig {
  /** A check-in this long after a course's start is still on time. */
  graceMs: number;
  /** Unjustified absences in 30 days that put a student on the watch list. */
  watchAbsences: number;
  /** Late arrivals in 30 days that do. */
  watchLateness: number;
  /** `daily`: guardians are told each day of new unjustified absences and late arrivals. */
  guardianSms: 'off' | 'daily';
  /** "HH:mm", local: when the daily sending runs. */
  guardianSmsTime: string;
  /** The school's telephone the guardians' SMS name; empty: none. */
  schoolContact: string;
}

export interface DeviceConfig {
  /** Live devices per participant: activating one more revokes the oldest. */
  maxPerParticipant: number;
  /** Accept badge codes without a device tag (while phones move to tagged codes). */
  allowUntagged: boolean;
  /** What the device keys are encrypted under in the database. */
  keySecret: string;
}

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  /** The headers must arrive within this. */
  headersMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** A connection on which nothing moves is closed after this. */
  idleMs: number;
  /** How often the server looks for requests past their deadlines. */
  checkIntervalMs: number;
}

export interface ScanConfig {
  /** How old a badge code may be when scanned, at the scan's own moment. */
  codeMaxAgeMs: number;
  /** The key of the demo scanner, seeded with the demo data. */
  demoScannerKey: string;
}

export interface LogConfig {
  /** The lowest level written. */
  level: (typeof LOG_LEVELS)[number];
  /** Readable lines for people instead of JSON lines. */
  pretty: boolean;
}

export class ConfigError extends Error {}

/** The demo's pass phrase: fine on one machine, refused loudly when the server is reachable. */
export const DEFAULT_PASSPHRASE = 'LumoraDemoBadgeKey';
/** The key of the scanner seeded with the demo data. */
export const DEMO_SCANNER_KEY = 'demo-scanner-key';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const FLAG = ['0', '1', 'true', 'false'] as const;

/**
 * Every environment variable the server reads, with its default. Values are trimmed, and a blank one
 * counts as unset, except where `verbatim` says the value is taken as written. Integers are checked
 * against their minimum; `refusal` says what a refused value lacks, after the variable's name.
 */
export const settingsSchema = {
  type: 'object',
  properties: {
    PORT: { type: 'integer', minimum: 0, default: 8100, description: 'port the server listens on' },
    HOST: { type: 'string', default: '127.0.0.1', description: 'address the server listens on' },
    LUMORA_DB: {
      type: 'string',
      default: join(repoRoot, 'data/lumora.sqlite'),
      description: 'SQLite file, created with its folder and schema when missing',
    },
    DATABASE_URL: {
      type: 'string',
      pattern: '^postgres(ql)?://',
      refusal: 'doit commencer par postgres://',
      description: '`postgres://...`: PostgreSQL instead of SQLite',
    },
    LUMORA_DEMO: {
      type: 'string',
      enum: FLAG,
      default: '0',
      description: 'seed the demo data into an empty database, and today’s demo courses when today has none',
    },
    LUMORA_BADGE_PASSPHRASE: {
      type: 'string',
      pattern: '^[A-Za-z]{18}$',
      refusal: 'doit compter 18 lettres ASCII',
      verbatim: true,
      default: DEFAULT_PASSPHRASE,
      description: 'badge pass phrase, 18 ASCII letters, the same as the app’s build setting',
    },
    LUMORA_APP_VERSION: { type: 'string', default: '1.0.11', description: 'what `get-version-app` answers' },
    LUMORA_SMS: {
      type: 'string',
      enum: ['log', 'http'],
      default: 'log',
      description: '`log` writes each SMS to the server log; `http` posts it to `LUMORA_SMS_URL`',
    },
    LUMORA_SMS_URL: { type: 'string', description: 'the SMS gateway’s address, needed by `LUMORA_SMS=http`' },
    LUMORA_CORS_ORIGINS: {
      type: 'string',
      verbatim: true,
      default: 'capacitor://localhost,http://localhost',
      description: 'origins allowed to call the API, comma-separated; blank: none',
    },
    LUMORA_APP_DIR: {
      type: 'string',
      default: join(repoRoot, 'app/www'),
      description: 'built phone app, served at `/`',
    },
    LUMORA_SCANNER_DIR: {
      type: 'string',
      default: join(repoRoot, 'scanner/dist'),
      description: 'venue scanner page, served at `/scanner/`',
    },
    LUMORA_CODE_LIFETIME_MIN: {
      type: 'integer',
      minimum: 1,
      default: 1440,
      description: 'lifetime of the activation codes sent by SMS, in minutes',
    },
    LUMORA_PRINTED_CODE_DAYS: {
      type: 'integer',
      minimum: 1,
      default: 14,
      description: 'lifetime of the activation codes issued for print, in days',
    },
    LUMORA_CODE_MAX_TRIES: {
      type: 'integer',
      minimum: 1,
      default: 5,
      description: 'wrong tries one activation code allows; the try that reaches it spends the code',
    },
    LUMORA_ACTIVATION_MAX_TRIES_PER_ADDRESS: {
      type: 'integer',
      minimum: 1,
      default: 20,
      description: 'wrong activation tries per client address within `LUMORA_ACTIVATION_WINDOW_MIN`',
    },
    LUMORA_ACTIVATION_WINDOW_MIN: {
      type: 'integer',
      minimum: 1,
      default: 15,
      description: 'window of the tries per address, in minutes',
    },
    LUMORA_ACTIVATION_MAX_TRIES_PER_DAY: {
      type: 'integer',
      minimum: 1,
      default: 10,
      description:
        'wrong tries within 24 hours against the codes one telephone asked for by SMS; staff-issued codes are still taken',
    },
    LUMORA_SENDCODE_MAX: {
      type: 'integer',
      minimum: 1,
      default: 3,
      description: 'codes sent per telephone within `LUMORA_SENDCODE_WINDOW_MIN`',
    },
    LUMORA_SENDCODE_MAX_PER_HOUR: {
      type: 'integer',
      minimum: 1,
      default: 3,
      description: 'codes sent per telephone within an hour',
    },
    LUMORA_SENDCODE_WINDOW_MIN: {
      type: 'integer',
      minimum: 1,
      default: 10,
      description: 'window of the codes sent, in minutes',
    },
    LUMORA_SENDCODE_MAX_PER_ADDRESS: {
      type: 'integer',
      minimum: 1,
      default: 10,
      description: 'code requests per client address within that window',
    },
    LUMORA_UNKNOWN_NUMBER_MAX_PER_ADDRESS: {
      type: 'integer',
      minimum: 1,
      default: 5,
      description: 'requests naming unknown numbers per address within that window',
    },
    LUMORA_SMS_PER_MINUTE: {
      type: 'integer',
      minimum: 1,
      default: 200,
      description: 'SMS per minute, all telephones together: activation codes and guardians’ notices',
    },
    LUMORA_TIMETABLE_DAYS: {
      type: 'integer',
      minimum: 0,
      default: 7,
      description: 'days before and after today in the timetable',
    },
    LUMORA_BADGE_MAX_AGE_S: {
      type: 'integer',
      minimum: 60,
      default: 180,
      description:
        'oldest badge code the scan request accepts, in seconds; `43200` (12 hours) while older apps are replaced',
    },
    LUMORA_LATE_GRACE_MIN: {
      type: 'integer',
      minimum: 0,
      default: 10,
      description: 'minutes after a course’s start a check-in is still on time; later it is late',
    },
    LUMORA_WATCH_ABSENCES: {
      type: 'integer',
      minimum: 1,
      default: 3,
      description: 'unjustified absences in 30 days that put a student under “À suivre”',
    },
    LUMORA_WATCH_LATENESS: {
      type: 'integer',
      minimum: 1,
      default: 5,
      description: 'late arrivals in 30 days that put a student under “À suivre”',
    },
    LUMORA_GUARDIAN_SMS: {
      type: 'string',
      enum: ['off', 'daily'],
      default: 'off',
      description: '`daily`: guardians get one SMS a day of their child’s new unjustified absences and late arrivals',
    },
    LUMORA_GUARDIAN_SMS_TIME: {
      type: 'string',
      pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$',
      default: '17:00',
      refusal: 'doit être une heure HH:mm',
      description: 'local time of the guardians’ daily SMS',
    },
    LUMORA_SCHOOL_CONTACT: {
      type: 'string',
      default: '',
      description: 'telephone the guardians’ SMS give to call the school; blank: none',
    },
    LUMORA_DEMO_SCANNER_KEY: {
      type: 'string',
      default: DEMO_SCANNER_KEY,
      description: 'key of the demo scanner, seeded with the demo data',
    },
    LUMORA_MAX_DEVICES: {
      type: 'integer',
      minimum: 1,
      default: 1,
      description: 'live devices per participant; activating one more revokes the oldest',
    },
    LUMORA_ALLOW_UNTAGGED_BADGES: {
      type: 'string',
      enum: FLAG,
      default: '0',
      description: 'accept badge codes without a device tag, while older phones are replaced',
    },
    LUMORA_DEVICE_KEY_SECRET: {
      type: 'string',
      minLength: 16,
      refusal: 'doit compter au moins 16 caractères',
      default: DEFAULT_DEVICE_KEY_SECRET,
      description: 'secret the device keys are encrypted under in the database, 16 characters or more',
    },
    LUMORA_REQUEST_TIMEOUT_S: {
      type: 'integer',
      minimum: 1,
      default: 30,
      description: 'the whole request, body included, must arrive within this many seconds',
    },
    LUMORA_HEADERS_TIMEOUT_S: {
      type: 'integer',
      minimum: 1,
      default: 10,
      description: 'the headers must arrive within this many seconds',
    },
    LUMORA_KEEP_ALIVE_TIMEOUT_S: {
      type: 'integer',
      minimum: 1,
      default: 72,
      description: 'an idle kept-alive connection is closed after this many seconds',
    },
    LUMORA_IDLE_TIMEOUT_S: {
      type: 'integer',
      minimum: 1,
      default: 120,
      description: 'a connection on which nothing moves is closed after this many seconds',
    },
    LUMORA_TRUST_PROXY: {
      type: 'string',
      default: '',
      description: 'proxies whose `X-Forwarded-For` is believed: addresses, CIDR ranges or `loopback`',
    },
    LUMORA_MAX_CONNECTIONS_PER_ADDRESS: {
      type: 'integer',
      minimum: 0,
      default: 100,
      description: 'open connections one address may hold when no trusted proxy is in front; 0: no cap',
    },
    LUMORA_METRICS_TOKEN: {
      type: 'string',
      minLength: 16,
      refusal: 'doit compter au moins 16 caractères',
      description: 'bearer, 16 characters or more, that opens `/metrics` to other machines',
    },
    LUMORA_SHUTDOWN_GRACE_SECONDS: {
      type: 'integer',
      minimum: 0,
      default: 10,
      description: 'on SIGTERM, how long the requests under way may take before they are cut',
    },
    LUMORA_EXPORTS_AT_ONCE: {
      type: 'integer',
      minimum: 1,
      default: 2,
      description: 'console exports written at once, each on a thread of its own; the next ones wait in a queue',
    },
    LOG_LEVEL: { type: 'string', enum: LOG_LEVELS, default: 'info', description: 'lowest level logged' },
    LUMORA_LOG_PRETTY: {
      type: 'string',
      enum: FLAG,
      default: '0',
      description: 'readable log lines instead of JSON',
    },
    ...consoleProperties,
  },
} as const;

/** The variables as the schema reads them: defaults filled in, integers converted. */
export type Settings = FromSchema<typeof settingsSchema>;

/** What the code reads of one variable's schema; every variable has a description, for the docs. */
interface SettingSchema {
  type: 'string' | 'integer';
  description: string;
  default?: string | number;
  minimum?: number;
  pattern?: string;
  enum?: readonly string[];
  refusal?: string;
  verbatim?: boolean;
}

const properties: Record<string, SettingSchema> = settingsSchema.properties;

/** The variables of the schema, with what the environment gives them. */
function readEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, schema] of Object.entries(properties)) {
    const raw = env[name];
    if (raw === undefined) continue;
    if (schema.verbatim) out[name] = raw;
    else if (raw.trim() !== '') out[name] = raw.trim();
  }
  return out;
}

const orList = (values: readonly string[]) => `${values.slice(0, -1).join(', ')} ou ${values.at(-1)}`;

/** One French line per refused variable, naming it. */
function refusals(errors: readonly { instancePath: string }[], given: Record<string, string>): string[] {
  const names = [...new Set(errors.map((e) => e.instancePath.slice(1)))];
  return names.map((name) => {
    const schema = properties[name];
    if (schema?.type === 'integer') return `${name} doit être un entier ≥ ${schema.minimum} (reçu : ${given[name]})`;
    if (schema?.enum) return `${name} vaut ${orList(schema.enum)}`;
    if (schema?.refusal) return `${name} ${schema.refusal}`;
    return `${name} : valeur refusée`;
  });
}

// One validator for every load: the Ajv that env-schema first makes (with the schema's annotations
// added) is handed back to it afterwards, so that the schema is compiled once. env-schema marks the schema
// object `additionalProperties: false`: it gets a copy.
const envSchemaOf = { ...settingsSchema };
type Ajv = Exclude<EnvSchemaOpt['ajv'], { customOptions: unknown } | undefined>;
let validator: Ajv | undefined;

/** The variables checked against the schema, defaults filled in; a `ConfigError` names each bad one. */
function readSettings(env: NodeJS.ProcessEnv): Settings {
  const given = readEnv(env);
  try {
    return envSchema<Settings>({
      schema: envSchemaOf,
      data: { ...given },
      env: false,
      ajv: validator ?? {
        customOptions: (ajv) => (validator = ajv.addVocabulary(['refusal', 'verbatim'])),
      },
    });
  } catch (err) {
    const errors = (err as { errors?: { instancePath: string }[] }).errors;
    if (!errors) throw err;
    throw new ConfigError(refusals(errors, given).join('\n'));
  }
}

/**
 * Settings of earlier versions whose meaning changed, with what replaces them: refused at start, so that
 * nobody keeps one unknowingly.
 */
const RETIRED: Record<string, string> = {
  // It counted hours; taken silently, a deployment's 12 hours would become 3 minutes.
  LUMORA_CODE_MAX_AGE_HOURS: 'utilisez LUMORA_BADGE_MAX_AGE_S, en secondes',
  // It counted wrong codes per telephone; wrong tries now count per code sent.
  LUMORA_ACTIVATION_MAX_TRIES: 'utilisez LUMORA_CODE_MAX_TRIES, les essais permis à chaque code',
};
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const flag = (value: (typeof FLAG)[number]) => value === '1' || value === 'true';
const list = (value: string) =>
  value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);

/** The settings from the environment, every section complete; a `ConfigError` names any bad variable. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  for (const [name, instead] of Object.entries(RETIRED)) {
    if (env[name]?.trim()) throw new ConfigError(`${name} n’existe plus : ${instead}`);
  }
  const s = readSettings(env);

  let store: StoreConfig;
  if (s.DATABASE_URL !== undefined) {
    store = { kind: 'postgres', url: s.DATABASE_URL };
  } else {
    const file = resolve(s.LUMORA_DB);
    mkdirSync(dirname(file), { recursive: true });
    store = { kind: 'sqlite', file };
  }

  if (s.LUMORA_SMS === 'http' && s.LUMORA_SMS_URL === undefined) {
    throw new ConfigError('LUMORA_SMS=http demande LUMORA_SMS_URL');
  }
  // The address may hold the gateway's password: it is never repeated in a message.
  if (s.LUMORA_SMS_URL !== undefined && !URL.canParse(s.LUMORA_SMS_URL)) {
    throw new ConfigError('LUMORA_SMS_URL n’est pas une adresse valide');
  }

  return {
    host: s.HOST,
    port: s.PORT,
    store,
    demo: flag(s.LUMORA_DEMO),
    badgePassphrase: s.LUMORA_BADGE_PASSPHRASE,
    appVersion: s.LUMORA_APP_VERSION,
    sms: { driver: s.LUMORA_SMS, url: s.LUMORA_SMS_URL },
    corsOrigins: list(s.LUMORA_CORS_ORIGINS),
    appDir: resolve(s.LUMORA_APP_DIR),
    scannerDir: resolve(s.LUMORA_SCANNER_DIR),
    limits: {
      codeLifetimeMs: s.LUMORA_CODE_LIFETIME_MIN * MINUTE,
      printedCodeLifetimeMs: s.LUMORA_PRINTED_CODE_DAYS * 24 * HOUR,
      codeMaxTries: s.LUMORA_CODE_MAX_TRIES,
      activationMaxTriesPerAddress: s.LUMORA_ACTIVATION_MAX_TRIES_PER_ADDRESS,
      activationWindowMs: s.LUMORA_ACTIVATION_WINDOW_MIN * MINUTE,
      sendCodeMax: s.LUMORA_SENDCODE_MAX,
      sendCodeMaxPerHour: s.LUMORA_SENDCODE_MAX_PER_HOUR,
      sendCodeWindowMs: s.LUMORA_SENDCODE_WINDOW_MIN * MINUTE,
      sendCodeMaxPerAddress: s.LUMORA_SENDCODE_MAX_PER_ADDRESS,
      unknownNumberMaxPerAddress: s.LUMORA_UNKNOWN_NUMBER_MAX_PER_ADDRESS,
      smsPerMinute: s.LUMORA_SMS_PER_MINUTE,
      activationMaxTriesPerDay: s.LUMORA_ACTIVATION_MAX_TRIES_PER_DAY,
    },
    timetableDays: s.LUMORA_TIMETABLE_DAYS,
    absences: {
      graceMs: s.LUMORA_LATE_GRACE_MIN * MINUTE,
      watchAbsences: s.LUMORA_WATCH_ABSENCES,
      watchLateness: s.LUMORA_WATCH_LATENESS,
      guardianSms: s.LUMORA_GUARDIAN_SMS,
      guardianSmsTime: s.LUMORA_GUARDIAN_SMS_TIME,
      schoolContact: s.LUMORA_SCHOOL_CONTACT,
    },
    bodyLimit: 64 * 1024,
    scan: { codeMaxAgeMs: s.LUMORA_BADGE_MAX_AGE_S * 1000, demoScannerKey: s.LUMORA_DEMO_SCANNER_KEY },
    devices: {
      maxPerParticipant: s.LUMORA_MAX_DEVICES,
      allowUntagged: flag(s.LUMORA_ALLOW_UNTAGGED_BADGES),
      keySecret: s.LUMORA_DEVICE_KEY_SECRET,
    },
    // An idle kept-alive connection outlives a reverse proxy's own (often 60 s), so that the proxy never
    // sends a request on a connection the server is closing; slow requests are cut by the deadlines.
    timeouts: {
      requestMs: s.LUMORA_REQUEST_TIMEOUT_S * 1000,
      headersMs: s.LUMORA_HEADERS_TIMEOUT_S * 1000,
      keepAliveMs: s.LUMORA_KEEP_ALIVE_TIMEOUT_S * 1000,
      idleMs: s.LUMORA_IDLE_TIMEOUT_S * 1000,
      checkIntervalMs: 1000,
    },
    ops: {
      trustProxy: parseTrustProxy(s.LUMORA_TRUST_PROXY),
      metricsToken: s.LUMORA_METRICS_TOKEN,
      shutdownGraceMs: s.LUMORA_SHUTDOWN_GRACE_SECONDS * 1000,
      processMetrics: true,
      maxConnectionsPerAddress: s.LUMORA_MAX_CONNECTIONS_PER_ADDRESS,
    },
    console: consoleSettings(s, env),
    log: { level: s.LOG_LEVEL, pretty: flag(s.LUMORA_LOG_PRETTY) },
    exportsAtOnce: s.LUMORA_EXPORTS_AT_ONCE,
  };
}
