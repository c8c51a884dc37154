// The staff console's reads: the day at a glance, the participants table, a participant's page,
// the timetable, the scanners and the spreadsheet export.
import { sql, type Kysely } from 'kysely';
import type { Engine } from './database.js';
import type { Database } from './schema.js';

/**
 * `validatedAt` is null both for a course with no session and for one whose session is not
 * validated yet, so it does not tell the two apart. `teacher` is null when the course's
 * `teacher_id` matches no participant.
 */
export interface DayCourse {
  id: number;
  libelle: string;
  classe: string;
  salle: string;
  startsAt: Date;
  endsAt: Date;
  teacher: string | null;
  validatedAt: Date | null;
  checkedIn: number;
}

/**
 * One row of the table that `participants` returns. `lastSeen` is null when the participant has no
 * attendance row.
 */
export interface ParticipantListItem {
  matricule: string;
  name: string;
  classe: string | null;
  telephone: string;
  lastSeen: Date | null;
}

/**
 * Each value is a key of the `order` table in `participants`, which turns it into columns. A new
 * sort needs an entry there, or the lookup by `q.sort` no longer type-checks.
 */
export type ParticipantSort = 'name' | 'matricule' | 'classe' | 'telephone' | 'lastSeen';

export interface ParticipantQuery {
  /** Start of a name or matricule, any case. */
  q?: string;
  /**
   * Matched exactly, unlike `q`; undefined lifts the filter.
   */
  classe?: string;
  sort: ParticipantSort;
  dir: 'asc' | 'desc';
  /**
   * Counted in rows, not pages: with a `limit` of 50, the third page starts at offset 100.
   */
  offset: number;
  limit: number;
}

export interface Device {
  id: number;
  createdAt: Date;
  /** Recorded at most every `DEVICE_USE_INTERVAL_MS`, so up to that much behind. */
  lastUsedAt: Date | null;
  revokedAt: Date | null;
}

/** The highest code point: a prefix followed by it is above every text that starts with the prefix. */
const TOP = '\u{10FFFF}';
/**
 * Time bounds are compared with the stored columns as ISO text in UTC. That text has a fixed width
 * for ordinary years, so its alphabetical order is its time order. An invalid date throws here
 * instead of reaching the query.
 */
const iso = (d: Date) => d.toISOString();
/**
 * Null has to be kept apart, because `new Date(null)` would give the first instant of 1970 rather
 * than no date.
 */
const optDate = (s: string | null) => (s === null ? null : new Date(s));

export type ConsoleRepo = ReturnType<typeof consoleRepo>;

/**
 * `lastSeen` and `startsWith` below are SQL fragments that name the alias `p`, so a query using
 * them must select from `participants as p`. `engine` matters only to `startsWith`.
 */
