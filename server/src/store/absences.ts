// Who a course expects and what became of each of them: present, late, left, absent or excused, derived
// from the check-ins, the removals, the office's corrections, the class memberships and the
// justifications (never stored).
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { dayKey, dayStart } from '../time.js';
import { COURSE, toCourse, type Course } from './courses.js';
import type { Engine } from './database.js';
import type { CorrectionKind, Database } from './schema.js';
import { optDate } from './rows.js';

export type { CorrectionKind } from './schema.js';

export type AttendanceStatus = 'present' | 'late' | 'left' | 'absent' | 'expected' | 'excused';
/** What an excused status was before its justification. */
export type ExcusedStatus = 'late' | 'left' | 'absent';

export interface Justification {
  id: number;
  participantId: number;
  from: Date;
  to: Date;
  reason: string;
  comment: string;
  createdAt: Date;
  createdBy: string;
  withdrawnAt: Date | null;
  withdrawnBy: string | null;
}

export interface JustificationInput {
  participantId: number;
  from: Date;
  to: Date;
  reason: string;
  comment: string;
  /** A staff e-mail, or "cli". */
  by: string;
}

/** The office's correction of a participant's attendance at a course. */
export interface Correction {
  id: number;
  courseId: number;
  participantId: number;
  kind: CorrectionKind;
  /** The check-in time it gives; null for an absence, or a presence given without a time. */
  checkedAt: Date | null;
  reason: string;
  createdAt: Date;
  /** A staff e-mail, or "cli". */
  createdBy: string;
}

export interface CorrectionInput {
  courseId: number;
  participantId: number;
  kind: CorrectionKind;
  checkedAt: Date | null;
  reason: string;
  by: string;
}

/** A course with what its statuses depend on; one object per course, shared by its rows. */
export interface ExpectedCourse extends Course {
  teacher: string | null;
  validatedAt: Date | null;
}

/** One expected participant of one course, with their status. */
export interface ExpectedRow {
  course: ExpectedCourse;
  participantId: number;
  matricule: string;
  name: string;
  status: AttendanceStatus;
  /** For `excused`: what the justification covers. */
  was: ExcusedStatus | null;
  /** The check-in that counts: the teacher's, or the one a correction gives. */
  checkedAt: Date | null;
  /** Minutes after the course's start, for a late check-in. */
  lateMinutes: number | null;
  removedAt: Date | null;
  removalReason: string | null;
  justification: Justification | null;
  /** The latest correction, with the status the teacher's own record gave (before any justification). */
  correction: (Correction & { before: Exclude<AttendanceStatus, 'excused'> }) | null;
  /** The day's arrival at the venue's gate. */
  arrivedAt: Date | null;
}

export interface ExpectedFilter {
  /** Courses starting in [from, to). */
  from: Date;
  to: Date;
  classes?: readonly string[];
  participantId?: number;
  courseId?: number;
  /**
   * Only what needs the office's attention: absent, late and left (excused or not); neither the
   * present nor those a course still expects.
   */
  issuesOnly?: boolean;
}

export interface StatusRules {
  now: Date;
  /** A check-in this long after the start is still on time. */
  graceMs: number;
}

const iso = (d: Date) => d.toISOString();

/** The status of one expected participant, before any justification. */
export function rawStatus(
  course: { startsAt: Date; endsAt: Date; validatedAt: Date | null },
  facts: { checkedAt: Date | null; removedAt: Date | null },
  rules: StatusRules,
): { status: Exclude<AttendanceStatus, 'excused'>; lateMinutes: number | null } {
  if (facts.checkedAt) {
    const after = facts.checkedAt.getTime() - course.startsAt.getTime();
    if (after > rules.graceMs) return { status: 'late', lateMinutes: Math.floor(after / 60_000) };
    return { status: 'present', lateMinutes: null };
  }
  if (facts.removedAt) return { status: 'left', lateMinutes: null };
  if (course.validatedAt || rules.now >= course.endsAt) return { status: 'absent', lateMinutes: null };
  return { status: 'expected', lateMinutes: null };
}

/**
 * The status of one expected participant, before any justification: the office's latest correction
 * when there is one, else what the teacher recorded. A correction that gives a check-in time is read
 * as that check-in would be; an absence, or a presence without a time, is what it says.
 */
