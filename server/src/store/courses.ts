// Courses and their sessions: the timetable the phones read, the imports' bulk reads, the console's
// day and week views and the reports of a period. A course row becomes a `Course` in `toCourse` only.
import { sql, type Kysely } from 'kysely';
import { hotRead } from './hot-reads.js';
import type { CourseRow, Database } from './schema.js';
import { sessionQueries } from './sessions.js';
import { optDate } from './rows.js';

export interface Course {
  id: number;
  libelle: string;
  classe: string;
  salle: string;
  teacherId: number | null;
  startsAt: Date;
  endsAt: Date;
  /** When the console called it off; null while it takes place. */
  cancelledAt: Date | null;
}

export type CourseInput = Omit<Course, 'id' | 'cancelledAt'>;

/** The course columns of a row, however the query named its table. */
type CourseFields = Pick<
  CourseRow,
  'id' | 'libelle_cours' | 'classe' | 'salle' | 'teacher_id' | 'starts_at' | 'ends_at' | 'cancelled_at'
>;

/** The course columns every read of courses selects, under the alias `c`: what `toCourse` reads. */
export const COURSE = [
  'c.id',
  'c.libelle_cours',
  'c.classe',
  'c.salle',
  'c.teacher_id',
  'c.starts_at',
  'c.ends_at',
  'c.cancelled_at',
] as const;

export function toCourse(row: CourseFields): Course {
  return {
    id: row.id,
    libelle: row.libelle_cours,
    classe: row.classe,
    salle: row.salle,
    teacherId: row.teacher_id,
    startsAt: new Date(row.starts_at),
    endsAt: new Date(row.ends_at),
    cancelledAt: optDate(row.cancelled_at),
  };
}

/** A course of a day, with its teacher's name and its session's state. */
export interface DayCourse extends Course {
  teacher: string | null;
  validatedAt: Date | null;
}

/** A course of the week view, with its teacher's name and matricule and its session's validation. */
export interface TimetableCourse extends Course {
  teacher: string | null;
  teacherMatricule: string | null;
  validatedAt: Date | null;
}

/** A course as the console's changes see it: whether its list was validated or anything recorded on it. */
export interface PlannedCourse extends Course {
  teacher: string | null;
  validatedAt: Date | null;
  /** Check-ins or removals were recorded on its list. */
  recorded: boolean;
}

export interface SessionFilter {
  /** Courses starting in [from, to). */
  from: Date;
  to: Date;
  classe?: string;
}

export interface SessionReportRow {
  /** The session's id. */
  id: number;
  course: Course;
  /** The teacher's matricule. */
  teacher: string | null;
  validatedAt: Date | null;
  validatedBy: string | null;
}

export interface CheckInReportRow {
  sessionId: number;
  matricule: string;
  name: string;
  classe: string | null;
  checkedAt: Date;
  checkedBy: string | null;
}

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

/** A check-in with its course and participant, for the spreadsheet export. */
export interface CourseCheckIn {
  course: Course;
  participantId: number;
  matricule: string;
  name: string;
  checkedAt: Date;
}

/** A removal from a course's list with its course, participant and remover, for the console and the workbook. */
export interface CourseRemoval {
  course: Course;
  participantId: number;
  matricule: string;
  name: string;
  checkedAt: Date;
  removedAt: Date;
  /** The remover's name. */
  removedBy: string | null;
  reason: string | null;
}

export type { CheckInResult, RemovalResult, Session } from './sessions.js';

const iso = (d: Date) => d.toISOString();

/** A course's row values but its class: what adding it writes, and what moving it changes. */
function courseColumns(c: Omit<CourseInput, 'classe'>) {
  return {
    libelle_cours: c.libelle,
    salle: c.salle,
    teacher_id: c.teacherId,
    starts_at: iso(c.startsAt),
    ends_at: iso(c.endsAt),
  };
}

/** Courses `c` starting in [from, to), of one class or of any of `classes` when given. */
function startingIn(from: Date, to: Date, classes?: readonly string[]) {
  const range = sql<boolean>`c.starts_at >= ${iso(from)} and c.starts_at < ${iso(to)}`;
  if (classes === undefined) return range;
  if (classes.length === 0) return sql<boolean>`1 = 0`;
  return sql<boolean>`${range} and c.classe in (${sql.join(classes)})`;
}

export type CoursesRepo = ReturnType<typeof coursesRepo>;

