// Staff passwords, hashed with scrypt. The stored text carries its parameters and salt:
// "scrypt$N$r$p$salt$hash" (salt and hash in Base64), so that the cost can be raised later.
// A chosen password must be long enough and hard to guess: zxcvbn's estimate with the common and
// French dictionaries, the account's own name and e-mail counting as words anyone would try.
//
// Each hash takes some 100 ms of one thread of libuv's pool, which activation codes and static files
// share: hashes run through one queue, at most a few at a time, so that a flood of sign-ins leaves
// the rest of the pool to other work; past the queue's room a hash is refused at once (`HashingBusy`).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { ZxcvbnFactory } from '@zxcvbn-ts/core';
import pLimit from 'p-limit';

const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
/** Room for N = 2^15 with r = 8 (32 MiB) and then some. */
const MAX_MEMORY = 64 * 1024 * 1024;

export const MIN_PASSWORD_LENGTH = 12;
/** zxcvbn's score (0 to 4) a chosen password must reach: 3 is "safely unguessable" online. */
export const MIN_PASSWORD_SCORE = 3;

/** The words of an account anyone would try: its name and e-mail, whole and in parts. */
export function accountWords(account: { name: string; email: string }): string[] {
  const whole = [account.name, account.email].map((t) => t.trim()).filter(Boolean);
  const parts = whole.flatMap((t) => t.split(/[^\p{L}\p{N}]+/u)).filter(Boolean);
  return [...new Set([...whole, ...parts])];
}

let estimator: Promise<ZxcvbnFactory> | undefined;

/** How hard the password is to guess (score 0 to 4), with zxcvbn's French warning (or else its first advice). */
export async function passwordStrength(
  password: string,
  account: { name: string; email: string },
): Promise<{ score: number; feedback: string }> {
  // Loaded on first use: the dictionaries take a moment that a start need not wait for.
  estimator ??= Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common'),
    import('@zxcvbn-ts/language-fr'),
  ]).then(
    ([{ ZxcvbnFactory }, common, fr]) =>
      new ZxcvbnFactory({
        translations: fr.translations,
        graphs: common.adjacencyGraphs,
        dictionary: { ...common.dictionary, ...fr.dictionary },
        useLevenshteinDistance: true,
      }),
  );
  const { score, feedback } = (await estimator).check(password, accountWords(account));
  return { score, feedback: feedback.warning ?? feedback.suggestions[0] ?? '' };
}

/** Refused at once: the hashing queue is full. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing queue full');
    this.name = 'HashingBusy';
  }
}

/** The threads of libuv's pool: `UV_THREADPOOL_SIZE`, read once by Node.js when the pool starts (4 by default). */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number.parseInt(env.UV_THREADPOOL_SIZE ?? '', 10);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 1024) : 4;
}

/** A quarter of the pool, at least one: the rest stays free for files, activation codes and the like. */
export function defaultHashConcurrency(poolSize: number): number {
  return Math.max(1, Math.floor(poolSize / 4));
}

/** The one queue of the process's password hashes (the pool is the process's too). */
class HashQueue {
  private limit = pLimit(defaultHashConcurrency(threadPoolSize()));
  private room = 64;
  /** Hashes begun since the process started: what tests read to see that none ran. */
  started = 0;

  configure(concurrency: number, waiting: number): void {
    this.limit.concurrency = concurrency;
    this.room = waiting;
  }

  get concurrency(): number {
    return this.limit.concurrency;
  }
  get running(): number {
    return this.limit.activeCount;
  }
  get waiting(): number {
    return this.limit.pendingCount;
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    if (this.limit.activeCount >= this.limit.concurrency && this.limit.pendingCount >= this.room) {
      return Promise.reject(new HashingBusy());
    }
    return this.limit(() => {
      this.started++;
      return work();
    });
  }
}

export const passwordHashing = new HashQueue();

function derive(password: string, salt: Buffer, cost: ScryptOptions, length: number): Promise<Buffer> {
  return passwordHashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, length, { ...cost, maxmem: MAX_MEMORY }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, KEY_LENGTH);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(
    password,
    Buffer.from(salt, 'base64'),
    { N: Number(n), r: Number(r), p: Number(p) },
    expected.length,
  );
  return timingSafeEqual(key, expected);
}

/** A hash that matches no password: checked against when an account does not exist, to take as long. */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

/** A one-time password to hand over: 16 characters from a 62-letter alphabet, none easily confused. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(16);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}
