// Daily attendance: one arrival and at most one departure per participant and local day.
import type { Kysely } from 'kysely';
import { dayKey } from '../time.js';
import { hotRead } from './hot-reads.js';
import type { Database } from './schema.js';

export interface AttendanceRecord {
  day: string;
  arrivedAt: Date;
  departedAt: Date | null;
}

export type AttendanceRepo = ReturnType<typeof attendanceRepo>;

type DayRow = { day: string; arrived_at: string; departed_at: string | null };

export function attendanceRepo(db: Kysely<Database>) {
  // The history's read, asked by every phone: compiled on first use (not for each scan's own repository).
  let between: ((values: Record<'participant' | 'from' | 'to', unknown>) => Promise<DayRow[]>) | undefined;
  const betweenRead = () =>
    (between ??= hotRead<'participant' | 'from' | 'to', DayRow>(db, (v) =>
      db
        .selectFrom('attendance')
        .select(['day', 'arrived_at', 'departed_at'])
        .where('participant_id', '=', v<number>('participant'))
        .where('day', '>=', v<string>('from'))
        .where('day', '<=', v<string>('to'))
        .orderBy('day', 'desc'),
    ));

  return {
    /** Records the day's arrival; a later arrival the same day changes nothing. */
    async recordArrival(participantId: number, at: Date): Promise<boolean> {
      const row = await db
        .insertInto('attendance')
        .values({ participant_id: participantId, day: dayKey(at), arrived_at: at.toISOString(), departed_at: null })
        .onConflict((oc) => oc.columns(['participant_id', 'day']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Records (or moves) the day's departure; false when the day has no arrival. */
    async recordDeparture(participantId: number, at: Date): Promise<boolean> {
      const r = await db
        .updateTable('attendance')
        .set({ departed_at: at.toISOString() })
        .where('participant_id', '=', participantId)
        .where('day', '=', dayKey(at))
        .where('arrived_at', '<=', at.toISOString())
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Sets a whole day's record (imports, demo data). */
    async put(participantId: number, arrivedAt: Date, departedAt: Date | null): Promise<void> {
      const values = { arrived_at: arrivedAt.toISOString(), departed_at: departedAt?.toISOString() ?? null };
      await db
        .insertInto('attendance')
        .values({ participant_id: participantId, day: dayKey(arrivedAt), ...values })
        .onConflict((oc) => oc.columns(['participant_id', 'day']).doUpdateSet(values))
        .execute();
    },

    /** Records of the days from `from` to `to` ("YYYY-MM-DD", both included), newest first. */
    async listBetween(participantId: number, from: string | null, to: string | null): Promise<AttendanceRecord[]> {
      let rows: DayRow[];
      if (from && to) rows = await betweenRead()({ participant: participantId, from, to });
      else {
        let q = db
          .selectFrom('attendance')
          .select(['day', 'arrived_at', 'departed_at'])
          .where('participant_id', '=', participantId);
        if (from) q = q.where('day', '>=', from);
        if (to) q = q.where('day', '<=', to);
        rows = await q.orderBy('day', 'desc').execute();
      }
      return rows.map((r) => ({
        day: r.day,
        arrivedAt: new Date(r.arrived_at),
        departedAt: r.departed_at === null ? null : new Date(r.departed_at),
      }));
    },
  };
}
