// Telling guardians, by SMS, of the day's unjustified absences and late arrivals of their child: once a
// day at the set time, or when the office asks. Each notice is recorded before it is sent, in one
// transaction that decides who tells what (an absence or late arrival is told once), then sent by
// whichever process claims it, under the SMS cap; a failed send is tried again later, a few times.
import type { AbsenceConfig, Limits } from '../config.js';
import type { SmsSender } from '../sms/index.js';
import type { ClaimedNotice, ExpectedRow, GuardianContact, NoticeDraft, NoticeItem, Store } from '../store/index.js';
import { addDays, dayKey, dayStart, formatHour } from '../time.js';
import type { Actor } from './actor.js';

/** The audit log's actor of the daily sending. */
export const DAILY_ACTOR = 'envoi-quotidien';
/** Tries of one notice before it is shown as failed. */
export const MAX_TRIES = 3;
/** A failed try is tried again this long after, times the tries made. */
export const RETRY_AFTER_MS = 5 * 60_000;
/** A notice left this long in the hands of a process that stopped is given up (it may have gone). */
export const SENDING_LEASE_MS = 10 * 60_000;
/** How often a server looks for the daily sending and for notices waiting. */
export const TICK_MS = 30_000;

const MINUTE = 60_000;
/** SMS handed to the gateway at once. */
const PARALLEL = 4;
/** Notices claimed per round, so that a stopped process leaves few behind. */
const CLAIM_BATCH = 20;

export interface GuardianSettings {
  absences: Pick<AbsenceConfig, 'graceMs' | 'guardianSms' | 'guardianSmsTime' | 'schoolContact'>;
  limits: Pick<Limits, 'smsPerMinute'>;
}

/** What the sending reports to the server's log (pino's shape); never a telephone. */
export interface JobLog {
  info(facts: object, message: string): void;
  warn(facts: object, message: string): void;
  error(facts: object, message: string): void;
}

export interface GuardianDeps {
  store: Store;
  sms: SmsSender;
  settings: GuardianSettings;
  now: () => Date;
  log?: JobLog;
}

/** One absence or late arrival as the message tells it. */
export interface Told {
  kind: 'absent' | 'late';
  course: string;
  /** The course's start (an absence), the check-in (a late arrival). */
  at: Date;
}

/** "a", "a et b", "a, b et c". */
function inWords(items: string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} et ${items.at(-1)}`;
}

/**
 * The SMS to a guardian: "Lycée Vantrel : Awa Diop absent(e) aujourd'hui en Réseaux informatiques
 * (12:25) et Bases de données (16:55), en retard en Anglais (08:12). Contact : 33 800 00 00."
 */
export function guardianMessage(p: { school: string; name: string }, told: readonly Told[], contact = ''): string {
  const byTime = [...told].sort((a, b) => a.at.getTime() - b.at.getTime());
  const list = (kind: Told['kind']) =>
    inWords(byTime.filter((t) => t.kind === kind).map((t) => `${t.course} (${formatHour(t.at)})`));
  const absent = list('absent');
  const late = list('late');
  const clauses: string[] = [];
  if (absent) clauses.push(`absent(e) aujourd'hui en ${absent}`);
  if (late) clauses.push(`en retard${absent ? '' : " aujourd'hui"} en ${late}`);
  const school = p.school.trim() ? `${p.school.trim()} : ` : '';
  const phone = contact.trim().replace(/\.$/, '');
  return `${school}${p.name} ${clauses.join(', ')}.${phone ? ` Contact : ${phone}.` : ''}`;
}

/** The day's local bounds. */
function dayBounds(day: string): { from: Date; to: Date } {
  const from = dayStart(day);
  return { from, to: dayStart(dayKey(addDays(from, 1))) };
}

/**
 * The notices to record: per participant whose guardian has a telephone and was not opted out, the
 * unjustified absences and late arrivals not yet told. Excused ones, those not yet over and those
 * taken off a list are not told.
 */
