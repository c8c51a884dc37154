// Courses in bulk, for the admin command line's timetable import.
import { sql, type Kysely } from 'kysely';
import { toCourse, type Course } from './courses.js';
import type { Database } from './schema.js';

export type CourseImportRepo = ReturnType<typeof courseImportRepo>;

export function courseImportRepo(db: Kysely<Database>) {
  return {
    /** Takes the write lock before the first read (see participantImportRepo.lockForWrite). */
    async lockForWrite(): Promise<void> {
      await sql`delete from courses where 1 = 0`.execute(db);
    },

    /** Every course starting in [from, to). */
    async startingBetween(from: Date, to: Date): Promise<Course[]> {
      const rows = await db
        .selectFrom('courses')
        .selectAll()
        .where('starts_at', '>=', from.toISOString())
        .where('starts_at', '<', to.toISOString())
        .execute();
      return rows.map(toCourse);
    },
  };
}
