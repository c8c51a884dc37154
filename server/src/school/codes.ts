// Activation codes: new ones for one participant, a list of them, a class or everyone, sent by
// SMS or returned for printed distribution. Stored hashed, as the web service stores its own.
import { randomInt } from 'node:crypto';
import type { Limits } from '../config.js';
import type { Contact } from '../store/index.js';
import type { Store } from '../store/index.js';
import type { SmsSender } from '../sms/index.js';
import { formatDate, formatHour } from '../time.js';
import type { Actor } from './actor.js';
import { formatCsv } from './csv.js';
import { NotFound, Refusal } from './errors.js';

/** Codes hashed at once: the hash runs on libuv's thread pool (four threads by default). */
const PARALLEL = 4;

/** The SMS that carries a code. */
export function smsText(code: string): string {
  return `Votre code d'activation Lumora est ${code}`;
}

export const PRINT_COLUMNS = [
  'matricule',
  'name',
  'telephone',
  'code',
  'expires',
  'school',
  'telephone_masked',
] as const;

/**
 * The number to enter, as a slip shows it: the first two digits and the last two, the rest hidden
 * ("77 ••• •• 01" for a nine-digit number), so that a lost slip does not give the number away.
 */
export function maskTelephone(telephone: string): string {
  const digits = telephone.replace(/\D/g, '');
  if (digits.length === 9) return `${digits.slice(0, 2)} ••• •• ${digits.slice(7)}`;
  if (digits.length <= 4) return '•'.repeat(digits.length);
  return `${digits.slice(0, 2)} ${'•'.repeat(digits.length - 4)} ${digits.slice(-2)}`;
}

/** What a printed slip tells besides the code: the school and the number to enter. */
export function slipFacts(p: Contact): { school: string; telephoneMasked: string } {
  return { school: p.nomEvenement, telephoneMasked: maskTelephone(p.telephone) };
}

/** Runs `work` on every item, at most `limit` at a time, in order of the items. */
async function eachLimited<T>(
  items: T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** The participants a selection names: one matricule, a list of them, a class or everyone. */
export async function selectContacts(
  store: Store,
  which: { matricule?: string; matricules?: string[]; classe?: string; all?: boolean },
): Promise<Contact[]> {
  if (which.matricule !== undefined) {
    const [p] = await store.participants.listContactsOf([which.matricule]);
    if (!p) throw new NotFound(`aucun participant n'a le matricule ${which.matricule}`);
    return [p];
  }
  if (which.matricules !== undefined) {
    const wanted = [...new Set(which.matricules)];
    const people = await store.participants.listContactsOf(wanted);
    const missing = wanted.filter((m) => !people.some((p) => p.matricule === m));
    if (missing.length) throw new NotFound(`aucun participant n'a le matricule ${missing.slice(0, 5).join(', ')}`);
    if (!people.length) throw new Refusal('aucun participant choisi');
    return people;
  }
  if (which.classe !== undefined) {
    const people = await store.participants.listContactsOfClasse(which.classe);
    if (!people.length) throw new NotFound(`aucun participant dans la classe « ${which.classe} »`);
    return people;
  }
  const people = await store.participants.listContacts();
  if (!people.length) throw new Refusal('aucun participant enregistré');
  return people;
}

export interface Slip {
  contact: Contact;
  code: string;
}

export interface IssuedCodes {
  expiresAt: Date;
  /** The codes to print (only when no SMS sender was given), in the order of the participants. */
  slips: Slip[];
  /** Participants whose SMS could not be sent; their codes were withdrawn. */
  failed: Contact[];
}

/**
 * New codes for these participants (earlier unused ones stop being valid), sent by SMS when a
 * sender is given, else returned for printing. One audit entry for the whole run.
 */
export async function issueCodesFor(
  store: Store,
  people: Contact[],
  opts: {
    sms?: SmsSender;
    /** The codes' lifetimes: a code sent by SMS is used at once, a printed one waits to be handed out. */
    lifetimes: Pick<Limits, 'codeLifetimeMs' | 'printedCodeLifetimeMs'>;
    by: Actor;
    /** What the run covered, for the audit log: a matricule, a class... */
    scope: string;
    onDone?: (done: number) => void;
    onSmsFailure?: (p: Contact, err: Error) => void;
  },
): Promise<IssuedCodes> {
  const { sms, by } = opts;
  const lifetimeMs = sms ? opts.lifetimes.codeLifetimeMs : opts.lifetimes.printedCodeLifetimeMs;
  const now = by.now;
  const expiresAt = new Date(now.getTime() + lifetimeMs);
  const slips: Slip[] = [];
  const failed: Contact[] = [];
  let finished = 0;
  await eachLimited(people, PARALLEL, async (p, i) => {
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const id = await store.codes.issue(p.id, code, { now, lifetimeMs, staffIssued: true });
    if (sms) {
      try {
        await sms.send(p.telephone, smsText(code));
      } catch (err) {
        // An unsent code is withdrawn, as the web service does.
        await store.codes.remove(id);
        failed.push(p);
        opts.onSmsFailure?.(p, err as Error);
      }
    } else {
      slips[i] = { contact: p, code };
    }
    opts.onDone?.(++finished);
  });
  await store.audit.record({
    actor: by.actor,
    action: 'codes.issue',
    target: opts.scope,
    detail: { mode: sms ? 'sms' : 'print', count: people.length, failed: failed.length },
    at: now,
  });
  return { expiresAt, slips: slips.filter(Boolean), failed };
}

/** The print file's CSV: one line per code, cells safe for a spreadsheet. */
export function printSheet({ slips, expiresAt }: IssuedCodes): string {
  const until = `${formatDate(expiresAt)} ${formatHour(expiresAt)}`;
  const rows = slips.map(({ contact: p, code }) => {
    const { school, telephoneMasked } = slipFacts(p);
    return [p.matricule, p.name, p.telephone, code, until, school, telephoneMasked];
  });
  return formatCsv([[...PRINT_COLUMNS], ...rows], { formulaSafe: true });
}

/** Where the participant's activation stands, as the console shows it. */
export async function activationLockOf(
  store: Store,
  matricule: string,
  now: Date,
  limits: Pick<Limits, 'codeMaxTries' | 'activationMaxTriesPerDay'>,
) {
  const [p] = await selectContacts(store, { matricule });
  const lock = await store.codes.activationLock(p.id, p.telephone, now);
  return {
    blockedAt: lock.blockedCode?.blockedAt.toISOString() ?? null,
    triesPerCode: limits.codeMaxTries,
    dayTries: lock.dayTries,
    dayMaxTries: limits.activationMaxTriesPerDay,
  };
}

/**
 * Staff lift the participant's activation lock: the wrong tries on its telephone stop counting, and
 * the codes they spent are taken again. One audit entry.
 */
export async function clearActivationLock(store: Store, matricule: string, by: Actor): Promise<void> {
  const [p] = await selectContacts(store, { matricule });
  const cleared = await store.codes.clearTries(p.id, p.telephone);
  await store.audit.record({
    actor: by.actor,
    action: 'codes.unlock',
    target: p.matricule,
    detail: { cleared },
    at: by.now,
  });
}
