// Daily attendance at the venue: one arrival and at most one departure per participant and local day.
// Read by the phones' history, the console's day view and the exports.
import { sql, type Kysely } from 'kysely';
import { dayKey } from '../time.js';
import { hotRead } from './hot-reads.js';
import type { Database } from './schema.js';
import { optDate } from './rows.js';

export interface AttendanceRecord {
  day: string;
  arrivedAt: Date;
  departedAt: Date | null;
}

/** A day at the venue of a participant, with who it is. */
export interface PresenceRow {
  participantId: number;
  day: string;
  matricule: string;
  name: string;
  classe: string | null;
  arrivedAt: Date;
  departedAt: Date | null;
}

export type AttendanceRepo = ReturnType<typeof attendanceRepo>;

type DayRow = { day: string; arrived_at: string; departed_at: string | null };

type PresenceFields = DayRow & { id: number; matricule: string; name: string; classe: string | null };

function toPresence(r: PresenceFields): PresenceRow {
  return {
    participantId: r.id,
    day: r.day,
    matricule: r.matricule,
    name: r.name,
    classe: r.classe,
    arrivedAt: new Date(r.arrived_at),
    departedAt: optDate(r.departed_at),
  };
}

function toRecord(r: DayRow): AttendanceRecord {
  return { day: r.day, arrivedAt: new Date(r.arrived_at), departedAt: optDate(r.departed_at) };
}

/** Rows a streamed read fetches at a time. */
export const STREAM_BATCH = 500;

export function attendanceRepo(db: Kysely<Database>) {
  const presenceQuery = (fromDay: string, toDay: string, classes?: string[]) =>
    db
      .selectFrom('attendance as a')
      .innerJoin('participants as p', 'p.id', 'a.participant_id')
      .select(['a.day', 'a.arrived_at', 'a.departed_at', 'p.id', 'p.matricule', 'p.name', 'p.classe'])
      .where('a.day', '>=', fromDay)
      .where('a.day', '<=', toDay)
      .$if(classes !== undefined, (q) => q.where('p.classe', 'in', classes as string[]))
      .orderBy('a.day')
      .orderBy('p.name')
      .orderBy('p.matricule');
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
      return rows.map(toRecord);
    },

    /** A participant's venue days from `fromDay` to `toDay` (both included), oldest first. */
    async daysOf(participantId: number, fromDay: string, toDay: string): Promise<AttendanceRecord[]> {
      const rows = await db
        .selectFrom('attendance')
        .select(['day', 'arrived_at', 'departed_at'])
        .where('participant_id', '=', participantId)
        .where('day', '>=', fromDay)
        .where('day', '<=', toDay)
        .orderBy('day')
        .execute();
      return rows.map(toRecord);
    },

    /**
     * The day's venue arrivals and departures, counted per ten minutes of UTC time ("YYYY-MM-DDTHH:M"),
     * which the caller turns into local hours.
     */
    async venueBuckets(day: string): Promise<{ bucket: string; arrivals: number; departures: number }[]> {
      const slot = (column: 'arrived_at' | 'departed_at') => sql<string>`substr(${sql.ref(`a.${column}`)}, 1, 15)`;
      const [arrivals, departures] = await Promise.all(
        (['arrived_at', 'departed_at'] as const).map((column) =>
          db
            .selectFrom('attendance as a')
            .select([slot(column).as('bucket'), (eb) => eb.fn.countAll<number | string>().as('n')])
            .where('a.day', '=', day)
            .where(`a.${column}`, 'is not', null)
            .groupBy(slot(column))
            .execute(),
        ),
      );
      const buckets = new Map<string, { bucket: string; arrivals: number; departures: number }>();
      const entry = (bucket: string) => {
        let e = buckets.get(bucket);
        if (!e) buckets.set(bucket, (e = { bucket, arrivals: 0, departures: 0 }));
        return e;
      };
      for (const r of arrivals) entry(r.bucket).arrivals += Number(r.n);
      for (const r of departures) entry(r.bucket).departures += Number(r.n);
      return [...buckets.values()];
    },

    /** Who arrived that day and has not left, latest arrivals first (at most `limit`), and how many. */
    async inside(day: string, limit: number) {
      const base = db
        .selectFrom('attendance as a')
        .innerJoin('participants as p', 'p.id', 'a.participant_id')
        .where('a.day', '=', day)
        .where('a.departed_at', 'is', null);
      const [{ n }] = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).execute();
      const rows = await base
        .select(['p.matricule', 'p.name', 'p.classe', 'a.arrived_at'])
        .orderBy('a.arrived_at', 'desc')
        .orderBy('p.matricule')
        .limit(limit)
        .execute();
      return {
        total: Number(n),
        people: rows.map((r) => ({
          matricule: r.matricule,
          name: r.name,
          classe: r.classe,
          since: new Date(r.arrived_at),
        })),
      };
    },

    /** Venue days of the participants of these classes from `fromDay` to `toDay`, by day then name. */
    async presence(fromDay: string, toDay: string, classes?: string[]): Promise<PresenceRow[]> {
      return (await presenceQuery(fromDay, toDay, classes).execute()).map(toPresence);
    },

    /**
     * The same rows read from a cursor, a batch at a time, for a period too long to hold whole. The
     * connection is the stream's until it ends: no other query of this store runs meanwhile.
     */
    async *presenceStream(fromDay: string, toDay: string, classes?: string[]): AsyncGenerator<PresenceRow> {
      for await (const r of presenceQuery(fromDay, toDay, classes).stream(STREAM_BATCH)) yield toPresence(r);
    },
  };
}
