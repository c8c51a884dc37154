// Course sessions and their check-ins, part of the courses repository. A session is made the first time its roster is asked for;
// once validated its list no longer changes.
import { sql, type Kysely } from 'kysely';
import type { Database, SessionRow } from './schema.js';
import { optDate } from './rows.js';

export interface Session {
  id: number;
  courseId: number;
  createdAt: Date;
  validatedAt: Date | null;
  validatedBy: number | null;
}

function toSession(row: SessionRow): Session {
  return {
    id: row.id,
    courseId: row.course_id,
    createdAt: new Date(row.created_at),
    validatedAt: optDate(row.validated_at),
    validatedBy: row.validated_by,
  };
}

export type CheckInResult = 'ok' | 'already' | 'validated' | 'missing';
export type RemovalResult = 'ok' | 'absent' | 'validated' | 'missing';

/** The session half of the courses repository (see courses.ts). */
export function sessionQueries(db: Kysely<Database>) {
  async function findById(id: number): Promise<Session | undefined> {
    const row = await db.selectFrom('course_sessions').selectAll().where('id', '=', id).executeTakeFirst();
    return row && toSession(row);
  }

  return {
    findSession: findById,

    /** The course's session, made on first ask; safe when several ask at once. */
    async getOrCreate(courseId: number, now: Date): Promise<Session> {
      await db
        .insertInto('course_sessions')
        .values({ course_id: courseId, created_at: now.toISOString(), validated_at: null, validated_by: null })
        .onConflict((oc) => oc.column('course_id').doNothing())
        .execute();
      const row = await db
        .selectFrom('course_sessions')
        .selectAll()
        .where('course_id', '=', courseId)
        .executeTakeFirstOrThrow();
      return toSession(row);
    },

    /** Validation times of those courses' validated sessions, by course id. */
    async validatedAt(courseIds: readonly number[]): Promise<Map<number, Date>> {
      if (courseIds.length === 0) return new Map();
      const rows = await db
        .selectFrom('course_sessions')
        .select(['course_id', 'validated_at'])
        .where('course_id', 'in', courseIds)
        .where('validated_at', 'is not', null)
        .execute();
      return new Map(rows.map((r) => [r.course_id, new Date(r.validated_at!)]));
    },

    /** Check-in times of the session's participants, by participant id. */
    async checkIns(sessionId: number): Promise<Map<number, Date>> {
      const rows = await db
        .selectFrom('check_ins')
        .select(['participant_id', 'checked_at'])
        .where('session_id', '=', sessionId)
        .execute();
      return new Map(rows.map((r) => [r.participant_id, new Date(r.checked_at)]));
    },

    /** Checks a participant in, once; refused on a validated session. */
    async checkIn(
      sessionId: number,
      participantId: number,
      opts: { now: Date; deviceTime?: string | null; by?: number | null },
    ): Promise<CheckInResult> {
      // One statement: the session must exist and be open at the moment of the insert.
      const inserted = await db
        .insertInto('check_ins')
        .columns(['session_id', 'participant_id', 'checked_at', 'device_time', 'checked_by'])
        .expression((eb) =>
          eb
            .selectFrom('course_sessions')
            .select([
              'id',
              sql<number>`cast(${participantId} as integer)`.as('participant_id'),
              sql<string>`cast(${opts.now.toISOString()} as text)`.as('checked_at'),
              sql<string | null>`cast(${opts.deviceTime ?? null} as text)`.as('device_time'),
              sql<number | null>`cast(${opts.by ?? null} as integer)`.as('checked_by'),
            ])
            .where('id', '=', sessionId)
            .where('validated_at', 'is', null),
        )
        .onConflict((oc) => oc.columns(['session_id', 'participant_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) return 'ok';
      const session = await findById(sessionId);
      if (!session) return 'missing';
      if (session.validatedAt) return 'validated';
      return 'already';
    },

    /** Takes a participant off an open session's list, keeping a record of who did it and when. */
    async remove(
      sessionId: number,
      participantId: number,
      opts: { now: Date; by?: number | null; reason?: string | null },
    ): Promise<RemovalResult> {
      const removed = await db.transaction().execute(async (trx) => {
        const row = await trx
          .deleteFrom('check_ins')
          .where('session_id', '=', sessionId)
          .where('participant_id', '=', participantId)
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('course_sessions')
                .select('id')
                .where('id', '=', sessionId)
                .where('validated_at', 'is', null),
            ),
          )
          .returning(['checked_at'])
          .executeTakeFirst();
        if (!row) return false;
        await trx
          .insertInto('check_in_removals')
          .values({
            session_id: sessionId,
            participant_id: participantId,
            checked_at: row.checked_at,
            removed_at: opts.now.toISOString(),
            removed_by: opts.by ?? null,
            reason: opts.reason ?? null,
          })
          .execute();
        return true;
      });
      if (removed) return 'ok';
      const session = await findById(sessionId);
      if (!session) return 'missing';
      if (session.validatedAt) return 'validated';
      return 'absent';
    },

    /** Validates a session; validating it again keeps the first validation (`validatedNow` false). */
    async validate(
      sessionId: number,
      by: number,
      now: Date,
    ): Promise<(Session & { validatedNow: boolean }) | undefined> {
      const [done] = await db
        .updateTable('course_sessions')
        .set({ validated_at: now.toISOString(), validated_by: by })
        .where('id', '=', sessionId)
        .where('validated_at', 'is', null)
        .execute();
      const session = await findById(sessionId);
      return session && { ...session, validatedNow: Number(done.numUpdatedRows) > 0 };
    },

    async removals(sessionId: number) {
      return db.selectFrom('check_in_removals').selectAll().where('session_id', '=', sessionId).orderBy('id').execute();
    },
  };
}