export function planNotices(
  rows: readonly ExpectedRow[],
  contacts: ReadonlyMap<number, GuardianContact>,
  told: ReadonlySet<string>,
  contact: string,
): { drafts: NoticeDraft[]; of: Map<number, GuardianContact> } {
  const byParticipant = new Map<number, { items: NoticeItem[]; words: Told[] }>();
  for (const r of rows) {
    if (r.status !== 'absent' && r.status !== 'late') continue;
    if (told.has(`${r.participantId}:${r.course.id}`)) continue;
    const c = contacts.get(r.participantId);
    if (!c?.telephoneParent || c.optOut) continue;
    const at = r.status === 'late' && r.checkedAt ? r.checkedAt : r.course.startsAt;
    const entry = byParticipant.get(r.participantId) ?? { items: [], words: [] };
    entry.items.push({ courseId: r.course.id, kind: r.status, at });
    entry.words.push({ kind: r.status, course: r.course.libelle, at });
    byParticipant.set(r.participantId, entry);
  }
  const drafts: NoticeDraft[] = [];
  const of = new Map<number, GuardianContact>();
  for (const [participantId, { items, words }] of byParticipant) {
    const c = contacts.get(participantId) as GuardianContact;
    of.set(participantId, c);
    drafts.push({
      participantId,
      telephone: c.telephoneParent as string,
      message: guardianMessage({ school: c.school, name: c.name }, words, contact),
      items,
    });
  }
  return { drafts, of };
}

export interface Recorded {
  day: string;
  /** The notices recorded, by id. */
  ids: number[];
  /** For the daily sending: it was made already today (by this process or another). */
  alreadyDone: boolean;
}

/**
 * Records the notices of today's absences and late arrivals not yet told, each with an audit entry,
 * in one transaction: another process recording at the same moment waits, then finds them told.
 * `daily`: the day's daily sending, made once.
 */
export async function recordNotices(deps: GuardianDeps, by: Actor & { daily: boolean }): Promise<Recorded> {
  const { store, settings } = deps;
  const now = by.now;
  const day = dayKey(now);
  const { from, to } = dayBounds(day);
  const rows = (
    await store.absences.expected({ from, to, issuesOnly: true }, { now, graceMs: settings.absences.graceMs })
  ).filter((r) => r.status === 'absent' || r.status === 'late');
  const contacts = await store.guardians.contacts(rows.map((r) => r.participantId));
  return store.transaction(async (tx) => {
    await tx.guardians.lock();
    if (by.daily && (await tx.guardians.dayDone(day))) return { day, ids: [], alreadyDone: true };
    const { drafts, of } = planNotices(
      rows,
      contacts,
      await tx.guardians.told(from, to),
      settings.absences.schoolContact,
    );
    const ids = await tx.guardians.add(drafts, { day, now, by: by.actor });
    await tx.audit.recordMany(
      drafts.map((d) => ({
        actor: by.actor,
        action: 'guardian.notice',
        target: of.get(d.participantId)?.matricule ?? null,
        detail: {
          notice: ids.get(d.participantId),
          day,
          absences: d.items.filter((i) => i.kind === 'absent').length,
          late: d.items.filter((i) => i.kind === 'late').length,
        },
        at: now,
      })),
    );
    if (by.daily) await tx.guardians.markDay(day, now, drafts.length);
    return { day, ids: [...ids.values()], alreadyDone: false };
  });
}

/** Runs `work` on every item, at most `limit` at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * What the notices may take of the SMS cap per minute: the activation codes count too, and a fifth
 * of the cap is left to them (someone waits for a code at the phone; a notice can wait).
 */
export function noticeShare(smsPerMinute: number): number {
  return smsPerMinute - Math.floor(smsPerMinute / 5);
}

/** Hands one claimed notice to the gateway and records what came of it. */
async function sendOne(deps: GuardianDeps, n: ClaimedNotice): Promise<void> {
  try {
    await deps.sms.send(n.telephone, n.message);
  } catch (err) {
    const outcome = ((err as Error).message || 'échec').slice(0, 300);
    const last = n.tries >= MAX_TRIES;
    deps.log?.warn({ notice: n.id, tries: n.tries, err }, last ? 'guardian SMS failed' : 'guardian SMS not sent yet');
    await deps.store.guardians.finish(
      n.id,
      last
        ? { status: 'failed', outcome }
        : { status: 'pending', outcome, nextTryAt: new Date(deps.now().getTime() + RETRY_AFTER_MS * n.tries) },
    );
    return;
  }
  await deps.store.guardians.finish(n.id, { status: 'sent', at: deps.now() });
}

