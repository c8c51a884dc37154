// Read-only reports for the admin command line: daily attendance and course sessions over a period.
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * One participant's attendance on one day. The day stays the stored text, while the two instants
 * become Date objects.
 */
export interface PresenceRow {
  day: string;
  matricule: string;
  name: string;
  classe: string | null;
  arrivedAt: Date;
  /**
   * Null while the attendance row holds no departure.
   */
  departedAt: Date | null;
}

/**
 * One session joined to its course. The teacher and the validator are given by matricule, and
 * either is null when its left join finds no participant.
 */
export interface SessionReportRow {
  id: number;
  libelle: string;
  classe: string;
  salle: string;
  startsAt: Date;
  endsAt: Date;
  teacher: string | null;
  validatedAt: Date | null;
  validatedBy: string | null;
}

/**
 * One check-in. The class here is the participant's own, which can differ from the class of the
 * course that the filter tests.
 */
export interface CheckInReportRow {
  sessionId: number;
  matricule: string;
  name: string;
  classe: string | null;
  checkedAt: Date;
  checkedBy: string | null;
}

/**
 * One removal, with both the check-in time it cancelled and the time it was made, read from the
 * removal row itself.
 */
export interface RemovalReportRow {
  sessionId: number;
  matricule: string;
  name: string;
  classe: string | null;
  checkedAt: Date;
  removedAt: Date;
  removedBy: string | null;
  reason: string | null;
}

export interface SessionFilter {
  /** Courses starting in [from, to). */
  from: Date;
  /**
   * Left out of the period, so back-to-back periods never share a course: with 08:00 to 10:00, one
   * starting at 10:00 belongs to the next period.
   */
  to: Date;
  classe?: string;
}

const date = (s: string) => new Date(s);
/**
 * The null test matters: new Date(null) would give the 1970 epoch, not a missing instant.
 */
const optDate = (s: string | null) => (s === null ? null : new Date(s));

export type ReportsRepo = ReturnType<typeof reportsRepo>;

