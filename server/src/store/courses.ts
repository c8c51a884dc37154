import type { Kysely } from 'kysely';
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

function toCourse(row: CourseRow): Course {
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
    async findBySlot(slot: { classe: string; salle: string; startsAt: Date; endsAt: Date }): Promise<Course | undefined> {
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
      const rows = await db
        .selectFrom('courses')
        .selectAll()
        .where((eb) =>
          who.classe === null
            ? eb('teacher_id', '=', who.id)
            : eb.or([eb('classe', '=', who.classe), eb('teacher_id', '=', who.id)]),
        )
        .where('starts_at', '>=', from.toISOString())
        .where('starts_at', '<', to.toISOString())
        .orderBy('starts_at')
        .orderBy('id')
        .execute();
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
