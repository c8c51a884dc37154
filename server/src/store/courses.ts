import type { Kysely } from 'kysely';
import { hotRead } from './hot-reads.js';
import type { CourseRow, Database } from './schema.js';

export interface Course {
  id: number;
  libelle: string;
  classe: string;
  salle: string;
  teacherId: number | null;
  startsAt: Date;
  endsAt: Date;
}

export type CourseInput = Omit<Course, 'id'>;

export function toCourse(row: CourseRow): Course {
  return {
    id: row.id,
    libelle: row.libelle_cours,
    classe: row.classe,
    salle: row.salle,
    teacherId: row.teacher_id,
    startsAt: new Date(row.starts_at),
    endsAt: new Date(row.ends_at),
  };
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
      .orderBy('starts_at')
      .orderBy('id'),
  );

  return {
    /** Adds a course, or updates the one of the same class, room and start. Returns its id. */
    async upsert(c: CourseInput): Promise<number> {
      const row = await db
        .insertInto('courses')
        .values({
          libelle_cours: c.libelle,
          classe: c.classe,
          salle: c.salle,
          teacher_id: c.teacherId,
          starts_at: c.startsAt.toISOString(),
          ends_at: c.endsAt.toISOString(),
        })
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

    async findById(id: number): Promise<Course | undefined> {
      const row = await db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst();
      return row && toCourse(row);
    },

    /** The course held in that room for that class over exactly that time. */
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
  };
}
