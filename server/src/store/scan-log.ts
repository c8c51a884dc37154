// The scan log: every badge a scanner read, accepted or refused, once per scanner and nonce. An
// accepted scan moves the day's attendance in the same transaction as its log entry, so a retried
// scan (same nonce) finds its first outcome and changes nothing.
import { sql, type Kysely, type Transaction } from 'kysely';
import { dayKey, formatHour } from '../time.js';
import { attendanceRepo } from './attendance.js';
import { precompile } from './database.js';
import type { Database, ScanLogRow, ScanResult } from './schema.js';

export type { ScanResult } from './schema.js';

/** Why a badge was refused. */
export type ScanRefusal = 'illisible' | 'inconnu' | 'futur' | 'expire' | 'remplace';
export type ScanRecorded = Exclude<ScanResult, 'refuse'>;
/** Why an accepted badge changed nothing. */
export type ScanUnchanged = 'repetition' | 'trop-tot' | 'anterieur';

/** A scan repeated within this delay changes nothing. */
export const REPEAT_MS = 60_000;
/** The departure is moved only by scans at least this long after the arrival. */
export const MIN_STAY_MS = 5 * 60_000;

export interface ScanInput {
  scannerId: number;
  nonce: string;
  /** When the badge was scanned. */
  at: Date;
  /** As read from the badge, when it could be read. */
  matricule: string | null;
  participantId: number | null;
  /** The date-time the badge carries. */
  codeTime: Date | null;
  /** A refusal found before the store is asked (unreadable, unknown, out of date). */
  refusal: ScanRefusal | null;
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
}

