// The scan log: every badge a scanner read, accepted or refused, once per scanner and nonce. An
// accepted scan moves the day's attendance in the same transaction as its log entry, so a retried
// scan (same nonce) finds its first outcome and changes nothing.
import type { Kysely, Transaction } from 'kysely';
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

const ACCEPTED: ScanResult[] = ['arrivee', 'depart', 'deja'];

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

export function scanLogRepo(db: Kysely<Database>) {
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
      .select('code_time')
      .where('participant_id', '=', v<number>('participant'))
      .where('result', 'in', ACCEPTED)
      .where('scanned_at', '<=', v<string>('at'))
      .orderBy('code_time', 'desc')
      .limit(1),
  );

  async function find(trx: Kysely<Database>, scannerId: number, nonce: string): Promise<ScanLogRow | undefined> {
    const { rows } = await trx.executeQuery(byNonce({ scanner: scannerId, nonce }));
    return rows[0];
  }

  return {
    /**
     * Logs a scan and, when it is accepted, records it in the day's attendance. A nonce this
     * scanner already sent gives back the first outcome and changes nothing.
     */
    async record(input: ScanInput): Promise<ScanOutcome> {
      try {
        return await db.transaction().execute(async (trx) => {
          const seen = await find(trx, input.scannerId, input.nonce);
          if (seen) return toOutcome(seen, true);

          let effect: Effect = { result: 'refuse', reason: input.refusal, time: null };
          if (!input.refusal && input.participantId !== null && input.codeTime) {
            const { rows } = await trx.executeQuery(newestCode({ participant: input.participantId, at: input.at.toISOString() }));
            const newest = rows[0]?.code_time;
            // A badge older than one already accepted was replaced (a screenshot of an old one).
            if (newest && input.codeTime.toISOString() < newest) effect = { result: 'refuse', reason: 'remplace', time: null };
            else effect = await applyToDay(trx, input.participantId, input.at);
          } else if (!input.refusal) {
            effect = { result: 'refuse', reason: 'illisible', time: null };
          }

          const row = {
            scanner_id: input.scannerId,
            nonce: input.nonce,
            scanned_at: input.at.toISOString(),
            matricule: input.matricule,
            participant_id: input.participantId,
            code_time: input.codeTime?.toISOString() ?? null,
            result: effect.result,
            reason: effect.reason,
            shown_time: effect.time,
          };
          await trx.insertInto('scan_log').values(row).execute();
          return toOutcome({ id: 0, ...row }, false);
        });
      } catch (err) {
        // The same nonce sent twice at once: the other request logged it first.
        if (!isUniqueViolation(err)) throw err;
        const seen = await find(db, input.scannerId, input.nonce);
        if (!seen) throw err;
        return toOutcome(seen, true);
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