export function coursesRepo(db: Kysely<Database>) {
  // The timetable query, asked often: compiled once.
  const coursesOf = hotRead<'classe' | 'teacher' | 'from' | 'to', CourseRow>(db, (v) =>
    db
      .selectFrom('courses')
      .selectAll()
      .where((eb) => eb.or([eb('classe', '=', v<string>('classe')), eb('teacher_id', '=', v<number>('teacher'))]))
      .where('starts_at', '>=', v<string>('from'))
      .where('starts_at', '<', v<string>('to'))
      .where('cancelled_at', 'is', null)
      .orderBy('starts_at')
      .orderBy('id'),
  );

  /** Sessions `s` of the filter's courses `c`: where every report starts. */
  const sessionsIn = (f: SessionFilter) =>
    db
      .selectFrom('course_sessions as s')
      .innerJoin('courses as c', 'c.id', 's.course_id')
      .where(startingIn(f.from, f.to, f.classe === undefined ? undefined : [f.classe]));

  /** Removals `r` with their course `c`, participant `p` and remover `b`, in the order they were made. */
  const courseRemovals = () =>
    db
      .selectFrom('check_in_removals as r')
      .innerJoin('course_sessions as s', 's.id', 'r.session_id')
      .innerJoin('courses as c', 'c.id', 's.course_id')
      .innerJoin('participants as p', 'p.id', 'r.participant_id')
      .leftJoin('participants as b', 'b.id', 'r.removed_by')
      .select([
        ...COURSE,
        'p.id as participant_id',
        'p.matricule',
        'p.name',
        'r.checked_at',
        'r.removed_at',
        'b.name as removed_by',
        'r.reason',
      ])
      .orderBy('r.removed_at')
      .orderBy('r.id');
  const toRemovals = (rows: Awaited<ReturnType<ReturnType<typeof courseRemovals>['execute']>>): CourseRemoval[] =>
    rows.map((r) => ({
      course: toCourse(r),
      participantId: r.participant_id,
      matricule: r.matricule,
      name: r.name,
      checkedAt: new Date(r.checked_at),
      removedAt: new Date(r.removed_at),
      removedBy: r.removed_by,
      reason: r.reason,
    }));

  return {
    ...sessionQueries(db),

    /** Adds a course, or updates the one of the same class, room and start. Returns its id. */
    async upsert(c: CourseInput): Promise<number> {
      const row = await db
        .insertInto('courses')
        .values({ ...courseColumns(c), classe: c.classe })
        .onConflict((oc) =>
          oc.columns(['classe', 'salle', 'starts_at']).doUpdateSet({
            libelle_cours: c.libelle,
            teacher_id: c.teacherId,
            ends_at: c.endsAt.toISOString(),
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** Adds a course. Returns its id. */
    async insert(c: CourseInput): Promise<number> {
      const row = await db
        .insertInto('courses')
        .values({ ...courseColumns(c), classe: c.classe })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** Gives a course its new name, room, teacher and hours. */
    async reschedule(id: number, c: Omit<CourseInput, 'classe'>): Promise<void> {
      await db.updateTable('courses').set(courseColumns(c)).where('id', '=', id).execute();
    },

    /** Calls those courses off (`by` a staff e-mail), or restores them with null. */
    async setCancelled(ids: readonly number[], cancelled: { at: Date; by: string } | null): Promise<void> {
      if (ids.length === 0) return;
      await db
        .updateTable('courses')
        .set({ cancelled_at: cancelled?.at.toISOString() ?? null, cancelled_by: cancelled?.by ?? null })
        .where('id', 'in', ids)
        .execute();
    },

    /**
     * Courses that overlap [from, to), or of the class and name starting in [from, to) with `named`,
     * cancelled ones included, with what the console's changes need to know of them.
     */
    async planned(from: Date, to: Date, named?: { classe: string; libelle: string }): Promise<PlannedCourse[]> {
      const recorded = (table: 'check_ins' | 'check_in_removals') =>
        sql<boolean>`exists (select 1 from ${sql.table(table)} x where x.session_id = s.id)`;
      let q = db
        .selectFrom('courses as c')
        .leftJoin('course_sessions as s', 's.course_id', 'c.id')
        .leftJoin('participants as t', 't.id', 'c.teacher_id')
        .select([
          ...COURSE,
          't.name as teacher',
          's.validated_at',
          sql<number>`case when ${recorded('check_ins')} or ${recorded('check_in_removals')} then 1 else 0 end`.as(
            'recorded',
          ),
        ]);
      q = named
        ? q
            .where('c.classe', '=', named.classe)
            .where('c.libelle_cours', '=', named.libelle)
            .where(startingIn(from, to))
        : q.where('c.starts_at', '<', iso(to)).where('c.ends_at', '>', iso(from));
      const rows = await q.orderBy('c.starts_at').orderBy('c.id').execute();
      return rows.map((r) => ({
        ...toCourse(r),
        teacher: r.teacher,
        validatedAt: optDate(r.validated_at),
        recorded: Number(r.recorded) === 1,
      }));
    },

    async findById(id: number): Promise<Course | undefined> {
      const row = await db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst();
      return row && toCourse(row);
    },

    /** The course held in that room for that class over exactly that time, unless called off. */
    async findBySlot(slot: {
      classe: string;
      salle: string;
      startsAt: Date;
      endsAt: Date;
    }): Promise<Course | undefined> {
      const row = await db
        .selectFrom('courses')
        .selectAll()
        .where('classe', '=', slot.classe)
        .where('salle', '=', slot.salle)
        .where('starts_at', '=', slot.startsAt.toISOString())
        .where('ends_at', '=', slot.endsAt.toISOString())
        .where('cancelled_at', 'is', null)
        .executeTakeFirst();
      return row && toCourse(row);
    },

    /** Courses of the participant's class or taught by him, starting in [from, to), by start. */
    async listFor(who: { id: number; classe: string | null }, from: Date, to: Date): Promise<Course[]> {
      // A null class matches no course: only those he teaches remain.
      const rows = await coursesOf({
        classe: who.classe,
        teacher: who.id,
        from: from.toISOString(),
        to: to.toISOString(),
      });
      return rows.map(toCourse);
    },

    /** How many courses of the class start in [from, to). */
    async countBetween(classe: string, from: Date, to: Date): Promise<number> {
      const row = await db
        .selectFrom('courses')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('classe', '=', classe)
        .where('starts_at', '>=', from.toISOString())
        .where('starts_at', '<', to.toISOString())
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    // ---- in bulk (the timetable import) ----

    /** Takes the write lock before the first read (see the participants repository's `lockForWrite`). */
    async lockForWrite(): Promise<void> {
      await sql`delete from courses where 1 = 0`.execute(db);
    },

    /** Every course starting in [from, to). */
    async startingBetween(from: Date, to: Date): Promise<Course[]> {
      const rows = await db.selectFrom('courses as c').select(COURSE).where(startingIn(from, to)).execute();
      return rows.map(toCourse);
    },

    // ---- the console's reads ----

    /** Courses starting in [from, to), with their teacher and their session's state, by class and start. */
    async ofDay(from: Date, to: Date, classe?: string): Promise<DayCourse[]> {
      const rows = await db
        .selectFrom('courses as c')
        .leftJoin('course_sessions as s', 's.course_id', 'c.id')
        .leftJoin('participants as t', 't.id', 'c.teacher_id')
        .select([...COURSE, 't.name as teacher', 's.validated_at'])
        .where(startingIn(from, to, classe === undefined ? undefined : [classe]))
        .orderBy('c.classe')
        .orderBy('c.starts_at')
        .orderBy('c.id')
        .execute();
      return rows.map((r) => ({
        ...toCourse(r),
        teacher: r.teacher,
        validatedAt: optDate(r.validated_at),
      }));
    },

    /** Removals from the course's list. */
    async removalsOfCourse(courseId: number): Promise<CourseRemoval[]> {
      return toRemovals(await courseRemovals().where('c.id', '=', courseId).execute());
    },

    /** A participant's removals from the lists of the courses starting in [from, to). */
    async removalsOf(participantId: number, from: Date, to: Date): Promise<CourseRemoval[]> {
      return toRemovals(
        await courseRemovals().where('r.participant_id', '=', participantId).where(startingIn(from, to)).execute(),
      );
    },

    /** Removals from the lists of the courses of these classes started in [from, to). */
    async removalsOfCourses(from: Date, to: Date, classes?: string[]): Promise<CourseRemoval[]> {
      return toRemovals(
        await courseRemovals()
          .where(startingIn(from, to, classes))
          .execute(),
      );
    },

    /** Courses of these classes started in [from, to) and not called off, counted per class. */
    async countPerClass(from: Date, to: Date, classes?: string[]): Promise<Map<string, number>> {
      const rows = await db
        .selectFrom('courses as c')
        .select(['c.classe', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where(startingIn(from, to, classes))
        .where('c.cancelled_at', 'is', null)
        .groupBy('c.classe')
        .execute();
      return new Map(rows.map((r) => [r.classe, Number(r.n)]));
    },

    /** A class's courses starting in [from, to), by start, cancelled ones included. */
    async timetable(classe: string, from: Date, to: Date): Promise<TimetableCourse[]> {
      const rows = await db
        .selectFrom('courses as c')
        .leftJoin('participants as t', 't.id', 'c.teacher_id')
        .leftJoin('course_sessions as s', 's.course_id', 'c.id')
        .select([...COURSE, 't.name as teacher', 't.matricule as teacher_matricule', 's.validated_at'])
        .where(startingIn(from, to, [classe]))
        .orderBy('c.starts_at')
        .orderBy('c.id')
        .execute();
      return rows.map((r) => ({
        ...toCourse(r),
        teacher: r.teacher,
        teacherMatricule: r.teacher_matricule,
        validatedAt: optDate(r.validated_at),
      }));
    },

    /** A participant's check-ins to the courses starting in [from, to), by course start. */
    async checkInsOf(participantId: number, from: Date, to: Date) {
      const rows = await db
        .selectFrom('check_ins as k')
        .innerJoin('course_sessions as s', 's.id', 'k.session_id')
        .innerJoin('courses as c', 'c.id', 's.course_id')
        .select([...COURSE, 'k.checked_at'])
        .where('k.participant_id', '=', participantId)
        .where(startingIn(from, to))
        .orderBy('c.starts_at')
        .execute();
      return rows.map((r) => ({ course: toCourse(r), checkedInAt: new Date(r.checked_at) }));
    },

    /** Check-ins of the courses of these classes started in [from, to), by course start. */
    async checkInsOfCourses(from: Date, to: Date, classes?: string[]): Promise<CourseCheckIn[]> {
      const rows = await db
        .selectFrom('courses as c')
        .innerJoin('course_sessions as s', 's.course_id', 'c.id')
        .innerJoin('check_ins as k', 'k.session_id', 's.id')
        .innerJoin('participants as p', 'p.id', 'k.participant_id')
        .select([...COURSE, 'p.id as participant_id', 'p.matricule', 'p.name', 'k.checked_at'])
        .where(startingIn(from, to, classes))
        .orderBy('c.starts_at')
        .orderBy('c.id')
        .orderBy('p.name')
        .execute();
      return rows.map((r) => ({
        course: toCourse(r),
        participantId: r.participant_id,
        matricule: r.matricule,
        name: r.name,
        checkedAt: new Date(r.checked_at),
      }));
    },

    // ---- reports of a period ----

    /** Sessions of the filter's courses, by start. */
    async sessionReport(f: SessionFilter): Promise<SessionReportRow[]> {
      const rows = await sessionsIn(f)
        .leftJoin('participants as t', 't.id', 'c.teacher_id')
        .leftJoin('participants as v', 'v.id', 's.validated_by')
        .select([
          ...COURSE,
          's.id as session_id',
          's.validated_at',
          'v.matricule as validated_by',
          't.matricule as teacher',
        ])
        .orderBy('c.starts_at')
        .orderBy('c.classe')
        .orderBy('c.salle')
        .execute();
      return rows.map((r) => ({
        id: r.session_id,
        course: toCourse(r),
        teacher: r.teacher,
        validatedAt: optDate(r.validated_at),
        validatedBy: r.validated_by,
      }));
    },

    /** Current check-ins of those sessions, by time. */
    async checkInReport(f: SessionFilter): Promise<CheckInReportRow[]> {
      const rows = await sessionsIn(f)
        .innerJoin('check_ins as k', 'k.session_id', 's.id')
        .innerJoin('participants as p', 'p.id', 'k.participant_id')
        .leftJoin('participants as b', 'b.id', 'k.checked_by')
        .select(['k.session_id', 'k.checked_at', 'p.matricule', 'p.name', 'p.classe', 'b.matricule as checked_by'])
        .orderBy('k.checked_at')
        .orderBy('k.id')
        .execute();
      return rows.map((r) => ({
        sessionId: r.session_id,
        matricule: r.matricule,
        name: r.name,
        classe: r.classe,
        checkedAt: new Date(r.checked_at),
        checkedBy: r.checked_by,
      }));
    },

    /** Removals from those sessions' lists, in the order they were made. */
    async removalReport(f: SessionFilter): Promise<RemovalReportRow[]> {
      const rows = await sessionsIn(f)
        .innerJoin('check_in_removals as r', 'r.session_id', 's.id')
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
        ])
        .orderBy('r.removed_at')
        .orderBy('r.id')
        .execute();
      return rows.map((r) => ({
        sessionId: r.session_id,
        matricule: r.matricule,
        name: r.name,
        classe: r.classe,
        checkedAt: new Date(r.checked_at),
        removedAt: new Date(r.removed_at),
        removedBy: r.removed_by,
        reason: r.reason,
      }));
    },
  };
}
