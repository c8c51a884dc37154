// Server settings, read from the environment once at start.
import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { consoleSettings, type ConsoleConfig } from './console/settings.js';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export type StoreConfig =
  | { kind: 'sqlite'; file: string; busyTimeoutMs?: number }
  | { kind: 'postgres'; url: string; schema?: string; poolSize?: number; queryTimeoutMs?: number };

export interface Limits {
  /** How long an issued activation code stays valid. */
  codeLifetimeMs: number;
  /** Wrong activation tries allowed per telephone within the window. */
  activationMaxTries: number;
  /** Wrong activation tries allowed per client address within the window. */
  activationMaxTriesPerAddress: number;
  activationWindowMs: number;
  /** Codes that may be sent to one telephone within the window. */
  sendCodeMax: number;
  sendCodeWindowMs: number;
  /** Code requests one client address may make within the code-sending window. */
  sendCodeMaxPerAddress: number;
  /** Requests for unknown numbers one address may make within that window. */
  unknownNumberMaxPerAddress: number;
  /** Activation SMS sent per minute, all telephones together. */
  smsPerMinute: number;
  /** Wrong activation tries allowed per telephone within a day. */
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
  bodyLimit: number;
  /** Venue scanners; defaults apply where left out. */
  scan?: Partial<ScanConfig>;
  /** Phones and their badge tags; defaults apply where left out. */
  devices?: Partial<DeviceConfig>;
  /** Connection timeouts; defaults apply where left out. */
  timeouts?: Partial<Timeouts>;
  /** Running in production: proxy, metrics, stopping; defaults apply where left out. */
  ops?: Partial<OpsConfig>;
  /** The staff console; defaults apply where left out. */
  console?: Partial<ConsoleConfig>;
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
}

export const defaultOps: OpsConfig = { trustProxy: [], shutdownGraceMs: 10_000, processMetrics: false };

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

export interface DeviceConfig {
  /** Live devices per participant: activating one more revokes the oldest. */
  maxPerParticipant: number;
  /** Accept badge codes without a device tag (while phones move to tagged codes). */
  allowUntagged: boolean;
}

export const defaultDevices: DeviceConfig = { maxPerParticipant: 1, allowUntagged: false };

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

// An idle kept-alive connection outlives a reverse proxy's own (often 60 s), so that the proxy never
// sends a request on a connection the server is closing; slow requests are cut by the deadlines.
export const defaultTimeouts: Timeouts = {
  requestMs: 30_000,
  headersMs: 10_000,
  keepAliveMs: 72_000,
  idleMs: 120_000,
  checkIntervalMs: 1_000,
};

export interface ScanConfig {
  /** How old a badge code may be when scanned. */
  codeMaxAgeMs: number;
  /** The key of the demo scanner, seeded with the demo data. */
  demoScannerKey: string;
}

export const defaultScan: ScanConfig = {
  codeMaxAgeMs: 12 * 60 * 60_000,
  demoScannerKey: 'demo-scanner-key',
};

export const DEFAULT_PASSPHRASE = 'LumoraDemoBadgeKey';

const MINUTE = 60_000;

export const defaultLimits: Limits = {
  codeLifetimeMs: 24 * 60 * MINUTE,
  activationMaxTries: 5,
  activationMaxTriesPerAddress: 20,
  activationWindowMs: 15 * MINUTE,
  sendCodeMax: 3,
  sendCodeWindowMs: 10 * MINUTE,
  sendCodeMaxPerAddress: 10,
  unknownNumberMaxPerAddress: 5,
  smsPerMinute: 60,
  activationMaxTriesPerDay: 10,
};

export class ConfigError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min) {
    throw new ConfigError(`${name} doit être un entier ≥ ${min} (reçu : ${raw})`);
  }
  return Number(raw);
}

