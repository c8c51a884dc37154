// Announcements: what the staff put on the phones, each for an audience (everyone, some classes, the
// participants of one course, one participant), shown until its last day or until withdrawn.
import { sql, type Kysely } from 'kysely';
import { optDate } from './rows.js';
import type { AnnouncementAudience, Database } from './schema.js';

export type { AnnouncementAudience };

/** Whom an announcement is for, by the keys the store holds. */
export type AudienceKeys =
  | { audience: 'all' }
  | { audience: 'classes'; classes: string[] }
  | { audience: 'course'; courseId: number }
  | { audience: 'participant'; participantId: number };

export type AnnouncementInput = AudienceKeys & {
  title: string;
  text: string;
  /** The last day shown ("YYYY-MM-DD"); null for no end. */
  untilDay: string | null;
};

export interface Announcement {
  id: number;
  title: string;
  text: string;
  audience: AnnouncementAudience;
  /** Audience `classes`: the classes, sorted. */
  classes: string[];
  /** Audience `course`: the course, while it exists. */
  course: { id: number; libelle: string; classe: string; startsAt: Date } | null;
  /** Audience `participant`: whom it is for. */
  participant: { id: number; matricule: string; name: string } | null;
  untilDay: string | null;
  createdAt: Date;
  createdBy: string;
  updatedAt: Date | null;
  updatedBy: string | null;
  withdrawnAt: Date | null;
  withdrawnBy: string | null;
}

/** What a phone shows of an announcement. */
export interface PhoneAnnouncement {
  id: number;
  title: string;
  text: string;
  createdAt: Date;
}

/** Outcome of a change to an existing announcement. */
export type AnnouncementChange = 'ok' | 'missing' | 'withdrawn';

export type AnnouncementsRepo = ReturnType<typeof announcementsRepo>;