export function consoleRepo(db: Kysely<Database>, engine: Engine) {
  /** Latest venue arrival or departure of the participant `p`. */
  const lastSeen = sql<
    string | null
  >`(select max(coalesce(a.departed_at, a.arrived_at)) from attendance a where a.participant_id = p.id)`;

  /** Participants whose lower-cased column starts with the lower-cased prefix, through its index. */
  const startsWith = (column: 'name' | 'matricule', prefix: string) => {
    // The column goes through `lower` in both branches, so the prefix must be lowered too or a
    // capital typed by the user would never match.
    const low = prefix.toLowerCase();
    if (engine === 'postgres') {
      // Backslash, percent and underscore are escaped so that they match themselves: "A_1" becomes
      // "a\_1%", where a bare underscore would accept any character. The percent added last is the
      // only wildcard left.
      const pattern = low.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
      return sql<boolean>`lower(${sql.ref(`p.${column}`)}) like ${pattern}`;
    }
    // A half-open range stands in for the pattern match, and needs no escaping. For "du" it runs
    // from "du" up to "du" followed by `TOP`: "dupont" falls inside, "dv" is above it. The outer
    // parentheses keep both bounds together when the caller joins this with `or`.
    return sql<boolean>`(lower(${sql.ref(`p.${column}`)}) >= ${low} and lower(${sql.ref(`p.${column}`)}) < ${low + TOP})`;
  };

  return {
    /** Every class a participant or a course names, sorted. */
    async classes(): Promise<string[]> {
      // The union drops duplicates between its two sides, so a class named by both participants
      // and courses comes out once. Participants without a class are left out before it.
      const rows = await db
        .selectFrom('participants')
        .select('classe')
        .distinct()
        .where('classe', 'is not', null)
        .union(db.selectFrom('courses').select('classe').distinct())
        .execute();
      // Sorted here rather than in SQL, so that the order follows French rules, with accented
      // letters beside their plain ones, whatever the database's collation.
      return rows.map((r) => r.classe as string).sort((a, b) => a.localeCompare(b, 'fr'));
    },

    /** Students of each class. */
    async studentsPerClass(): Promise<Map<string, number>> {
      // A class without students gets no entry in the map, so a lookup may give undefined where
      // the caller means zero. The count is typed as number or string because a driver may return
      // it as text, hence the `Number` below.
      const rows = await db
        .selectFrom('participants')
        .select(['classe', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('student', '=', 1)
        .where('classe', 'is not', null)
        .groupBy('classe')
        .execute();
      return new Map(rows.map((r) => [r.classe as string, Number(r.n)]));
    },

    /** Courses starting in [from, to), with their session's state and check-ins, by class and start. */
    async courses(from: Date, to: Date, classe?: string): Promise<DayCourse[]> {
      // The left joins keep courses that have no session or no teacher. Check-ins are counted in a
      // subquery rather than joined, so they do not multiply the course rows; one row per course
      // still relies on a course having at most one session.
      const rows = await db
        .selectFrom('courses as c')
        .leftJoin('course_sessions as s', 's.course_id', 'c.id')
        .leftJoin('participants as t', 't.id', 'c.teacher_id')
        .select([
          'c.id',
          'c.libelle_cours',
          'c.classe',
          'c.salle',
          'c.starts_at',
          'c.ends_at',
          't.name as teacher',
          's.validated_at',
          (eb) =>
            eb
              .selectFrom('check_ins as k')
              .select((e) => e.fn.countAll<number | string>().as('n'))
              .whereRef('k.session_id', '=', 's.id')
              .as('checked_in'),
        ])
        .where('c.starts_at', '>=', iso(from))
        .where('c.starts_at', '<', iso(to))
        .$if(classe !== undefined, (q) => q.where('c.classe', '=', classe as string))
        .orderBy('c.classe')
        .orderBy('c.starts_at')
        .orderBy('c.id')
        .execute();
      // Without a session the subquery compares with null and finds nothing, so `checkedIn` is 0.
      return rows.map((r) => ({
        id: r.id,
        libelle: r.libelle_cours,
        classe: r.classe,
        salle: r.salle,
        startsAt: new Date(r.starts_at),
        endsAt: new Date(r.ends_at),
        teacher: r.teacher,
        validatedAt: optDate(r.validated_at),
        checkedIn: Number(r.checked_in ?? 0),
      }));
    },

    /** Check-ins of the courses started in [from, to), per course: for attendance rates. */
    async checkInsPerCourse(from: Date, to: Date): Promise<{ classe: string; startsAt: Date; checkedIn: number }[]> {
      // Counting `k.id` rather than rows matters: a course without check-ins still yields one
      // joined row, with a null `k.id`, and must give 0, not 1. Grouping by course id keeps two
      // courses of the same class and start as separate results.
      const rows = await db
        .selectFrom('courses as c')
        .leftJoin('course_sessions as s', 's.course_id', 'c.id')
        .leftJoin('check_ins as k', 'k.session_id', 's.id')
        .select(['c.classe', 'c.starts_at', (eb) => eb.fn.count<number | string>('k.id').as('n')])
        .where('c.starts_at', '>=', iso(from))
        .where('c.starts_at', '<', iso(to))
        .groupBy(['c.id', 'c.classe', 'c.starts_at'])
        .execute();
      return rows.map((r) => ({ classe: r.classe, startsAt: new Date(r.starts_at), checkedIn: Number(r.n) }));
    },

    /** Students of the course's class not checked in to it, by name; undefined for no such course. */
    async absent(courseId: number): Promise<{ matricule: string; name: string }[] | undefined> {
      // Looked up first for its class, and to tell an unknown course (undefined) from one where
      // nobody is missing (an empty list).
      const course = await db
        .selectFrom('courses')
        .select(['id', 'classe'])
        .where('id', '=', courseId)
        .executeTakeFirst();
      if (!course) return undefined;
      // Starts from the class's students and removes those with a check-in to any session of the
      // course. If no session was opened, the whole class is therefore listed. Someone from
      // another class who checked in does not appear.
      return db
        .selectFrom('participants as p')
        .select(['p.matricule', 'p.name'])
        .where('p.classe', '=', course.classe)
        .where('p.student', '=', 1)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('check_ins as k')
                .innerJoin('course_sessions as s', 's.id', 'k.session_id')
                .select('k.id')
                .where('s.course_id', '=', courseId)
                .whereRef('k.participant_id', '=', 'p.id'),
            ),
          ),
        )
        .orderBy('p.name')
        .orderBy('p.matricule')
        .execute();
    },

    /**
     * The day's venue arrivals and departures, counted per ten minutes of UTC time ("YYYY-MM-DDTHH:M"),
     * which the caller turns into local hours.
     */
    async venueBuckets(day: string): Promise<{ bucket: string; arrivals: number; departures: number }[]> {
      // The first 15 characters of the ISO text stop after the tens digit of the minutes:
      // "2024-03-01T08:47:12.000Z" gives "2024-03-01T08:4", the slot from 08:40 to 08:49.
      const slot = (column: 'arrived_at' | 'departed_at') => sql<string>`substr(${sql.ref(`a.${column}`)}, 1, 15)`;
      // Two queries are needed because one attendance row can fall into two slots, one for its
      // arrival and one for its departure. `Promise.all` keeps the order of the column list, which
      // is what pairs each result with its name.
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
      // Finds or creates the slot's entry, so a slot with only departures still appears, with 0
      // arrivals. Three arrivals and one departure in the same slot end up in one entry.
      const entry = (bucket: string) => {
        let e = buckets.get(bucket);
        if (!e) buckets.set(bucket, (e = { bucket, arrivals: 0, departures: 0 }));
        return e;
      };
      for (const r of arrivals) entry(r.bucket).arrivals += Number(r.n);
      for (const r of departures) entry(r.bucket).departures += Number(r.n);
      // These come in the order the slots were first met, arrivals before departure-only ones, and
      // not sorted by time. Slots where nothing happened are missing.
      return [...buckets.values()];
    },

    /** Who arrived that day and has not left, latest arrivals first (at most `limit`), and how many. */
    async inside(day: string, limit: number) {
      // Kysely builders are immutable, so the count and the list can both extend `base` without
      // affecting each other, and share the same filter.
      const base = db
        .selectFrom('attendance as a')
        .innerJoin('participants as p', 'p.id', 'a.participant_id')
        .where('a.day', '=', day)
        .where('a.departed_at', 'is', null);
      // Counted without the limit, so `total` can exceed the number of people listed. An ungrouped
      // count returns exactly one row, so the destructuring finds its element. The list is read by
      // a later query, outside a transaction, so an arrival in between can make the two differ.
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

    /** A page of the participants table and the number of rows matching. */
    async participants(q: ParticipantQuery): Promise<{ total: number; items: ParticipantListItem[] }> {
      let base = db.selectFrom('participants as p');
      if (q.classe !== undefined) base = base.where('p.classe', '=', q.classe);
      // A search of spaces alone trims to an empty string, which counts as no search.
      const prefix = q.q?.trim();
      if (prefix) base = base.where((eb) => eb.or([startsWith('name', prefix), startsWith('matricule', prefix)]));
      const [{ n }] = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).execute();
      // Names and classes can repeat, so `matricule` comes last to settle ties; otherwise rows
      // with equal values could move between pages from one request to the next.
      const order = {
        name: ['p.name', 'p.matricule'],
        matricule: ['p.matricule'],
        classe: ['p.classe', 'p.name', 'p.matricule'],
        telephone: ['p.telephone'],
        lastSeen: ['last_seen', 'p.matricule'],
      } as const;
      let page = base.select(['p.matricule', 'p.name', 'p.classe', 'p.telephone', lastSeen.as('last_seen')]);
      // The direction applies to the tie-breaking columns as well: `classe` descending also lists
      // names from Z to A within each class.
      for (const column of order[q.sort]) {
        // Never seen: last either way, on both engines.
        page =
          column === 'last_seen'
            ? page.orderBy(column, (ob) => (q.dir === 'desc' ? ob.desc() : ob.asc()).nullsLast())
            : page.orderBy(column, q.dir);
      }
      // An offset past the end gives no items, while `total` still holds the full count.
      const rows = await page.limit(q.limit).offset(q.offset).execute();
      return {
        total: Number(n),
        items: rows.map((r) => ({
          matricule: r.matricule,
          name: r.name,
          classe: r.classe,
          telephone: r.telephone,
          lastSeen: optDate(r.last_seen),
        })),
      };
    },

    /** The query plan of a participants page, for the benchmark's proof of its indexes. */
    participantsPlanSql(prefix: string) {
      // Only compiled, never run here: the caller gets the SQL and its parameters. It repeats by
      // hand the search of `participants` sorted by name ascending, so a change to that query has
      // to be made here too for the plan to stay representative. The prefix is used as given,
      // without trimming.
      return db
        .selectFrom('participants as p')
        .select(['p.matricule', 'p.name', 'p.classe', 'p.telephone', lastSeen.as('last_seen')])
        .where((eb) => eb.or([startsWith('name', prefix), startsWith('matricule', prefix)]))
        .orderBy('p.name')
        .orderBy('p.matricule')
        .limit(50)
        .compile();
    },

    /** A participant's phones, newest first. */
    async devices(participantId: number): Promise<Device[]> {
      // Revoked phones are included, told apart by `revokedAt`. The id settles the order of phones
      // created at the same instant.
      const rows = await db
        .selectFrom('device_tokens')
        .select(['id', 'created_at', 'last_used_at', 'revoked_at'])
        .where('participant_id', '=', participantId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        createdAt: new Date(r.created_at),
        lastUsedAt: optDate(r.last_used_at),
        revokedAt: optDate(r.revoked_at),
      }));
    },

    /** A participant's course check-ins (courses starting in [from, to)) and venue days, by time. */
    async attendanceOf(participantId: number, from: Date, to: Date, fromDay: string, toDay: string) {
      // The inner joins start from check-ins, so courses the participant missed do not appear.
      const courses = await db
        .selectFrom('check_ins as k')
        .innerJoin('course_sessions as s', 's.id', 'k.session_id')
        .innerJoin('courses as c', 'c.id', 's.course_id')
        .select(['c.libelle_cours', 'c.starts_at', 'k.checked_at'])
        .where('k.participant_id', '=', participantId)
        .where('c.starts_at', '>=', iso(from))
        .where('c.starts_at', '<', iso(to))
        .orderBy('c.starts_at')
        .execute();
      // Unlike the course range, this one includes both ends: equal `fromDay` and `toDay` select
      // that single day.
      const venue = await db
        .selectFrom('attendance')
        .select(['day', 'arrived_at', 'departed_at'])
        .where('participant_id', '=', participantId)
        .where('day', '>=', fromDay)
        .where('day', '<=', toDay)
        .orderBy('day')
        .execute();
      return {
        courses: courses.map((r) => ({
          libelle: r.libelle_cours,
          startsAt: new Date(r.starts_at),
          checkedInAt: new Date(r.checked_at),
        })),
        venue: venue.map((r) => ({
          day: r.day,
          arrivedAt: new Date(r.arrived_at),
          departedAt: optDate(r.departed_at),
        })),
      };
    },

    /** Each scanner with its latest scan. */
    async scanners() {
      // The latest scan comes from a subquery, so a scanner that never scanned is still listed,
      // with a null `lastScanAt`.
      const rows = await db
        .selectFrom('scanners as s')
        .select([
          's.id',
          's.name',
          's.created_at',
          's.revoked_at',
          (eb) =>
            eb
              .selectFrom('scan_log as l')
              .select((e) => e.fn.max('l.scanned_at').as('at'))
              .whereRef('l.scanner_id', '=', 's.id')
              .as('last_scan_at'),
        ])
        .orderBy('s.name')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        name: r.name,
        createdAt: new Date(r.created_at),
        revokedAt: optDate(r.revoked_at),
        lastScanAt: optDate((r.last_scan_at as string | null) ?? null),
      }));
    },

    /** Courses of these classes started in [from, to), counted per class. */
    async coursesPerClass(from: Date, to: Date, classes?: string[]): Promise<Map<string, number>> {
      // Leaving `classes` undefined counts every class. As the rows are grouped, a class without
      // courses in the range has no entry in the map.
      const rows = await db
        .selectFrom('courses')
        .select(['classe', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('starts_at', '>=', iso(from))
        .where('starts_at', '<', iso(to))
        .$if(classes !== undefined, (q) => q.where('classe', 'in', classes as string[]))
        .groupBy('classe')
        .execute();
      return new Map(rows.map((r) => [r.classe, Number(r.n)]));
    },

    /** A class's courses starting in [from, to), by start. */
    async timetable(classe: string, from: Date, to: Date) {
      // The left join keeps courses without a matching teacher, with `teacher` null.
      const rows = await db
        .selectFrom('courses as c')
        .leftJoin('participants as t', 't.id', 'c.teacher_id')
        .select(['c.id', 'c.libelle_cours', 'c.classe', 'c.salle', 'c.starts_at', 'c.ends_at', 't.name as teacher'])
        .where('c.classe', '=', classe)
        .where('c.starts_at', '>=', iso(from))
        .where('c.starts_at', '<', iso(to))
        .orderBy('c.starts_at')
        .orderBy('c.id')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        libelle: r.libelle_cours,
        classe: r.classe,
        salle: r.salle,
        startsAt: new Date(r.starts_at),
        endsAt: new Date(r.ends_at),
        teacher: r.teacher,
      }));
    },

    /** Participants of these classes (everyone when none is named), by class then name. */
    async roster(classes?: string[]) {
      // Not limited to students. Rows are returned as stored, so `student` stays a number, where 1
      // marks a student. `id` is the value that `presence` and `checkInsOfCourses` return as
      // `participantId`.
      return db
        .selectFrom('participants')
        .select(['id', 'matricule', 'name', 'classe', 'student'])
        .$if(classes !== undefined, (q) => q.where('classe', 'in', classes as string[]))
        .orderBy('classe')
        .orderBy('name')
        .orderBy('matricule')
        .execute();
    },

    /** Venue days of the participants of these classes from `fromDay` to `toDay`, by day then name. */
    async presence(fromDay: string, toDay: string, classes?: string[]) {
      // Built from attendance rows, so a participant who did not come on a day has no line for it;
      // finding absences means comparing with `roster`.
      const rows = await db
        .selectFrom('attendance as a')
        .innerJoin('participants as p', 'p.id', 'a.participant_id')
        .select(['a.day', 'a.arrived_at', 'a.departed_at', 'p.id', 'p.matricule', 'p.name', 'p.classe'])
        .where('a.day', '>=', fromDay)
        .where('a.day', '<=', toDay)
        .$if(classes !== undefined, (q) => q.where('p.classe', 'in', classes as string[]))
        .orderBy('a.day')
        .orderBy('p.name')
        .orderBy('p.matricule')
        .execute();
      return rows.map((r) => ({
        participantId: r.id,
        day: r.day,
        matricule: r.matricule,
        name: r.name,
        classe: r.classe,
        arrivedAt: new Date(r.arrived_at),
        departedAt: optDate(r.departed_at),
      }));
    },

    /** Check-ins of the courses of these classes started in [from, to), by course start. */
    async checkInsOfCourses(from: Date, to: Date, classes?: string[]) {
      // The filter is on the course's class, not the participant's, so someone from another class
      // who checked in is included. Courses without check-ins give no row.
      const rows = await db
        .selectFrom('courses as c')
        .innerJoin('course_sessions as s', 's.course_id', 'c.id')
        .innerJoin('check_ins as k', 'k.session_id', 's.id')
        .innerJoin('participants as p', 'p.id', 'k.participant_id')
        .select([
          'c.id as course_id',
          'c.libelle_cours',
          'c.classe',
          'c.salle',
          'c.starts_at',
          'c.ends_at',
          'p.id as participant_id',
          'p.matricule',
          'p.name',
          'k.checked_at',
        ])
        .where('c.starts_at', '>=', iso(from))
        .where('c.starts_at', '<', iso(to))
        .$if(classes !== undefined, (q) => q.where('c.classe', 'in', classes as string[]))
        .orderBy('c.starts_at')
        .orderBy('c.id')
        .orderBy('p.name')
        .execute();
      // One entry per check-in, with the course's fields repeated: a course with 20 check-ins
      // gives 20 entries sharing one `courseId`.
      return rows.map((r) => ({
        courseId: r.course_id,
        libelle: r.libelle_cours,
        classe: r.classe,
        salle: r.salle,
        startsAt: new Date(r.starts_at),
        endsAt: new Date(r.ends_at),
        participantId: r.participant_id,
        matricule: r.matricule,
        name: r.name,
        checkedAt: new Date(r.checked_at),
      }));
    },
  };
}
