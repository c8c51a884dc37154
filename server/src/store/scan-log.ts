// The scan log: every badge a scanner read, accepted or refused, once per scanner and nonce. An
// accepted scan moves the day's attendance in the same transaction as its log entry, so a retried
// scan (same nonce) finds its first outcome and changes nothing. A badge code is taken once: its
// payload, seen again at any scanner, finds what its first scan recorded and changes nothing.
import { sql, type Kysely } from 'kysely';
import { dayKey, formatHour } from '../time.js';
import { attendanceRepo, type AttendanceRecord } from './attendance.js';
import type { Engine } from './database.js';
import type { DeviceKeyCipher } from './device-key-cipher.js';
import { precompile } from './hot-reads.js';
import type { Database, ScanLogRow, ScanRecorded, ScanResult } from './schema.js';
import { isUniqueViolation } from './rows.js';

export type { ScanRecorded, ScanResult } from './schema.js';

/** Why a badge was refused. */
export type ScanRefusal = 'illisible' | 'inconnu' | 'futur' | 'expire' | 'remplace' | 'nonsigne' | 'appareil' | 'autre';
/** Why an accepted badge changed nothing; `reutilise`: the same code was taken before. */
export type ScanUnchanged = 'repetition' | 'trop-tot' | 'anterieur' | 'reutilise';

/** A scan repeated within this delay changes nothing. */
export const REPEAT_MS = 60_000;
/** The departure is moved only by scans at least this long after the arrival. */
export const MIN_STAY_MS = 5 * 60_000;
/** Scans waiting for the SQLite writer are committed together, this many at most. */
const BATCH_MAX = 64;
/** Codes no scan can take any more are forgotten this often at most. */
const PRUNE_EVERY_MS = 60_000;

export interface ScanInput {
  scannerId: number;
  /** SHA-256 of the key the scan came with: checked again as the scan is recorded. */
  keyHash: string;
  nonce: string;
  /** When the badge was scanned: the moment the scan counts at. */
  at: Date;
  /** When the server received the scan. */
  receivedAt: Date;
  /** The moment the scanner gave for a scan kept offline, accepted or not. */
  claimedAt: Date | null;
  /** As read from the badge; null when it could not be read. */
  matricule: string | null;
  /** The date-time the badge carries. */
  codeTime: Date | null;
  /** SHA-256 (hex) of the decrypted payload, device tag included; null when it could not be read. */
  payloadHash: string | null;
  /** From then on no scan can take the code: how long its first use is kept. */
  codeExpiresAt: Date | null;
  /** A refusal found from the code alone (unreadable, dated in the future, too old, untagged). */
  refusal: ScanRefusal | null;
  /** The code's device tag: it must verify with the key of a live device of the participant. */
  device: { deviceId: string; verify(deviceKey: string): boolean } | null;
}

/** Who the scanned badge belongs to, as the guard is shown. */
export interface ScannedPerson {
  matricule: string;
  name: string;
  photo: string | null;
  student: boolean;
}

export interface ScanOutcome {
  result: ScanResult;
  reason: ScanRefusal | ScanUnchanged | null;
  matricule: string | null;
  participantId: number | null;
  /** "HH:mm" of what was recorded (or found recorded). */
  time: string | null;
  /** True when the nonce had been seen: this is the first outcome again. */
  replay: boolean;
  person: ScannedPerson | null;
  /** For a code taken before (reason `reutilise`): what its first scan recorded, at `time`. */
  first: ScanRecorded | null;
}

type Effect = Pick<ScanOutcome, 'result' | 'reason' | 'time'> & { first?: ScanRecorded | null };

/**
 * The time codes are ordered by: the code's own, but never later than the scan's receipt, so that
 * a code dated ahead cannot make the participant's genuine codes look older.
 */
function orderTime(input: ScanInput): Date | null {
  if (!input.codeTime) return null;
  return input.codeTime.getTime() > input.receivedAt.getTime() ? input.receivedAt : input.codeTime;
}

/** Thrown inside the transaction when the nonce was logged meanwhile: undoes what it did. */
class SeenNonce extends Error {}

/** The scanner's key was revoked: nothing is recorded. */
export class ScannerRevoked extends Error {
  constructor() {
    super('scanner key revoked');
    this.name = 'ScannerRevoked';
  }
}
type Executor = Kysely<Database>;
type LogValues = Omit<ScanLogRow, 'id'>;