function minutes(env: NodeJS.ProcessEnv, name: string, fallbackMs: number): number {
  return int(env, name, fallbackMs / MINUTE, 1) * MINUTE;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const databaseUrl = env.DATABASE_URL?.trim();
  let store: StoreConfig;
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
      throw new ConfigError('DATABASE_URL doit commencer par postgres://');
    }
    store = { kind: 'postgres', url: databaseUrl };
  } else {
    const file = resolve(env.LUMORA_DB?.trim() || join(repoRoot, 'data/lumora.sqlite'));
    mkdirSync(dirname(file), { recursive: true });
    store = { kind: 'sqlite', file };
  }

  const passphrase = env.LUMORA_BADGE_PASSPHRASE ?? DEFAULT_PASSPHRASE;
  if (!/^[A-Za-z]{18}$/.test(passphrase)) {
    throw new ConfigError('LUMORA_BADGE_PASSPHRASE doit compter 18 lettres ASCII');
  }

  const driver = (env.LUMORA_SMS ?? 'log').trim();
  if (driver !== 'log' && driver !== 'http') throw new ConfigError('LUMORA_SMS vaut log ou http');
  const smsUrl = env.LUMORA_SMS_URL?.trim() || undefined;
  if (driver === 'http' && !smsUrl) throw new ConfigError('LUMORA_SMS=http demande LUMORA_SMS_URL');
  // The address may hold the gateway's password: it is never repeated in a message.
  if (smsUrl && !URL.canParse(smsUrl)) throw new ConfigError('LUMORA_SMS_URL n’est pas une adresse valide');

  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: int(env, 'PORT', 8100),
    store,
    demo: env.LUMORA_DEMO === '1' || env.LUMORA_DEMO === 'true',
    badgePassphrase: passphrase,
    appVersion: env.LUMORA_APP_VERSION?.trim() || '1.0.11',
    sms: { driver, url: smsUrl },
    corsOrigins: (env.LUMORA_CORS_ORIGINS ?? 'capacitor://localhost,http://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    appDir: resolve(env.LUMORA_APP_DIR?.trim() || join(repoRoot, 'app/www')),
    scannerDir: resolve(env.LUMORA_SCANNER_DIR?.trim() || join(repoRoot, 'scanner/dist')),
    limits: {
      codeLifetimeMs: minutes(env, 'LUMORA_CODE_LIFETIME_MIN', defaultLimits.codeLifetimeMs),
      activationMaxTries: int(env, 'LUMORA_ACTIVATION_MAX_TRIES', defaultLimits.activationMaxTries, 1),
      activationMaxTriesPerAddress: int(
        env,
        'LUMORA_ACTIVATION_MAX_TRIES_PER_ADDRESS',
        defaultLimits.activationMaxTriesPerAddress,
        1,
      ),
      activationWindowMs: minutes(env, 'LUMORA_ACTIVATION_WINDOW_MIN', defaultLimits.activationWindowMs),
      sendCodeMax: int(env, 'LUMORA_SENDCODE_MAX', defaultLimits.sendCodeMax, 1),
      sendCodeWindowMs: minutes(env, 'LUMORA_SENDCODE_WINDOW_MIN', defaultLimits.sendCodeWindowMs),
      sendCodeMaxPerAddress: int(env, 'LUMORA_SENDCODE_MAX_PER_ADDRESS', defaultLimits.sendCodeMaxPerAddress, 1),
      unknownNumberMaxPerAddress: int(
        env,
        'LUMORA_UNKNOWN_NUMBER_MAX_PER_ADDRESS',
        defaultLimits.unknownNumberMaxPerAddress,
        1,
      ),
      smsPerMinute: int(env, 'LUMORA_SMS_PER_MINUTE', defaultLimits.smsPerMinute, 1),
      activationMaxTriesPerDay: int(
        env,
        'LUMORA_ACTIVATION_MAX_TRIES_PER_DAY',
        defaultLimits.activationMaxTriesPerDay,
        1,
      ),
    },
    timetableDays: int(env, 'LUMORA_TIMETABLE_DAYS', 7),
    bodyLimit: 64 * 1024,
    scan: {
      codeMaxAgeMs: int(env, 'LUMORA_CODE_MAX_AGE_HOURS', defaultScan.codeMaxAgeMs / 3_600_000, 1) * 3_600_000,
      demoScannerKey: env.LUMORA_DEMO_SCANNER_KEY?.trim() || defaultScan.demoScannerKey,
    },
    devices: {
      maxPerParticipant: int(env, 'LUMORA_MAX_DEVICES', defaultDevices.maxPerParticipant, 1),
      allowUntagged: env.LUMORA_ALLOW_UNTAGGED_BADGES === '1' || env.LUMORA_ALLOW_UNTAGGED_BADGES === 'true',
    },
    timeouts: {
      requestMs: int(env, 'LUMORA_REQUEST_TIMEOUT_S', defaultTimeouts.requestMs / 1000, 1) * 1000,
      headersMs: int(env, 'LUMORA_HEADERS_TIMEOUT_S', defaultTimeouts.headersMs / 1000, 1) * 1000,
      keepAliveMs: int(env, 'LUMORA_KEEP_ALIVE_TIMEOUT_S', defaultTimeouts.keepAliveMs / 1000, 1) * 1000,
      idleMs: int(env, 'LUMORA_IDLE_TIMEOUT_S', defaultTimeouts.idleMs / 1000, 1) * 1000,
    },
    ops: {
      trustProxy: parseTrustProxy(env.LUMORA_TRUST_PROXY),
      metricsToken: metricsToken(env.LUMORA_METRICS_TOKEN),
      shutdownGraceMs: int(env, 'LUMORA_SHUTDOWN_GRACE_SECONDS', defaultOps.shutdownGraceMs / 1000) * 1000,
      processMetrics: true,
    },
    console: consoleSettings(env),
  };
}

function metricsToken(raw: string | undefined): string | undefined {
  const token = raw?.trim();
  if (!token) return undefined;
  if (token.length < 16) throw new ConfigError('LUMORA_METRICS_TOKEN doit compter au moins 16 caractères');
  return token;
}
