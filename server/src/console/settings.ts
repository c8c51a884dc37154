// Settings of the staff console, read from the environment with the server's other settings.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ConsoleConfig {
  /** The console's built files, served at /console/. */
  dir: string;
  /** A session unused for this long ends. */
  idleMs: number;
  /** Wrong passwords allowed per account within the window; the next tries are refused. */
  loginMaxTries: number;
  loginWindowMs: number;
  /** Largest file accepted by an import. */
  uploadMaxBytes: number;
  /** Origins besides the server's own that may make changes (a development server, say). */
  origins: string[];
}

const HOUR = 3_600_000;
const here = dirname(fileURLToPath(import.meta.url));

export const defaultConsole: ConsoleConfig = {
  dir: resolve(here, '../../../console/dist/console/browser'),
  idleMs: 8 * HOUR,
  loginMaxTries: 5,
  loginWindowMs: 15 * 60_000,
  uploadMaxBytes: 10 * 1024 * 1024,
  origins: [],
};

function positive(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new Error(`${name} doit être un entier ≥ 1 (reçu : ${raw})`);
  return Number(raw);
}

/** LUMORA_CONSOLE_DIR, LUMORA_CONSOLE_IDLE_HOURS, LUMORA_CONSOLE_UPLOAD_MB, LUMORA_CONSOLE_ORIGINS. */
export function consoleSettings(env: NodeJS.ProcessEnv): ConsoleConfig {
  const idleHours = positive(env, 'LUMORA_CONSOLE_IDLE_HOURS');
  const uploadMb = positive(env, 'LUMORA_CONSOLE_UPLOAD_MB');
  return {
    ...defaultConsole,
    dir: env.LUMORA_CONSOLE_DIR?.trim() ? resolve(env.LUMORA_CONSOLE_DIR.trim()) : defaultConsole.dir,
    idleMs: idleHours === undefined ? defaultConsole.idleMs : idleHours * HOUR,
    uploadMaxBytes: uploadMb === undefined ? defaultConsole.uploadMaxBytes : uploadMb * 1024 * 1024,
    origins: (env.LUMORA_CONSOLE_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
  };
}
