// Settings of the staff console: its part of the server's settings schema, and the section it makes.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ConsoleConfig {
  /** The console's built files, served at /console/. */
  dir: string;
  /** A session unused for this long ends. */
  idleMs: number;
  /** A session ends this long after its sign-in, however much it is used. */
  maxAgeMs: number;
  /** Wrong passwords allowed per account within the window; the next tries are refused. */
  loginMaxTries: number;
  loginWindowMs: number;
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
export function consoleSettings(raw: {
  LUMORA_CONSOLE_DIR: string;
  LUMORA_CONSOLE_IDLE_HOURS: number;
  LUMORA_CONSOLE_SESSION_HOURS: number;
  LUMORA_CONSOLE_UPLOAD_MB: number;
  LUMORA_CONSOLE_ARCHIVE_MB: number;
  LUMORA_CONSOLE_ORIGINS: string;
}): ConsoleConfig {
  return {
    dir: resolve(raw.LUMORA_CONSOLE_DIR),
    idleMs: raw.LUMORA_CONSOLE_IDLE_HOURS * HOUR,
    maxAgeMs: raw.LUMORA_CONSOLE_SESSION_HOURS * HOUR,
    loginMaxTries: 5,
    loginWindowMs: 15 * 60_000,
    uploadMaxBytes: raw.LUMORA_CONSOLE_UPLOAD_MB * 1024 * 1024,
    archiveMaxBytes: raw.LUMORA_CONSOLE_ARCHIVE_MB * 1024 * 1024,
    origins: raw.LUMORA_CONSOLE_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter(Boolean),
  };
}