/**
 * Sends the notices that are due, oldest first, while the SMS cap leaves room; the others stay
 * pending for a later round. Each is claimed in a transaction that counts the SMS of the last minute,
 * so that processes sending at once share the cap and never send one notice twice.
 */
export async function deliverNotices(deps: GuardianDeps): Promise<void> {
  const { store } = deps;
  const share = noticeShare(deps.settings.limits.smsPerMinute);
  for (;;) {
    const now = deps.now();
    const claimed = await store.transaction(async (tx) => {
      await tx.guardians.lock();
      const abandoned = await tx.guardians.abandon(
        new Date(now.getTime() - SENDING_LEASE_MS),
        'envoi interrompu : non renvoyé, il a pu partir',
      );
      if (abandoned) deps.log?.warn({ notices: abandoned }, 'guardian SMS interrupted, not sent again');
      const since = new Date(now.getTime() - MINUTE);
      const used = (await tx.codes.smsSince(since)) + (await tx.guardians.triesSince(since));
      return tx.guardians.claim(now, Math.min(CLAIM_BATCH, share - used));
    });
    if (claimed.length === 0) return;
    await eachLimited(claimed, PARALLEL, (n) => sendOne(deps, n));
  }
}

export interface NotifyOutcome {
  /** Notices recorded by this request. */
  recorded: number;
  sent: number;
  /** Waiting for the SMS cap or for another try. */
  queued: number;
  failed: number;
}

/** "Prévenir les responsables maintenant": what is new since the last sending, recorded and sent. */
export async function notifyGuardians(deps: GuardianDeps, by: Actor): Promise<NotifyOutcome> {
  const { ids } = await recordNotices(deps, { ...by, daily: false });
  await deliverNotices(deps);
  const mine = await deps.store.guardians.byIds(ids);
  return {
    recorded: ids.length,
    sent: mine.filter((n) => n.status === 'sent').length,
    queued: mine.filter((n) => n.status === 'pending' || n.status === 'sending').length,
    failed: mine.filter((n) => n.status === 'failed').length,
  };
}

/** The instant of `now`'s day at which the daily sending is due. */
export function dailyTime(now: Date, hhmm: string): Date {
  const [h, m] = hhmm.split(':').map(Number);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m);
}

export interface GuardianScheduler {
  /** One round: the daily sending when due and not made, then the notices waiting. */
  tick(): Promise<void>;
  /** A round now (a start after the time still sends the day's), then one every `TICK_MS`. */
  start(): void;
  /** No more rounds; resolves once the one under way is over. */
  stop(): Promise<void>;
}

/** The server's rounds of the guardians' SMS. */
export function guardianScheduler(deps: GuardianDeps, everyMs = TICK_MS): GuardianScheduler {
  const { store, settings } = deps;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;

  async function tick(): Promise<void> {
    const now = deps.now();
    const day = dayKey(now);
    const daily = settings.absences.guardianSms === 'daily';
    if (daily && now >= dailyTime(now, settings.absences.guardianSmsTime) && !(await store.guardians.dayDone(day))) {
      const r = await recordNotices(deps, { actor: DAILY_ACTOR, now, daily: true });
      if (!r.alreadyDone) deps.log?.info({ day, notices: r.ids.length }, 'guardian notices recorded');
    }
    if (await store.guardians.anyWaiting()) await deliverNotices(deps);
  }

  const round = () => {
    running = tick()
      .catch((err: unknown) => deps.log?.error({ err }, 'guardian notices round failed'))
      .finally(() => {
        running = undefined;
        if (stopped) return;
        timer = setTimeout(round, everyMs);
        timer.unref();
      });
  };

  return {
    tick,
    start() {
      if (!stopped && !running && !timer) round();
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
