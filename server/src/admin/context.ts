// What every admin command is given: its output streams, its clock, its settings and the storage.
import { isAbsolute, resolve } from 'node:path';
import { ConfigError, loadConfig, type Config, type StoreConfig } from '../config.js';
import type { Progress } from '../school/actor.js';
import { Refusal } from '../school/errors.js';
import { createSms, type SmsSender } from '../sms/index.js';
import { openStore, type Store } from '../store/index.js';

export interface AdminIo {
  /** Results and summaries. */
  out(text: string): void;
  /** Errors and progress. */
  err(text: string): void;
  env: NodeJS.ProcessEnv;
  /** Where relative paths given on the command line start from. */
  cwd: string;
  now?: () => Date;
  /** The database to use instead of the one the settings name. */
  storeConfig?: StoreConfig;
  /** Sends the codes instead of the driver the settings name. */
  sms?: SmsSender;
}

/** A command line that cannot be understood (exit code 2). */
export class UsageError extends Refusal {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export interface AdminContext {
  io: AdminIo;
  now(): Date;
  config(): Config;
  /** A path of the command line, made absolute. */
  path(p: string): string;
  sms(): SmsSender;
  /** Runs `work` with the storage open, and closes it afterwards. */
  withStore<T>(work: (store: Store) => Promise<T>): Promise<T>;
}

export function makeContext(io: AdminIo): AdminContext {
  let config: Config | undefined;
  const getConfig = (): Config => {
    if (!config) {
      try {
        config = loadConfig(io.env);
      } catch (err) {
        // A bad setting, or a database folder that cannot be made.
        const why = err instanceof ConfigError ? err.message : (err as Error).message;
        throw new Refusal(`réglage invalide : ${why}`);
      }
    }
    return config;
  };
  return {
    io,
    now: io.now ?? (() => new Date()),
    config: getConfig,
    path: (p) => (isAbsolute(p) ? p : resolve(io.cwd, p)),
    sms: () => io.sms ?? createSms(getConfig().sms),
    async withStore(work) {
      const store = await openStore(io.storeConfig ?? getConfig().store, {
        deviceKeySecret: io.storeConfig ? io.env.LUMORA_DEVICE_KEY_SECRET : getConfig().devices.keySecret,
      });
      try {
        return await work(store);
      } finally {
        await store.close();
      }
    },
  };
}

/** "1 créé", "2 créés". */
export function count(n: number, singular: string, plural = `${singular}s`): string {
  return `${n} ${n === 1 || n === 0 ? singular : plural}`;
}

/** Progress lines on stderr for runs of more than `threshold` items: about one every tenth. */
export function progress(io: AdminIo, label: string, total: number, threshold = 300) {
  if (total <= threshold) return (_done: number) => {};
  const step = Math.max(500, Math.ceil(total / 10 / 500) * 500);
  let shown = 0;
  return (done: number) => {
    if (done <= shown || (done < total && done - shown < step)) return;
    shown = done;
    io.err(`${label} : ${done}/${total}\n`);
  };
}

/** Progress lines on stderr, in the form the use cases report their progress. */
export function progressOn(io: AdminIo): Progress {
  return (label, total) => progress(io, label, total);
}