export function reportsRepo(db: Kysely<Database>) {
  return {
    /** Attendance of the days from `from` to `to` ("YYYY-MM-DD", both included), by day then name. */
    async presence(from: string, to: string, classe?: string): Promise<PresenceRow[]> {
      let q = db
        .selectFrom('attendance as a')
        .innerJoin('participants as p', 'p.id', 'a.participant_id')
        .select(['a.day', 'a.arrived_at', 'a.departed_at', 'p.matricule', 'p.name', 'p.classe'])
        .where('a.day', '>=', from)
        .where('a.day', '<=', to);
      // Kysely builders are immutable, so the narrowed query must be assigned back. Only undefined
      // lifts the filter; an empty string is still compared.
      if (classe !== undefined) q = q.where('p.classe', '=', classe);
      // Days in YYYY-MM-DD form sort as text in calendar order. The matricule keeps participants
      // with the same name in a stable order.
      const rows = await q.orderBy('a.day').orderBy('p.name').orderBy('p.matricule').execute();
      return rows.map((r) => ({
        day: r.day,
        matricule: r.matricule,
        name: r.name,
        classe: r.classe,
        arrivedAt: date(r.arrived_at),
        departedAt: optDate(r.departed_at),
      }));
    },

    /** Sessions of the filter's courses, by start. */
    async sessions(f: SessionFilter): Promise<SessionReportRow[]> {
      // Participants are joined twice, as teacher and as validator. Both are left joins, so a
      // session lacking either still appears; a course without a session does not.
      const q = db
        .selectFrom('course_sessions as s')
        .innerJoin('courses as c', 'c.id', 's.course_id')
        .leftJoin('participants as t', 't.id', 'c.teacher_id')
        .leftJoin('participants as v', 'v.id', 's.validated_by')
        .select([
          's.id',
          's.validated_at',
          'v.matricule as validated_by',
          'c.libelle_cours',
          'c.classe',
          'c.salle',
          'c.starts_at',
          'c.ends_at',
          't.matricule as teacher',
        ]);
      // Bounds are compared as ISO text in UTC, which sorts chronologically when starts are stored
      // in that same form. An invalid Date makes toISOString throw before any query runs.
      const rows = await q
        .where('c.starts_at', '>=', f.from.toISOString())
        .where('c.starts_at', '<', f.to.toISOString())
        .$if(f.classe !== undefined, (w) => w.where('c.classe', '=', f.classe as string))
        .orderBy('c.starts_at')
        .orderBy('c.classe')
        .orderBy('c.salle')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        libelle: r.libelle_cours,
        classe: r.classe,
        salle: r.salle,
        startsAt: date(r.starts_at),
        endsAt: date(r.ends_at),
        teacher: r.teacher,
        validatedAt: optDate(r.validated_at),
        validatedBy: r.validated_by,
      }));
    },

    /** Current check-ins of those sessions, by time. */
    async checkIns(f: SessionFilter): Promise<CheckInReportRow[]> {
      // The inner joins reach the course through the session, because the period and class are
      // tested on the course. The left join keeps a check-in whose checker is null.
      const q = db
        .selectFrom('check_ins as k')
        .innerJoin('course_sessions as s', 's.id', 'k.session_id')
        .innerJoin('courses as c', 'c.id', 's.course_id')
        .innerJoin('participants as p', 'p.id', 'k.participant_id')
        .leftJoin('participants as b', 'b.id', 'k.checked_by')
        .select(['k.session_id', 'k.checked_at', 'p.matricule', 'p.name', 'p.classe', 'b.matricule as checked_by']);
      // The period bounds the course's start, not the check-in: for a course at 09:50 and an end
      // of 10:00, a check-in at 10:05 is still listed. The id settles equal times.
      const rows = await q
        .where('c.starts_at', '>=', f.from.toISOString())
        .where('c.starts_at', '<', f.to.toISOString())
        .$if(f.classe !== undefined, (w) => w.where('c.classe', '=', f.classe as string))
        .orderBy('k.checked_at')
        .orderBy('k.id')
        .execute();
      return rows.map((r) => ({
        sessionId: r.session_id,
        matricule: r.matricule,
        name: r.name,
        classe: r.classe,
        checkedAt: date(r.checked_at),
        checkedBy: r.checked_by,
      }));
    },

    /** Removals from those sessions' lists, in the order they were made. */
    async removals(f: SessionFilter): Promise<RemovalReportRow[]> {
      // Starts from the removals table, so a row appears whether or not the participant has since
      // been checked in again.
      const q = db
        .selectFrom('check_in_removals as r')
        .innerJoin('course_sessions as s', 's.id', 'r.session_id')
        .innerJoin('courses as c', 'c.id', 's.course_id')
        .innerJoin('participants as p', 'p.id', 'r.participant_id')
        .leftJoin('participants as b', 'b.id', 'r.removed_by')
        .select([
          'r.session_id',
          'r.checked_at',
          'r.removed_at',
          'r.reason',
          'p.matricule',
          'p.name',
          'p.classe',
          'b.matricule as removed_by',
        ]);
      // Selected by course start as in the other session reports, so a removal made after the
      // period's end is still listed under its session.
      const rows = await q
        .where('c.starts_at', '>=', f.from.toISOString())
        .where('c.starts_at', '<', f.to.toISOString())
        .$if(f.classe !== undefined, (w) => w.where('c.classe', '=', f.classe as string))
        .orderBy('r.removed_at')
        .orderBy('r.id')
        .execute();
      return rows.map((r) => ({
        sessionId: r.session_id,
        matricule: r.matricule,
        name: r.name,
        classe: r.classe,
        checkedAt: date(r.checked_at),
        removedAt: date(r.removed_at),
        removedBy: r.removed_by,
        reason: r.reason,
      }));
    },
  };
}