export function announcementsRepo(db: Kysely<Database>) {
  const keyColumns = (a: AudienceKeys) => ({
    audience: a.audience,
    course_id: a.audience === 'course' ? a.courseId : null,
    participant_id: a.audience === 'participant' ? a.participantId : null,
  });

  async function writeClasses(id: number, a: AudienceKeys): Promise<void> {
    await db.deleteFrom('announcement_classes').where('announcement_id', '=', id).execute();
    if (a.audience !== 'classes' || a.classes.length === 0) return;
    await db
      .insertInto('announcement_classes')
      .values([...new Set(a.classes)].map((classe) => ({ announcement_id: id, classe })))
      .execute();
  }

  /** Announcements with what they point at, newest first; `ids` narrows them. */
  async function read(ids?: number[], limit?: number): Promise<Announcement[]> {
    let q = db
      .selectFrom('announcements as a')
      .leftJoin('courses as c', 'c.id', 'a.course_id')
      .leftJoin('participants as p', 'p.id', 'a.participant_id')
      .select([
        'a.id',
        'a.title',
        'a.body',
        'a.audience',
        'a.until_day',
        'a.created_at',
        'a.created_by',
        'a.updated_at',
        'a.updated_by',
        'a.withdrawn_at',
        'a.withdrawn_by',
        'c.id as course_id',
        'c.libelle_cours',
        'c.classe as course_classe',
        'c.starts_at',
        'p.id as participant_id',
        'p.matricule',
        'p.name',
      ])
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc');
    if (ids) {
      if (ids.length === 0) return [];
      q = q.where('a.id', 'in', ids);
    }
    if (limit !== undefined) q = q.limit(limit);
    const rows = await q.execute();
    if (rows.length === 0) return [];
    const classes = new Map<number, string[]>();
    const listed = rows.filter((r) => r.audience === 'classes').map((r) => r.id);
    for (let i = 0; i < listed.length; i += 500) {
      const part = await db
        .selectFrom('announcement_classes')
        .select(['announcement_id', 'classe'])
        .where('announcement_id', 'in', listed.slice(i, i + 500))
        .orderBy('classe')
        .execute();
      for (const r of part) classes.set(r.announcement_id, [...(classes.get(r.announcement_id) ?? []), r.classe]);
    }
    return rows.map((r) => ({
      id: r.id,
      title: r.title,
      text: r.body,
      audience: r.audience,
      classes: classes.get(r.id) ?? [],
      course:
        r.course_id === null
          ? null
          : {
              id: r.course_id,
              libelle: r.libelle_cours!,
              classe: r.course_classe!,
              startsAt: new Date(r.starts_at!),
            },
      participant: r.participant_id === null ? null : { id: r.participant_id, matricule: r.matricule!, name: r.name! },
      untilDay: r.until_day,
      createdAt: new Date(r.created_at),
      createdBy: r.created_by,
      updatedAt: optDate(r.updated_at),
      updatedBy: r.updated_by,
      withdrawnAt: optDate(r.withdrawn_at),
      withdrawnBy: r.withdrawn_by,
    }));
  }

  return {
    /** Records an announcement; its id. Run it in a transaction: it writes two tables. */
    async add(a: AnnouncementInput, by: string, now: Date): Promise<number> {
      const row = await db
        .insertInto('announcements')
        .values({
          title: a.title,
          body: a.text,
          ...keyColumns(a),
          until_day: a.untilDay,
          created_at: now.toISOString(),
          created_by: by,
          updated_at: null,
          updated_by: null,
          withdrawn_at: null,
          withdrawn_by: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await writeClasses(row.id, a);
      return row.id;
    },

    /** Replaces what an announcement says and whom it is for; a withdrawn one is not changed. */
    async update(id: number, a: AnnouncementInput, by: string, now: Date): Promise<AnnouncementChange> {
      const done = await db
        .updateTable('announcements')
        .set({
          title: a.title,
          body: a.text,
          ...keyColumns(a),
          until_day: a.untilDay,
          updated_at: now.toISOString(),
          updated_by: by,
        })
        .where('id', '=', id)
        .where('withdrawn_at', 'is', null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return (await this.find(id)) ? 'withdrawn' : 'missing';
      await writeClasses(id, a);
      return 'ok';
    },

    /** Takes an announcement off the phones; it stays listed as withdrawn. */
    async withdraw(id: number, by: string, now: Date): Promise<AnnouncementChange> {
      const done = await db
        .updateTable('announcements')
        .set({ withdrawn_at: now.toISOString(), withdrawn_by: by })
        .where('id', '=', id)
        .where('withdrawn_at', 'is', null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 1) return 'ok';
      return (await this.find(id)) ? 'withdrawn' : 'missing';
    },

    async find(id: number): Promise<Announcement | undefined> {
      return (await read([id]))[0];
    },

    /** The latest announcements, newest first, withdrawn and past ones included. */
    list: (limit: number) => read(undefined, limit),

    /**
     * What a participant's phone shows on `today` ("YYYY-MM-DD"): the announcements not withdrawn, not
     * past their last day, for everyone, for the participant's class, for a course the participant is
     * in (its teacher, a member of its class when it began, or checked in to its session) or for the
     * participant alone; newest first.
     */
    async currentFor(who: { id: number; classe: string | null }, today: string): Promise<PhoneAnnouncement[]> {
      const rows = await db
        .selectFrom('announcements as a')
        .select(['a.id', 'a.title', 'a.body', 'a.created_at'])
        .where('a.withdrawn_at', 'is', null)
        .where((eb) => eb.or([eb('a.until_day', 'is', null), eb('a.until_day', '>=', today)]))
        .where((eb) =>
          eb.or([
            eb('a.audience', '=', 'all'),
            eb.and([eb('a.audience', '=', 'participant'), eb('a.participant_id', '=', who.id)]),
            ...(who.classe === null
              ? []
              : [
                  eb.and([
                    eb('a.audience', '=', 'classes'),
                    sql<boolean>`exists (select 1 from announcement_classes k
                      where k.announcement_id = a.id and k.classe = ${who.classe})`,
                  ]),
                ]),
            eb.and([
              eb('a.audience', '=', 'course'),
              sql<boolean>`exists (select 1 from courses c where c.id = a.course_id and (
                c.teacher_id = ${who.id}
                or exists (select 1 from class_memberships m where m.participant_id = ${who.id}
                  and m.classe = c.classe and m.from_at <= c.starts_at
                  and (m.until_at is null or m.until_at > c.starts_at))
                or exists (select 1 from course_sessions s join check_ins i on i.session_id = s.id
                  where s.course_id = c.id and i.participant_id = ${who.id})))`,
            ]),
          ]),
        )
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(100)
        .execute();
      return rows.map((r) => ({ id: r.id, title: r.title, text: r.body, createdAt: new Date(r.created_at) }));
    },
  };
}
