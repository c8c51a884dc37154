// The limits on staff passwords, counted in the database so that they hold across processes:
// - an address that gave too many wrong passwords, whatever the accounts, is refused before any hash;
// - an account is locked only for the addresses that failed on it, so that its owner elsewhere still
//   signs in;
// - past some wrong passwords for an account from everywhere, every try to it waits a little more,
//   the wait spent before the try takes its turn in the hashing queue.
// Direction lifts an account's locks from the team screen.
import type { ConsoleConfig } from '../console/settings.js';
import type { Store } from '../store/index.js';
import type { Actor } from './actor.js';
import { NotFound } from './errors.js';
import { staffEmail } from './staff.js';

export type SignInLimits = Pick<
  ConsoleConfig,
  'loginMaxTries' | 'loginWindowMs' | 'loginMaxPerAddress' | 'loginSlowAfter' | 'loginDelayMaxMs'
>;

/** The first wait, doubled with each further wrong password. */
const FIRST_DELAY_MS = 1000;

/** When a lock on these tries lifts (fewer than `limit` left in the window), or null when they make none. */
export function lockLiftsAt(tries: readonly Date[], limit: number, windowMs: number): Date | null {
  if (tries.length < limit) return null;
  const times = tries.map((d) => d.getTime()).sort((a, b) => a - b);
  return new Date(times[times.length - limit] + windowMs);
}

/** How long a try waits once the account has `wrong` wrong passwords from everywhere. */
export function signInDelayMs(wrong: number, limits: SignInLimits): number {
  if (wrong < limits.loginSlowAfter) return 0;
  const doublings = Math.min(wrong - limits.loginSlowAfter, 30);
  return Math.min(limits.loginDelayMaxMs, FIRST_DELAY_MS * 2 ** doublings);
}

const minutesUntil = (until: Date, now: Date) => Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 60_000));
const inMinutes = (n: number) => `${n} minute${n > 1 ? 's' : ''}`;

export const SIGN_IN_MESSAGES = {
  address: (minutes: number) =>
    `Trop de mots de passe erronés depuis cette adresse : réessayez dans ${inMinutes(minutes)}.`,
  account: (minutes: number) =>
    `Trop de tentatives de connexion pour ce compte depuis cette adresse : réessayez dans ${inMinutes(minutes)}.`,
} as const;

export type SignInCheck =
  | { attempt: number; refused: { reason: 'address' | 'locked'; message: string; retryAfterS: number } }
  | { attempt: number; refused?: undefined; delayMs: number };

/**
 * Records the try as pending (so that tries made at once count each other) and says whether it may
 * go on, and after what wait. The caller finishes the attempt: `wrong`, `ok` or, when refused, `locked`.
 */
export async function beginSignIn(
  store: Store,
  who: { email: string; address: string; now: Date },
  limits: SignInLimits,
): Promise<SignInCheck> {
  const { email, address, now } = who;
  const attempt = await store.staff.beginAttempt(email, address, now);
  const since = new Date(now.getTime() - limits.loginWindowMs);
  const { fromAddress, forAccount } = await store.staff.wrongTriesBefore(attempt, email, address, since);
  const refused = (reason: 'address' | 'locked', until: Date) => {
    const minutes = minutesUntil(until, now);
    const message = reason === 'address' ? SIGN_IN_MESSAGES.address(minutes) : SIGN_IN_MESSAGES.account(minutes);
    const retryAfterS = Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 1000));
    return { attempt, refused: { reason, message, retryAfterS } };
  };
  const addressUntil = lockLiftsAt(
    fromAddress.map((t) => t.at),
    limits.loginMaxPerAddress,
    limits.loginWindowMs,
  );
  if (addressUntil && addressUntil > now) return refused('address', addressUntil);
  const pairUntil = lockLiftsAt(
    fromAddress.filter((t) => t.email === email).map((t) => t.at),
    limits.loginMaxTries,
    limits.loginWindowMs,
  );
  if (pairUntil && pairUntil > now) return refused('locked', pairUntil);
  return { attempt, delayMs: signInDelayMs(forAccount, limits) };
}

export interface AccountLock {
  /** The latest moment an address stays locked out of the account; null when none is. */
  lockedUntil: Date | null;
  /** Addresses locked out of the account now. */
  lockedAddresses: number;
  /** Wrong passwords for the account within the window, from everywhere. */
  wrongTries: number;
  /** The wait every sign-in to the account now takes. */
  delayMs: number;
}

/** The locks of these accounts, by e-mail. */
export async function accountLocks(
  store: Store,
  emails: string[],
  now: Date,
  limits: SignInLimits,
): Promise<Map<string, AccountLock>> {
  const tries = await store.staff.wrongTriesFor(emails, new Date(now.getTime() - limits.loginWindowMs));
  const out = new Map<string, AccountLock>();
  for (const email of emails) {
    const mine = tries.filter((t) => t.email === email);
    const byAddress = new Map<string, typeof mine>();
    for (const t of mine) byAddress.set(t.address, [...(byAddress.get(t.address) ?? []), t]);
    let lockedUntil: Date | null = null;
    let lockedAddresses = 0;
    for (const list of byAddress.values()) {
      const until = lockLiftsAt(
        list.map((t) => t.at),
        limits.loginMaxTries,
        limits.loginWindowMs,
      );
      if (!until || until <= now) continue;
      lockedAddresses++;
      if (!lockedUntil || until > lockedUntil) lockedUntil = until;
    }
    out.set(email, {
      lockedUntil,
      lockedAddresses,
      wrongTries: mine.length,
      delayMs: signInDelayMs(mine.length, limits),
    });
  }
  return out;
}

/** Lifts every lock of the account and its wait: its wrong passwords stop counting. */
export async function unlockStaff(store: Store, emailText: string, by: Actor): Promise<number> {
  const email = staffEmail(emailText);
  if (!(await store.staff.findByEmail(email))) throw new NotFound(`aucun compte pour ${email}`);
  const cleared = await store.staff.clearWrongTries(email);
  await store.audit.record({ actor: by.actor, action: 'staff.unlock', target: email, detail: { cleared }, at: by.now });
  return cleared;
}