interface SeenRow extends ScanLogRow {
  p_matricule: string | null;
  p_name: string | null;
  p_photo: string | null;
  p_student: number | null;
}

/** The participant, the newest badge accepted for him, his day and whether the nonce was seen: one read. */
interface ScanContext {
  id: number;
  matricule: string;
  name: string;
  photo: string | null;
  student: number;
  arrived_at: string | null;
  departed_at: string | null;
  newest: string | null;
  seen: number | null;
  /** Whose scan the nonce was, when it was seen. */
  seen_participant: number | null;
  live: number | null;
  /** The key of the participant's live device that the code's tag names. */
  device_key: string | null;
  /** What the first scan of the same payload recorded, and its "HH:mm"; null when it is new. */
  used_result: ScanRecorded | null;
  used_time: string | null;
}

function verifies(device: { verify(deviceKey: string): boolean }, key: string | null): boolean {
  return key !== null && device.verify(key);
}

const personOf = (c: ScanContext): ScannedPerson => ({
  matricule: c.matricule,
  name: c.name,
  photo: c.photo,
  student: c.student === 1,
});

/** What an accepted scan does to the participant's day, applied through the attendance records. */
async function applyToDay(
  trx: Executor,
  participantId: number,
  at: Date,
  known: AttendanceRecord | null,
  /** The code is not newer than every one accepted before (the arrival's among them). */
  notNewer: boolean,
): Promise<Effect> {
  const attendance = attendanceRepo(trx);
  const day = dayKey(at);
  let today = known;
  for (let attempt = 0; attempt < 2; attempt++) {
    if (!today) {
      if (await attendance.recordArrival(participantId, at))
        return { result: 'arrivee', reason: null, time: formatHour(at) };
      // Another process recorded the arrival at the same moment: read the day again.
      [today = null] = await attendance.listBetween(participantId, day, day);
      continue;
    }
    const t = at.getTime();
    const arrived = today.arrivedAt.getTime();
    const near = (moment: number) => Math.abs(t - moment) < REPEAT_MS;
    if (near(arrived)) return { result: 'deja', reason: 'repetition', time: formatHour(today.arrivedAt) };
    if (today.departedAt && near(today.departedAt.getTime())) {
      return { result: 'deja', reason: 'repetition', time: formatHour(today.departedAt) };
    }
    if (t < arrived) {
      // A scan kept offline, earlier than the arrival recorded meanwhile: it is the arrival.
      const departure = today.departedAt ?? (arrived - t >= MIN_STAY_MS ? today.arrivedAt : null);
      await attendance.put(participantId, at, departure);
      return { result: 'arrivee', reason: null, time: formatHour(at) };
    }
    if (t - arrived < MIN_STAY_MS) return { result: 'deja', reason: 'trop-tot', time: formatHour(today.arrivedAt) };
    if (today.departedAt && t <= today.departedAt.getTime()) {
      return { result: 'deja', reason: 'anterieur', time: formatHour(today.departedAt) };
    }
    // A departure needs a code made after the arrival's: never the arrival's own time again.
    if (notNewer) return { result: 'refuse', reason: 'remplace', time: null };
    await attendance.recordDeparture(participantId, at);
    return { result: 'depart', reason: null, time: formatHour(at) };
  }
  throw new Error('attendance row vanished while recording a scan');
}

export type ScanLogRepo = ReturnType<typeof scanLogRepo>;