function toOutcome(row: ScanLogRow, replay: boolean): ScanOutcome {
  return {
    result: row.result,
    reason: row.reason as ScanOutcome['reason'],
    matricule: row.matricule,
    participantId: row.participant_id,
    time: row.shown_time,
    replay,
  };
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

type Effect = Pick<ScanOutcome, 'result' | 'reason' | 'time'>;

/** What an accepted scan does to the participant's day, applied through the attendance records. */
async function applyToDay(trx: Transaction<Database>, participantId: number, at: Date): Promise<Effect> {
  const attendance = attendanceRepo(trx);
  const day = dayKey(at);
  for (let attempt = 0; attempt < 2; attempt++) {
    const [today] = await attendance.listBetween(participantId, day, day);
    if (!today) {
      // Another process may record the same arrival at once: then read the day again.
      if (await attendance.recordArrival(participantId, at)) return { result: 'arrivee', reason: null, time: formatHour(at) };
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
    await attendance.recordDeparture(participantId, at);
    return { result: 'depart', reason: null, time: formatHour(at) };
  }
  throw new Error('attendance row vanished while recording a scan');
}

export type ScanLogRepo = ReturnType<typeof scanLogRepo>;

/** Thrown inside the transaction when the nonce was logged meanwhile: undoes what it did. */
class SeenNonce extends Error {}

type LogValues = Omit<ScanLogRow, 'id'>;

export function scanLogRepo(db: Kysely<Database>) {
  // Asked on every scan: compiled once.
  const byNonce = precompile<'scanner' | 'nonce', ScanLogRow>((v) =>
    db
      .selectFrom('scan_log')
      .selectAll()
      .where('scanner_id', '=', v<number>('scanner'))
      .where('nonce', '=', v<string>('nonce')),
  );
  // The newest badge accepted by a scan made before this one (a scan kept offline may come late).
  const newestCode = precompile<'participant' | 'at', { code_time: string | null }>((v) =>
    db
      .selectFrom('scan_log')
      .select((eb) => eb.fn.max('code_time').as('code_time'))
      .where('participant_id', '=', v<number>('participant'))
      // A literal: SQLite plans it better than bound values.
      .where(sql<boolean>`result <> 'refuse'`)
      .where('scanned_at', '<=', v<string>('at')),
  );
  // Logs once per scanner and nonce; gives no row when the nonce was logged already.
  const insertOnce = precompile<keyof LogValues, { id: number }>((v) =>
    db
      .insertInto('scan_log')
      .values({
        scanner_id: v('scanner_id'),
        nonce: v('nonce'),
        scanned_at: v('scanned_at'),
        matricule: v('matricule'),
        participant_id: v('participant_id'),
        code_time: v('code_time'),
        result: v('result'),
        reason: v('reason'),
        shown_time: v('shown_time'),
      })
      .onConflict((oc) => oc.columns(['scanner_id', 'nonce']).doNothing())
      .returning('id'),
  );

  async function find(trx: Kysely<Database>, scannerId: number, nonce: string): Promise<ScanLogRow | undefined> {
    const { rows } = await trx.executeQuery(byNonce({ scanner: scannerId, nonce }));
    return rows[0];
  }

  async function insert(trx: Kysely<Database>, row: LogValues): Promise<boolean> {
    const { rows } = await trx.executeQuery(insertOnce(row));
    return rows.length > 0;
  }

  /** The first outcome of a nonce seen again. */
  async function replay(input: ScanInput): Promise<ScanOutcome> {
    const seen = await find(db, input.scannerId, input.nonce);
    if (!seen) throw new Error('scan nonce conflict without its log entry');
    return toOutcome(seen, true);
  }

  const logRow = (input: ScanInput, effect: Effect): LogValues => ({
    scanner_id: input.scannerId,
    nonce: input.nonce,
    scanned_at: input.at.toISOString(),
    matricule: input.matricule,
    participant_id: input.participantId,
    code_time: input.codeTime?.toISOString() ?? null,
    result: effect.result,
    reason: effect.reason,
    shown_time: effect.time,
  });

  return {
    /**
     * Logs a scan and, when it is accepted, records it in the day's attendance. A nonce this
     * scanner already sent gives back the first outcome and changes nothing.
     */
    async record(input: ScanInput): Promise<ScanOutcome> {
      const participantId = input.participantId;
      if (input.refusal || participantId === null || !input.codeTime) {
        // Refused before any look at the day: only the log entry.
        const row = logRow(input, { result: 'refuse', reason: input.refusal ?? 'illisible', time: null });
        return (await insert(db, row)) ? toOutcome({ id: 0, ...row }, false) : replay(input);
      }
      const codeTime = input.codeTime.toISOString();
      try {
        return await db.transaction().execute(async (trx) => {
          const { rows } = await trx.executeQuery(newestCode({ participant: participantId, at: input.at.toISOString() }));
          const newest = rows[0]?.code_time;
          // A badge older than one already accepted was replaced (a screenshot of an old one).
          const effect: Effect =
            newest && codeTime < newest
              ? { result: 'refuse', reason: 'remplace', time: null }
              : await applyToDay(trx, participantId, input.at);
          const row = logRow(input, effect);
          // Logged last: a nonce seen already undoes the day's change with the transaction.
          if (!(await insert(trx, row))) throw new SeenNonce();
          return toOutcome({ id: 0, ...row }, false);
        });
      } catch (err) {
        // The same nonce sent again (a retry, or twice at once): the first outcome.
        if (err instanceof SeenNonce || isUniqueViolation(err)) return replay(input);
        throw err;
      }
    },

    /** The outcome logged for this scanner and nonce. */
    async find(scannerId: number, nonce: string): Promise<ScanOutcome | undefined> {
      const row = await find(db, scannerId, nonce);
      return row && toOutcome(row, true);
    },

    /** The latest entries, newest first (for the admin and the tests). */
    async latest(limit = 50): Promise<(ScanOutcome & { scannerId: number; nonce: string; scannedAt: Date })[]> {
      const rows = await db.selectFrom('scan_log').selectAll().orderBy('id', 'desc').limit(limit).execute();
      return rows.map((r) => ({ ...toOutcome(r, false), scannerId: r.scanner_id, nonce: r.nonce, scannedAt: new Date(r.scanned_at) }));
    },
  };
}