export function statusOf(
  course: { startsAt: Date; endsAt: Date; validatedAt: Date | null },
  facts: { checkedAt: Date | null; removedAt: Date | null },
  correction: Pick<Correction, 'kind' | 'checkedAt'> | null,
  rules: StatusRules,
): { status: Exclude<AttendanceStatus, 'excused'>; lateMinutes: number | null; checkedAt: Date | null } {
  if (!correction) return { ...rawStatus(course, facts, rules), checkedAt: facts.checkedAt };
  if (correction.kind === 'absent') return { status: 'absent', lateMinutes: null, checkedAt: null };
  if (correction.checkedAt === null) return { status: 'present', lateMinutes: null, checkedAt: null };
  const given = rawStatus(course, { checkedAt: correction.checkedAt, removedAt: null }, rules);
  return { ...given, checkedAt: correction.checkedAt };
}

/**
 * `statusOf`'s present-or-late in SQL, for counts over many courses: participant `p` is at course `c`
 * (its session `s`, null while nobody opened it) when their latest correction there is not an
 * absence, or, without a correction, when the teacher checked them in.
 */
export function attendedSql(c: string, s: string, p: string): RawBuilder<boolean> {
  return sql<boolean>`coalesce(
    (select case when x.kind = 'absent' then 0 else 1 end from attendance_corrections x
      where x.course_id = ${sql.ref(c)} and x.participant_id = ${sql.ref(p)} order by x.id desc limit 1),
    (select count(*) from check_ins k where k.session_id = ${sql.ref(s)} and k.participant_id = ${sql.ref(p)})
  ) = 1`;
}

type CorrectionRow = {
  id: number;
  course_id: number;
  participant_id: number;
  kind: CorrectionKind;
  checked_at: string | null;
  reason: string;
  created_at: string;
  created_by: string;
};

function toCorrection(r: CorrectionRow): Correction {
  return {
    id: r.id,
    courseId: r.course_id,
    participantId: r.participant_id,
    kind: r.kind,
    checkedAt: optDate(r.checked_at),
    reason: r.reason,
    createdAt: new Date(r.created_at),
    createdBy: r.created_by,
  };
}

/**
 * Whether a justification covers a course: their periods overlap, or the course begins within the
 * justification (a course of no length at the very start of a whole-day excuse is excused too).
 */
export function covers(j: { from: Date; to: Date }, course: { startsAt: Date; endsAt: Date }): boolean {
  return j.to > course.startsAt && (j.from <= course.startsAt || j.from < course.endsAt);
}

type JustificationRow = {
  id: number;
  participant_id: number;
  from_at: string;
  to_at: string;
  reason: string;
  comment: string;
  created_at: string;
  created_by: string;
  withdrawn_at: string | null;
  withdrawn_by: string | null;
};

function toJustification(r: JustificationRow): Justification {
  return {
    id: r.id,
    participantId: r.participant_id,
    from: new Date(r.from_at),
    to: new Date(r.to_at),
    reason: r.reason,
    comment: r.comment,
    createdAt: new Date(r.created_at),
    createdBy: r.created_by,
    withdrawnAt: optDate(r.withdrawn_at),
    withdrawnBy: r.withdrawn_by,
  };
}

/**
 * Brings the class memberships in line with the participants: a student whose class changed (or who
 * is no longer a student, or was archived) leaves the old class at the start of `since`'s day, and one
 * without a current membership joins their class then.
 */
export async function syncMemberships(db: Kysely<Database>, since: Date, participantId?: number): Promise<void> {
  const at = iso(dayStart(dayKey(since)));
  const mine = participantId === undefined ? sql`` : sql` and participant_id = ${participantId}`;
  const theirs = participantId === undefined ? sql`` : sql` and p.id = ${participantId}`;
  await sql`update class_memberships set until_at = ${at}
    where until_at is null${mine} and not exists (
      select 1 from participants p
      where p.id = class_memberships.participant_id and p.student = 1 and p.archived_at is null
        and p.classe = class_memberships.classe)`.execute(db);
  // A membership begun and ended the same day never held a course.
  await sql`delete from class_memberships where until_at is not null and until_at <= from_at${mine}`.execute(db);
  await sql`insert into class_memberships (participant_id, classe, from_at)
    select p.id, p.classe, ${at} from participants p
    where p.student = 1 and p.classe is not null and p.archived_at is null${theirs} and not exists (
      select 1 from class_memberships m where m.participant_id = p.id and m.until_at is null)`.execute(db);
}

export type AbsencesRepo = ReturnType<typeof absencesRepo>;