export function scanLogRepo(db: Kysely<Database>, engine: Engine, cipher: DeviceKeyCipher) {
  /** The clear key of a stored one; none when it does not open under this secret. */
  const keyOf = (stored: string | null): string | null => {
    if (stored === null) return null;
    try {
      return cipher.decrypt(stored);
    } catch {
      return null;
    }
  };
  // Asked on every scan: compiled once.
  const contextOf = precompile<
    'matricule' | 'day' | 'at' | 'scanner' | 'nonce' | 'key' | 'device' | 'hash',
    ScanContext
  >((v) =>
    db
      .selectFrom('participants as p')
      .leftJoin('attendance as a', (join) =>
        join.onRef('a.participant_id', '=', 'p.id').on('a.day', '=', v<string>('day')),
      )
      .select(['p.id', 'p.matricule', 'p.name', 'p.photo', 'p.student', 'a.arrived_at', 'a.departed_at'])
      .select((eb) => [
        // The newest badge accepted by a scan made before this one (a scan kept offline may come late).
        eb
          .selectFrom('scan_log as l')
          .select((e) => e.fn.max('l.code_time').as('m'))
          .whereRef('l.participant_id', '=', 'p.id')
          // A literal: SQLite plans it better than a bound value.
          .where(sql<boolean>`l.result <> 'refuse'`)
          .where('l.scanned_at', '<=', v<string>('at'))
          .as('newest'),
        eb
          .selectFrom('scan_log as s')
          .select('s.id')
          .where('s.scanner_id', '=', v<number>('scanner'))
          .where('s.nonce', '=', v<string>('nonce'))
          .as('seen'),
        eb
          .selectFrom('scan_log as s')
          .select('s.participant_id')
          .where('s.scanner_id', '=', v<number>('scanner'))
          .where('s.nonce', '=', v<string>('nonce'))
          .as('seen_participant'),
        eb
          .selectFrom('device_tokens as d')
          .select('d.device_key')
          .whereRef('d.participant_id', '=', 'p.id')
          .where('d.device_id', '=', v<string>('device'))
          .where('d.revoked_at', 'is', null)
          .limit(1)
          .as('device_key'),
        eb
          .selectFrom('scanners as k')
          .select('k.id')
          .where('k.key_hash', '=', v<string>('key'))
          .where('k.revoked_at', 'is', null)
          .as('live'),
        eb
          .selectFrom('badge_uses as b')
          .select('b.result')
          .where('b.payload_hash', '=', v<string>('hash'))
          .as('used_result'),
        eb
          .selectFrom('badge_uses as b')
          .select('b.shown_time')
          .where('b.payload_hash', '=', v<string>('hash'))
          .as('used_time'),
      ])
      .where('p.matricule', '=', v<string>('matricule'))
      // An archived participant is scanned in no more: as unknown as a matricule nobody has.
      .where('p.archived_at', 'is', null),
  );
  const liveKey = precompile<'key', { id: number }>((v) =>
    db.selectFrom('scanners').select('id').where('key_hash', '=', v<string>('key')).where('revoked_at', 'is', null),
  );
  const seenRow = precompile<'scanner' | 'nonce', SeenRow>((v) =>
    db
      .selectFrom('scan_log as l')
      .leftJoin('participants as p', 'p.id', 'l.participant_id')
      .selectAll('l')
      .select(['p.matricule as p_matricule', 'p.name as p_name', 'p.photo as p_photo', 'p.student as p_student'])
      .where('l.scanner_id', '=', v<number>('scanner'))
      .where('l.nonce', '=', v<string>('nonce')),
  );
  // Logs once per scanner and nonce; gives no row when the nonce was logged already.
  const insertOnce = precompile<keyof LogValues, { id: number }>((v) =>
    db
      .insertInto('scan_log')
      .values({
        scanner_id: v('scanner_id'),
        nonce: v('nonce'),
        scanned_at: v('scanned_at'),
        received_at: v('received_at'),
        claimed_at: v('claimed_at'),
        matricule: v('matricule'),
        participant_id: v('participant_id'),
        code_time: v('code_time'),
        result: v('result'),
        reason: v('reason'),
        shown_time: v('shown_time'),
        first_result: v('first_result'),
      })
      .onConflict((oc) => oc.columns(['scanner_id', 'nonce']).doNothing())
      .returning('id'),
  );

  /** The logged outcome of a scanner's nonce. */
  async function logged(trx: Executor, scannerId: number, nonce: string): Promise<ScanOutcome | undefined> {
    const { rows } = await trx.executeQuery(seenRow({ scanner: scannerId, nonce }));
    const row = rows[0];
    if (!row) return undefined;
    return {
      result: row.result,
      reason: row.reason as ScanOutcome['reason'],
      matricule: row.matricule,
      participantId: row.participant_id,
      time: row.shown_time,
      first: row.first_result,
      replay: true,
      person:
        row.p_matricule === null
          ? null
          : { matricule: row.p_matricule, name: row.p_name ?? '', photo: row.p_photo, student: row.p_student === 1 },
    };
  }

  /** The first outcome of a nonce seen again. */
  async function replay(trx: Executor, input: ScanInput): Promise<ScanOutcome> {
    const outcome = await logged(trx, input.scannerId, input.nonce);
    if (!outcome) throw new Error('scan nonce conflict without its log entry');
    return outcome;
  }

  /** Logs the scan; false when its nonce is in the log already. */
  async function log(trx: Executor, input: ScanInput, participantId: number | null, effect: Effect): Promise<boolean> {
    const row: LogValues = {
      scanner_id: input.scannerId,
      nonce: input.nonce,
      scanned_at: input.at.toISOString(),
      received_at: input.receivedAt.toISOString(),
      claimed_at: input.claimedAt?.toISOString() ?? null,
      matricule: input.matricule,
      participant_id: participantId,
      code_time: orderTime(input)?.toISOString() ?? null,
      result: effect.result,
      reason: effect.reason,
      shown_time: effect.time,
      first_result: effect.first ?? null,
    };
    const { rows } = await trx.executeQuery(insertOnce(row));
    return rows.length > 0;
  }

  /** One scan, inside the caller's transaction. */
  async function scanOne(trx: Executor, input: ScanInput): Promise<ScanOutcome> {
    const fresh = (participantId: number | null, effect: Effect, person: ScannedPerson | null): ScanOutcome => ({
      ...effect,
      first: effect.first ?? null,
      matricule: input.matricule,
      participantId,
      replay: false,
      person,
    });

    await pruneUses(trx, input.receivedAt);
    const refusedAlone = async (effect: Effect) => {
      const { rows } = await trx.executeQuery(liveKey({ key: input.keyHash }));
      if (!rows[0]) throw new ScannerRevoked();
      return (await log(trx, input, null, effect)) ? fresh(null, effect, null) : replay(trx, input);
    };

    if (input.matricule === null || !input.codeTime) {
      return refusedAlone({ result: 'refuse', reason: input.refusal ?? 'illisible', time: null });
    }
    const { rows } = await trx.executeQuery(
      contextOf({
        matricule: input.matricule,
        day: dayKey(input.at),
        at: input.at.toISOString(),
        scanner: input.scannerId,
        nonce: input.nonce,
        key: input.keyHash,
        device: input.device?.deviceId ?? '',
        hash: input.payloadHash ?? '',
      }),
    );
    const context = rows[0];
    if (!context) return refusedAlone({ result: 'refuse', reason: 'inconnu', time: null });
    if (context.live === null) throw new ScannerRevoked();
    if (context.seen !== null) {
      // The nonce of another participant's scan: refused, and the log keeps its first scan.
      if (context.seen_participant !== context.id) {
        return fresh(context.id, { result: 'refuse', reason: 'autre', time: null }, null);
      }
      // Seen already: nothing changes, the first outcome is given again.
      return replay(trx, input);
    }
    // Only a live device of the participant makes codes whose tag verifies.
    const otherDevice = input.device !== null && !verifies(input.device, keyOf(context.device_key));
    // The same code taken before, at any scanner (a screenshot passed on): nothing changes. A code
    // of a phone ended since is refused, as all its codes are.
    if (context.used_result !== null && !otherDevice) {
      return reused(context, { result: context.used_result, time: context.used_time });
    }

    let effect: Effect;
    const codeOrder = orderTime(input)!.toISOString();
    if (input.refusal) effect = { result: 'refuse', reason: input.refusal, time: null };
    else if (otherDevice) effect = { result: 'refuse', reason: 'appareil', time: null };
    // A badge older than one already accepted was replaced (a screenshot of an old one).
    else if (context.newest && codeOrder < context.newest)
      effect = { result: 'refuse', reason: 'remplace', time: null };
    else {
      // Claimed before the day changes: a second scan of the code at once waits here for this one.
      const first = await claim(trx, input, context.id);
      if (first) return reused(context, first);
      const today = context.arrived_at
        ? {
            day: dayKey(input.at),
            arrivedAt: new Date(context.arrived_at),
            departedAt: context.departed_at ? new Date(context.departed_at) : null,
          }
        : null;
      const notNewer = context.newest !== null && codeOrder <= context.newest;
      effect = await applyToDay(trx, context.id, input.at, today, notNewer);
      await settleUse(trx, input, effect);
    }
    // Logged last: a nonce logged meanwhile by another process undoes the day's change.
    if (!(await log(trx, input, context.id, effect))) throw new SeenNonce();
    return fresh(context.id, effect, personOf(context));

    /** A code taken before: logged, and answered with what its first scan recorded. */
    async function reused(c: ScanContext, use: { result: ScanRecorded; time: string | null }): Promise<ScanOutcome> {
      const effect: Effect = { result: 'deja', reason: 'reutilise', time: use.time, first: use.result };
      if (!(await log(trx, input, c.id, effect))) throw new SeenNonce();
      return fresh(c.id, effect, personOf(c));
    }
  }

  /**
   * Takes the code for this scan; when another scan took it first (and has committed), what that
   * one recorded. The outcome is written once the day has been changed (`settleUse`).
   */
  async function claim(
    trx: Executor,
    input: ScanInput,
    participantId: number,
  ): Promise<{ result: ScanRecorded; time: string | null } | null> {
    if (!input.payloadHash || !input.codeTime) return null;
    const taken = await trx
      .insertInto('badge_uses')
      .values({
        payload_hash: input.payloadHash,
        participant_id: participantId,
        code_time: input.codeTime.toISOString(),
        expires_at: (input.codeExpiresAt ?? input.receivedAt).toISOString(),
        used_at: input.at.toISOString(),
        result: 'deja',
        shown_time: null,
      })
      .onConflict((oc) => oc.column('payload_hash').doNothing())
      .returning('payload_hash')
      .executeTakeFirst();
    if (taken) return null;
    const row = await trx
      .selectFrom('badge_uses')
      .select(['result', 'shown_time'])
      .where('payload_hash', '=', input.payloadHash)
      .executeTakeFirst();
    if (!row) throw new Error('badge use conflict without its row');
    return { result: row.result, time: row.shown_time };
  }

  /** Writes what the scan that took the code recorded; a refusal gives the code back. */
  async function settleUse(trx: Executor, input: ScanInput, effect: Effect): Promise<void> {
    if (!input.payloadHash) return;
    if (effect.result === 'refuse') {
      await trx.deleteFrom('badge_uses').where('payload_hash', '=', input.payloadHash).execute();
    } else {
      await trx
        .updateTable('badge_uses')
        .set({ result: effect.result, shown_time: effect.time })
        .where('payload_hash', '=', input.payloadHash)
        .execute();
    }
  }

  // Codes past their expiry are forgotten now and then, by whichever scan comes.
  let prunedAt = -Infinity;
  async function pruneUses(trx: Executor, now: Date): Promise<void> {
    if (Math.abs(now.getTime() - prunedAt) < PRUNE_EVERY_MS) return;
    prunedAt = now.getTime();
    await trx.deleteFrom('badge_uses').where('expires_at', '<', now.toISOString()).execute();
  }

  /** One transaction for one scan (PostgreSQL, where the database takes them side by side). */
  async function alone(input: ScanInput): Promise<ScanOutcome> {
    try {
      return await db.transaction().execute((trx) => scanOne(trx, input));
    } catch (err) {
      // The same nonce sent twice at once: the other request logged it first.
      if (err instanceof SeenNonce || isUniqueViolation(err)) return replay(db, input);
      throw err;
    }
  }

  // SQLite has one writer and pays most of a scan in its commit: the scans waiting meanwhile are
  // applied one after the other in a single transaction. If one fails, each is done again alone.
  interface Job {
    input: ScanInput;
    resolve(outcome: ScanOutcome): void;
    reject(err: unknown): void;
  }
  const waiting: Job[] = [];
  let draining = false;

  async function drain(): Promise<void> {
    try {
      while (waiting.length > 0) {
        const jobs = waiting.splice(0, BATCH_MAX);
        let outcomes: ScanOutcome[];
        try {
          outcomes = await db.transaction().execute(async (trx) => {
            const out: ScanOutcome[] = [];
            for (const job of jobs) out.push(await scanOne(trx, job.input));
            return out;
          });
        } catch {
          for (const job of jobs) await alone(job.input).then(job.resolve, job.reject);
          continue;
        }
        jobs.forEach((job, i) => job.resolve(outcomes[i]));
      }
    } finally {
      draining = false;
    }
  }

  function batched(input: ScanInput): Promise<ScanOutcome> {
    return new Promise((resolve, reject) => {
      waiting.push({ input, resolve, reject });
      // After the requests already received have come this far too: they share the commit.
      if (!draining) {
        draining = true;
        setImmediate(() => void drain());
      }
    });
  }

  return {
    /**
     * Logs a scan and, when it is accepted, records it in the day's attendance. A nonce this
     * scanner already sent gives back the first outcome and changes nothing.
     */
    record(input: ScanInput): Promise<ScanOutcome> {
      return engine === 'sqlite' ? batched(input) : alone(input);
    },
  };
}
