// Server settings, read from the environment once at start.
import { mkdirSync } from 'node:fs';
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
  /** The staff console; defaults apply where left out. */
  console?: Partial<ConsoleConfig>;
}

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
    },
    timetableDays: int(env, 'LUMORA_TIMETABLE_DAYS', 7),
    bodyLimit: 64 * 1024,
    scan: {
      codeMaxAgeMs: int(env, 'LUMORA_CODE_MAX_AGE_HOURS', defaultScan.codeMaxAgeMs / 3_600_000, 1) * 3_600_000,
      demoScannerKey: env.LUMORA_DEMO_SCANNER_KEY?.trim() || defaultScan.demoScannerKey,
    },
    console: consoleSettings(env),
  };
}