export function absencesRepo(db: Kysely<Database>, engine: Engine) {
  /** Seconds from `a` to `b`, two ISO instants. */
  const secondsBetween = (a: RawBuilder<unknown>, b: RawBuilder<unknown>) =>
    engine === 'postgres'
      ? sql<number>`extract(epoch from (${b}::timestamptz - ${a}::timestamptz))`
      : sql<number>`((julianday(${b}) - julianday(${a})) * 86400.0)`;

  /**
   * Non-withdrawn justifications of these participants (all when undefined) that may cover a course
   * within [from, to]: `to` included, for a course of no length ending the period (see covers()).
   */
  async function overlapping(from: Date, to: Date, participantIds?: readonly number[]) {
    let q = db
      .selectFrom('justifications')
      .selectAll()
      .where('withdrawn_at', 'is', null)
      .where('from_at', '<=', iso(to))
      .where('to_at', '>', iso(from));
    if (participantIds) {
      if (participantIds.length === 0) return new Map<number, Justification[]>();
      if (participantIds.length <= 500) q = q.where('participant_id', 'in', participantIds);
    }
    const byParticipant = new Map<number, Justification[]>();
    for (const row of await q.orderBy('created_at').orderBy('id').execute()) {
      const j = toJustification(row);
      const list = byParticipant.get(j.participantId) ?? [];
      list.push(j);
      byParticipant.set(j.participantId, list);
    }
    return byParticipant;
  }

  return {
    /** See `syncMemberships`. */
    syncMemberships: (since: Date, participantId?: number) => syncMemberships(db, since, participantId),

    /**
     * Every participant the courses of the filter expect, with their status at `rules.now`: by course
     * start, course, then name.
     */
    async expected(f: ExpectedFilter, rules: StatusRules): Promise<ExpectedRow[]> {
      const graceSeconds = rules.graceMs / 1000;
      let q = db
        .selectFrom('courses as c')
        .innerJoin('class_memberships as m', (j) =>
          j
            .onRef('m.classe', '=', 'c.classe')
            .onRef('m.from_at', '<=', 'c.starts_at')
            .on((eb) => eb.or([eb('m.until_at', 'is', null), eb('m.until_at', '>', eb.ref('c.starts_at'))])),
        )
        .innerJoin('participants as p', 'p.id', 'm.participant_id')
        .leftJoin('participants as t', 't.id', 'c.teacher_id')
        .leftJoin('course_sessions as s', 's.course_id', 'c.id')
        .leftJoin('check_ins as k', (j) => j.onRef('k.session_id', '=', 's.id').onRef('k.participant_id', '=', 'p.id'))
        .select([
          ...COURSE,
          't.name as teacher',
          's.id as session_id',
          's.validated_at',
          'p.id as participant_id',
          'p.matricule',
          'p.name',
          'k.checked_at',
        ])
        .where('c.starts_at', '>=', iso(f.from))
        .where('c.starts_at', '<', iso(f.to))
        // A course called off expects nobody.
        .where('c.cancelled_at', 'is', null);
      if (f.classes) {
        if (f.classes.length === 0) return [];
        q = q.where('c.classe', 'in', f.classes);
      }
      if (f.participantId !== undefined) q = q.where('p.id', '=', f.participantId);
      if (f.courseId !== undefined) q = q.where('c.id', '=', f.courseId);
      if (f.issuesOnly) {
        const removed = sql<boolean>`exists (select 1 from check_in_removals r where r.session_id = s.id and r.participant_id = p.id)`;
        // A corrected status is worked out below, whatever the teacher recorded.
        const corrected = sql<boolean>`exists (select 1 from attendance_corrections x where x.course_id = c.id and x.participant_id = p.id)`;
        // A second's margin for the engines' floating-point time arithmetic; the exact status below
        // drops a check-in at the very end of the grace.
        const late = sql<boolean>`${secondsBetween(sql`c.starts_at`, sql`k.checked_at`)} > ${graceSeconds - 1}`;
        q = q.where((eb) =>
          eb.or([
            eb.and([
              eb('k.id', 'is', null),
              eb.or([eb('s.validated_at', 'is not', null), eb('c.ends_at', '<=', iso(rules.now)), removed]),
            ]),
            eb.and([eb('k.id', 'is not', null), late]),
            corrected,
          ]),
        );
      }
      const rows = await q
        .orderBy('c.starts_at')
        .orderBy('c.classe')
        .orderBy('c.id')
        .orderBy('p.sort_name')
        .orderBy('p.matricule')
        .execute();
      if (rows.length === 0) return [];

      // The latest removal of each participant from each session.
      const sessionIds = [...new Set(rows.map((r) => r.session_id).filter((id): id is number => id !== null))];
      const removals = new Map<string, { removedAt: Date; reason: string | null }>();
      for (let i = 0; i < sessionIds.length; i += 500) {
        const part = sessionIds.slice(i, i + 500);
        const found = await db
          .selectFrom('check_in_removals')
          .select(['session_id', 'participant_id', 'removed_at', 'reason'])
          .where('session_id', 'in', part)
          .orderBy('removed_at')
          .orderBy('id')
          .execute();
        for (const r of found) {
          removals.set(`${r.session_id}:${r.participant_id}`, { removedAt: new Date(r.removed_at), reason: r.reason });
        }
      }

      // The latest correction of each participant at each course.
      const courseIds = [...new Set(rows.map((r) => r.id))];
      const corrections = new Map<string, Correction>();
      for (let i = 0; i < courseIds.length; i += 500) {
        const found = await db
          .selectFrom('attendance_corrections')
          .selectAll()
          .where('course_id', 'in', courseIds.slice(i, i + 500))
          .$if(f.participantId !== undefined, (q) => q.where('participant_id', '=', f.participantId!))
          .orderBy('id')
          .execute();
        for (const r of found) corrections.set(`${r.course_id}:${r.participant_id}`, toCorrection(r));
      }

      const participantIds = [...new Set(rows.map((r) => r.participant_id))];
      const justified = await overlapping(f.from, maxEnd(rows), participantIds);

      // The gate's arrivals on the days of these courses.
      const days = [...new Set(rows.map((r) => dayKey(new Date(r.starts_at))))].sort();
      const arrivals = new Map<string, Date>();
      let aq = db
        .selectFrom('attendance')
        .select(['participant_id', 'day', 'arrived_at'])
        .where('day', '>=', days[0])
        .where('day', '<=', days[days.length - 1]);
      if (participantIds.length <= 500) aq = aq.where('participant_id', 'in', participantIds);
      for (const a of await aq.execute()) arrivals.set(`${a.participant_id}:${a.day}`, new Date(a.arrived_at));

      const courses = new Map<number, ExpectedCourse>();
      const all = rows.map((r): ExpectedRow => {
        let course = courses.get(r.id);
        if (!course) {
          course = { ...toCourse(r), teacher: r.teacher, validatedAt: optDate(r.validated_at) };
          courses.set(r.id, course);
        }
        const removal = r.session_id === null ? undefined : removals.get(`${r.session_id}:${r.participant_id}`);
        const checkedAt = optDate(r.checked_at);
        const facts = { checkedAt, removedAt: removal?.removedAt ?? null };
        const correction = corrections.get(`${r.id}:${r.participant_id}`) ?? null;
        const raw = statusOf(course, facts, correction, rules);
        const excusable = raw.status === 'absent' || raw.status === 'late' || raw.status === 'left';
        const justification = excusable
          ? ((justified.get(r.participant_id) ?? []).find((j) => covers(j, course)) ?? null)
          : null;
        return {
          course,
          participantId: r.participant_id,
          matricule: r.matricule,
          name: r.name,
          status: justification ? 'excused' : raw.status,
          was: justification ? (raw.status as ExcusedStatus) : null,
          checkedAt: raw.checkedAt,
          lateMinutes: raw.lateMinutes,
          removedAt: checkedAt ? null : (removal?.removedAt ?? null),
          removalReason: checkedAt ? null : (removal?.reason ?? null),
          justification,
          correction: correction && { ...correction, before: rawStatus(course, facts, rules).status },
          arrivedAt: arrivals.get(`${r.participant_id}:${dayKey(course.startsAt)}`) ?? null,
        };
      });
      return f.issuesOnly ? all.filter((r) => r.status !== 'present' && r.status !== 'expected') : all;
    },

    /**
     * How many are at each course starting in [from, to), as `attendedSql` reads it: of those the
     * teacher checked in or the office corrected, whoever they are (a participant added to the list
     * counts too); by course start.
     */
    async attendedPerCourse(
      from: Date,
      to: Date,
    ): Promise<{ id: number; classe: string; startsAt: Date; cancelled: boolean; attended: number }[]> {
      const rows = await db
        .selectFrom('courses as c')
        .leftJoin('course_sessions as s', 's.course_id', 'c.id')
        .select([
          'c.id',
          'c.classe',
          'c.starts_at',
          'c.cancelled_at',
          sql<number | string>`(select count(*) from participants p
            where p.id in (
              select k.participant_id from check_ins k where k.session_id = s.id
              union select y.participant_id from attendance_corrections y where y.course_id = c.id)
            and ${attendedSql('c.id', 's.id', 'p.id')})`.as('attended'),
        ])
        .where('c.starts_at', '>=', iso(from))
        .where('c.starts_at', '<', iso(to))
        .orderBy('c.starts_at')
        .orderBy('c.id')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        classe: r.classe,
        startsAt: new Date(r.starts_at),
        cancelled: r.cancelled_at !== null,
        attended: Number(r.attended),
      }));
    },

    /**
     * The students of a course's class who are not at it, as `attendedSql` reads it, by name;
     * undefined for no such course, none for a course called off.
     */
    async absent(courseId: number): Promise<{ matricule: string; name: string }[] | undefined> {
      const course = await db
        .selectFrom('courses')
        .select(['id', 'classe', 'cancelled_at'])
        .where('id', '=', courseId)
        .executeTakeFirst();
      if (!course) return undefined;
      if (course.cancelled_at) return [];
      return db
        .selectFrom('courses as c')
        .leftJoin('course_sessions as s', 's.course_id', 'c.id')
        .innerJoin('participants as p', 'p.classe', 'c.classe')
        .select(['p.matricule', 'p.name'])
        .where('c.id', '=', courseId)
        .where('p.student', '=', 1)
        .where('p.archived_at', 'is', null)
        .where(sql<boolean>`not (${attendedSql('c.id', 's.id', 'p.id')})`)
        .orderBy('p.name')
        .orderBy('p.matricule')
        .execute();
    },

    // ---- corrections ----

    async addCorrection(c: CorrectionInput, now: Date): Promise<Correction> {
      const row = await db
        .insertInto('attendance_corrections')
        .values({
          course_id: c.courseId,
          participant_id: c.participantId,
          kind: c.kind,
          checked_at: c.checkedAt ? iso(c.checkedAt) : null,
          reason: c.reason,
          created_at: iso(now),
          created_by: c.by,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return toCorrection(row);
    },

    /** Every correction of a participant at a course, oldest first. */
    async correctionsOf(courseId: number, participantId: number): Promise<Correction[]> {
      const rows = await db
        .selectFrom('attendance_corrections')
        .selectAll()
        .where('course_id', '=', courseId)
        .where('participant_id', '=', participantId)
        .orderBy('id')
        .execute();
      return rows.map(toCorrection);
    },

    // ---- justifications ----

    async addJustification(j: JustificationInput, now: Date): Promise<Justification> {
      const row = await db
        .insertInto('justifications')
        .values({
          participant_id: j.participantId,
          from_at: iso(j.from),
          to_at: iso(j.to),
          reason: j.reason,
          comment: j.comment,
          created_at: iso(now),
          created_by: j.by,
          withdrawn_at: null,
          withdrawn_by: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return toJustification(row);
    },

    async findJustification(id: number): Promise<Justification | undefined> {
      const row = await db.selectFrom('justifications').selectAll().where('id', '=', id).executeTakeFirst();
      return row && toJustification(row);
    },

    /** Withdraws a justification; false when there is none by that id or it was already withdrawn. */
    async withdrawJustification(id: number, by: string, now: Date): Promise<boolean> {
      const done = await db
        .updateTable('justifications')
        .set({ withdrawn_at: iso(now), withdrawn_by: by })
        .where('id', '=', id)
        .where('withdrawn_at', 'is', null)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
    },

    /** A participant's justifications overlapping [from, to), withdrawn ones too, newest first. */
    async justificationsOf(participantId: number, from: Date, to: Date): Promise<Justification[]> {
      const rows = await db
        .selectFrom('justifications')
        .selectAll()
        .where('participant_id', '=', participantId)
        .where('from_at', '<', iso(to))
        .where('to_at', '>', iso(from))
        .orderBy('from_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return rows.map(toJustification);
    },

    /**
     * The participants with at least `thresholds.absences` unjustified absences or
     * `thresholds.lateness` unjustified late arrivals among the courses starting in [from, to), with
     * both counts: most absences first, then most late arrivals, then by name; at most `limit` of
     * them, and how many there are. One aggregate over the expected participants, no row of theirs
     * read here.
     */
    async watchList(
      f: { from: Date; to: Date },
      rules: StatusRules,
      thresholds: { absences: number; lateness: number },
      limit: number,
    ): Promise<{ total: number; people: WatchedRow[] }> {
      // The latest correction decides, as in `statusOf`; else what the teacher recorded.
      const absent = sql<number>`case when x.id is not null then (case when x.kind = 'absent' then 1 else 0 end)
        when k.id is null
        and (s.validated_at is not null or c.ends_at <= ${iso(rules.now)})
        and not exists (select 1 from check_in_removals r where r.session_id = s.id and r.participant_id = m.participant_id)
        then 1 else 0 end`;
      // SQLite's day fractions are not exact to the second: compared in whole milliseconds.
      const lateAt = (column: string) =>
        engine === 'postgres'
          ? sql`${sql.ref(column)}::timestamptz > c.starts_at::timestamptz + ${`${rules.graceMs} milliseconds`}::interval`
          : sql`round((julianday(${sql.ref(column)}) - julianday(c.starts_at)) * 86400000) > ${rules.graceMs}`;
      const late = sql<number>`case when x.id is not null
          then (case when x.checked_at is not null and ${lateAt('x.checked_at')} then 1 else 0 end)
        when k.id is not null and ${lateAt('k.checked_at')} then 1 else 0 end`;
      const tallies = db
        .selectFrom('courses as c')
        .innerJoin('class_memberships as m', (j) =>
          j
            .onRef('m.classe', '=', 'c.classe')
            .onRef('m.from_at', '<=', 'c.starts_at')
            .on((eb) => eb.or([eb('m.until_at', 'is', null), eb('m.until_at', '>', eb.ref('c.starts_at'))])),
        )
        .leftJoin('course_sessions as s', 's.course_id', 'c.id')
        .leftJoin('check_ins as k', (j) =>
          j.onRef('k.session_id', '=', 's.id').onRef('k.participant_id', '=', 'm.participant_id'),
        )
        .leftJoin('attendance_corrections as x', (j) =>
          j.on(
            sql<boolean>`x.id = (select max(y.id) from attendance_corrections y
              where y.course_id = c.id and y.participant_id = m.participant_id)`,
          ),
        )
        .select([
          'm.participant_id',
          (eb) => eb.fn.sum<number | string>(absent).as('absences'),
          (eb) => eb.fn.sum<number | string>(late).as('lateness'),
        ])
        .where('c.starts_at', '>=', iso(f.from))
        .where('c.starts_at', '<', iso(f.to))
        .where('c.cancelled_at', 'is', null)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('justifications as j')
                .select('j.id')
                .whereRef('j.participant_id', '=', 'm.participant_id')
                .where('j.withdrawn_at', 'is', null)
                // As covers(): the periods overlap, or the course begins within the justification.
                .whereRef('j.to_at', '>', 'c.starts_at')
                .where((eb) =>
                  eb.or([eb('j.from_at', '<=', eb.ref('c.starts_at')), eb('j.from_at', '<', eb.ref('c.ends_at'))]),
                ),
            ),
          ),
        )
        .groupBy('m.participant_id');
      const rows = await db
        .with('t', () => tallies)
        .selectFrom('t')
        .innerJoin('participants as p', 'p.id', 't.participant_id')
        .select(['p.id', 'p.matricule', 'p.name', 'p.classe', 't.absences', 't.lateness'])
        .where((eb) =>
          eb.or([eb('t.absences', '>=', thresholds.absences), eb('t.lateness', '>=', thresholds.lateness)]),
        )
        .orderBy('t.absences', 'desc')
        .orderBy('t.lateness', 'desc')
        .orderBy('p.sort_name')
        .orderBy('p.matricule')
        .execute();
      return {
        total: rows.length,
        people: rows.slice(0, limit).map((r) => ({
          participantId: r.id,
          matricule: r.matricule,
          name: r.name,
          classe: r.classe,
          absences: Number(r.absences),
          lateness: Number(r.lateness),
        })),
      };
    },
  };
}

/** The latest end among the rows' courses. */
function maxEnd(rows: readonly { ends_at: string }[]): Date {
  let end = rows[0].ends_at;
  for (const r of rows) if (r.ends_at > end) end = r.ends_at;
  return new Date(end);
}

/** A participant of "À suivre", with their unjustified absences and late arrivals. */
export interface WatchedRow {
  participantId: number;
  matricule: string;
  name: string;
  classe: string | null;
  absences: number;
  lateness: number;
}
