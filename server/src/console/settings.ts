// Settings of the staff console: its part of the server's settings schema, and the section it makes.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultHashConcurrency, threadPoolSize } from '../school/passwords.js';

export interface ConsoleConfig {
  /** The console's built files, served at /console/. */
  dir: string;
  /** A session unused for this long ends. */
  idleMs: number;
  /** A session ends this long after its sign-in, however much it is used. */
  maxAgeMs: number;
  /**
   * Wrong passwords allowed for one account from one address within the window; that address's
   * next tries for the account are refused, the account stays open to the others.
   */
  loginMaxTries: number;
  loginWindowMs: number;
  /** Wrong passwords allowed from one address within the window, all accounts together. */
  loginMaxPerAddress: number;
  /** Wrong passwords for one account from all addresses, past which each try to it waits. */
  loginSlowAfter: number;
  /** The longest such wait; it doubles from one second with each further wrong password. */
  loginDelayMaxMs: number;
  /** Password hashes run at once, process-wide. */
  hashConcurrency: number;
  /** Password hashes that may wait for a turn; past it a sign-in is refused (503). */
  hashQueue: number;
  /** Largest file accepted by an import. */
  uploadMaxBytes: number;
  /** Largest .zip of pictures accepted, as sent (its unpacked size has limits of its own). */
  archiveMaxBytes: number;
  /** Origins besides the server's own that may make changes (a development server, say). */
  origins: string[];
}

const HOUR = 3_600_000;
const here = dirname(fileURLToPath(import.meta.url));

/** The console's variables, with their defaults; part of the settings schema in `config.ts`. */
export const consoleProperties = {
  LUMORA_CONSOLE_DIR: {
    type: 'string',
    default: resolve(here, '../../../console/dist/console/browser'),
    description: 'built staff console, served at `/console/`',
  },
  LUMORA_CONSOLE_IDLE_HOURS: {
    type: 'integer',
    minimum: 1,
    default: 8,
    description: 'a console session unused this long ends',
  },
  LUMORA_CONSOLE_SESSION_HOURS: {
    type: 'integer',
    minimum: 1,
    default: 12,
    description: 'a console session ends this long after its sign-in, however much it is used',
  },
  LUMORA_CONSOLE_UPLOAD_MB: {
    type: 'integer',
    minimum: 1,
    default: 10,
    description: 'largest CSV file a console import accepts',
  },
  LUMORA_LOGIN_MAX_TRIES: {
    type: 'integer',
    minimum: 1,
    default: 5,
    description:
      'wrong console passwords for one account from one address within `LUMORA_LOGIN_WINDOW_MIN`; then that address is refused for the account',
  },
  LUMORA_LOGIN_MAX_PER_ADDRESS: {
    type: 'integer',
    minimum: 1,
    default: 20,
    description: 'wrong console passwords from one address within that window, all accounts together',
  },
  LUMORA_LOGIN_WINDOW_MIN: {
    type: 'integer',
    minimum: 1,
    default: 15,
    description: 'window of the wrong console passwords, in minutes',
  },
  LUMORA_LOGIN_SLOW_AFTER: {
    type: 'integer',
    minimum: 1,
    default: 5,
    description:
      'wrong passwords for one account from all addresses within that window, past which every sign-in to it waits',
  },
  LUMORA_LOGIN_DELAY_MAX_S: {
    type: 'integer',
    minimum: 1,
    default: 10,
    description: 'longest such wait, in seconds; it doubles from 1 s with each further wrong password',
  },
  LUMORA_PASSWORD_HASHES: {
    type: 'integer',
    minimum: 0,
    default: 0,
    description: 'password hashes run at once; `0`: a quarter of `UV_THREADPOOL_SIZE`, at least 1',
  },
  LUMORA_PASSWORD_HASH_QUEUE: {
    type: 'integer',
    minimum: 0,
    default: 64,
    description: 'password hashes waiting for a turn; past it a sign-in is refused (503)',
  },
  LUMORA_CONSOLE_ARCHIVE_MB: {
    type: 'integer',
    minimum: 1,
    default: 100,
    description: 'largest .zip of pictures a console import accepts',
  },
  LUMORA_CONSOLE_ORIGINS: {
    type: 'string',
    default: '',
    description: 'origins besides the server’s own allowed to make console changes, comma-separated',
  },
} as const;

/** The console's section, from its variables as the schema read them. */
export function consoleSettings(
  raw: {
    LUMORA_CONSOLE_DIR: string;
    LUMORA_CONSOLE_IDLE_HOURS: number;
    LUMORA_CONSOLE_SESSION_HOURS: number;
    LUMORA_CONSOLE_UPLOAD_MB: number;
    LUMORA_CONSOLE_ARCHIVE_MB: number;
    LUMORA_CONSOLE_ORIGINS: string;
    LUMORA_LOGIN_MAX_TRIES: number;
    LUMORA_LOGIN_MAX_PER_ADDRESS: number;
    LUMORA_LOGIN_WINDOW_MIN: number;
    LUMORA_LOGIN_SLOW_AFTER: number;
    LUMORA_LOGIN_DELAY_MAX_S: number;
    LUMORA_PASSWORD_HASHES: number;
    LUMORA_PASSWORD_HASH_QUEUE: number;
  },
  env: NodeJS.ProcessEnv = process.env,
): ConsoleConfig {
  return {
    dir: resolve(raw.LUMORA_CONSOLE_DIR),
    idleMs: raw.LUMORA_CONSOLE_IDLE_HOURS * HOUR,
    maxAgeMs: raw.LUMORA_CONSOLE_SESSION_HOURS * HOUR,
    loginMaxTries: raw.LUMORA_LOGIN_MAX_TRIES,
    loginWindowMs: raw.LUMORA_LOGIN_WINDOW_MIN * 60_000,
    loginMaxPerAddress: raw.LUMORA_LOGIN_MAX_PER_ADDRESS,
    loginSlowAfter: raw.LUMORA_LOGIN_SLOW_AFTER,
    loginDelayMaxMs: raw.LUMORA_LOGIN_DELAY_MAX_S * 1000,
    hashConcurrency: raw.LUMORA_PASSWORD_HASHES || defaultHashConcurrency(threadPoolSize(env)),
    hashQueue: raw.LUMORA_PASSWORD_HASH_QUEUE,
    uploadMaxBytes: raw.LUMORA_CONSOLE_UPLOAD_MB * 1024 * 1024,
    archiveMaxBytes: raw.LUMORA_CONSOLE_ARCHIVE_MB * 1024 * 1024,
    origins: raw.LUMORA_CONSOLE_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter(Boolean),
  };
}
