// The SMS told to the participants' guardians: each notice recorded before it is sent, with the absences
// and late arrivals it tells (each of them told once: unique per participant and course), then handed
// to the gateway by whichever process claims it, and its outcome.
import { sql, type Kysely } from 'kysely';
import type { Engine } from './database.js';
import { optDate } from './rows.js';
import type { Database, GuardianNoticeKind, GuardianNoticeStatus } from './schema.js';

export type { GuardianNoticeKind, GuardianNoticeStatus };

/** Who is told of a participant's absences, and in whose name. */
export interface GuardianContact {
  id: number;
  matricule: string;
  name: string;
  classe: string | null;
  /** The school the message speaks for. */
  school: string;
  telephoneParent: string | null;
  optOut: boolean;
}

/** One absence or late arrival a notice tells. */
export interface NoticeItem {
  courseId: number;
  kind: GuardianNoticeKind;
  /** The course's start (an absence) or the check-in (a late arrival). */
  at: Date;
}

export interface NoticeDraft {
  participantId: number;
  telephone: string;
  message: string;
  items: NoticeItem[];
}

export interface GuardianNotice {
  id: number;
  participantId: number;
  matricule: string;
  name: string;
  classe: string | null;
  day: string;
  telephone: string;
  message: string;
  status: GuardianNoticeStatus;
  tries: number;
  outcome: string | null;
  createdAt: Date;
  createdBy: string;
  nextTryAt: Date | null;
  triedAt: Date | null;
  sentAt: Date | null;
}

/** A notice claimed for sending by this process. */
export interface ClaimedNotice {
  id: number;
  participantId: number;
  telephone: string;
  message: string;
  /** This try included. */
  tries: number;
}

export type NoticeResult =
  | { status: 'sent'; at: Date }
  | { status: 'pending'; outcome: string; nextTryAt: Date }
  | { status: 'failed'; outcome: string };

const CHUNK = 500;
const iso = (d: Date) => d.toISOString();

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

export type GuardiansRepo = ReturnType<typeof guardiansRepo>;

export function guardiansRepo(db: Kysely<Database>, engine: Engine) {
  const notices = () =>
    db
      .selectFrom('guardian_notices as n')
      .innerJoin('participants as p', 'p.id', 'n.participant_id')
      .select([
        'n.id',
        'n.participant_id',
        'p.matricule',
        'p.name',
        'p.classe',
        'n.day',
        'n.telephone',
        'n.message',
        'n.status',
        'n.tries',
        'n.outcome',
        'n.created_at',
        'n.created_by',
        'n.next_try_at',
        'n.tried_at',
        'n.sent_at',
      ]);
  type Row = Awaited<ReturnType<ReturnType<typeof notices>['execute']>>[number];
  const toNotice = (r: Row): GuardianNotice => ({
    id: r.id,
    participantId: r.participant_id,
    matricule: r.matricule,
    name: r.name,
    classe: r.classe,
    day: r.day,
    telephone: r.telephone,
    message: r.message,
    status: r.status,
    tries: r.tries,
    outcome: r.outcome,
    createdAt: new Date(r.created_at),
    createdBy: r.created_by,
    nextTryAt: optDate(r.next_try_at),
    triedAt: optDate(r.tried_at),
    sentAt: optDate(r.sent_at),
  });

  return {
    /**
     * Within a transaction: waits for any other process recording or claiming notices, so that what
     * this one reads (what was told, what the cap leaves) holds until it commits.
     */
    async lock(): Promise<void> {
      if (engine === 'postgres') await sql`lock table guardian_notices in share row exclusive mode`.execute(db);
      // SQLite: the file's write lock, taken now rather than at the first write.
      else await sql`delete from guardian_runs where 1 = 0`.execute(db);
    },

    /** The guardians of these participants (those that exist). */
    async contacts(participantIds: readonly number[]): Promise<Map<number, GuardianContact>> {
      const found = new Map<number, GuardianContact>();
      for (const part of chunks([...new Set(participantIds)])) {
        const rows = await db
          .selectFrom('participants')
          .select(['id', 'matricule', 'name', 'classe', 'nom_evenement', 'telephone_parent', 'guardian_opt_out'])
          .where('id', 'in', part)
          .execute();
        for (const r of rows) {
          found.set(r.id, {
            id: r.id,
            matricule: r.matricule,
            name: r.name,
            classe: r.classe,
            school: r.nom_evenement,
            telephoneParent: r.telephone_parent,
            optOut: r.guardian_opt_out === 1,
          });
        }
      }
      return found;
    },

    /** "participant:course" of every absence or late arrival already told, of the courses starting in [from, to). */
    async told(from: Date, to: Date): Promise<Set<string>> {
      const rows = await db
        .selectFrom('guardian_notice_items as i')
        .innerJoin('courses as c', 'c.id', 'i.course_id')
        .select(['i.participant_id', 'i.course_id'])
        .where('c.starts_at', '>=', iso(from))
        .where('c.starts_at', '<', iso(to))
        .execute();
      return new Set(rows.map((r) => `${r.participant_id}:${r.course_id}`));
    },

    /** Whether the daily sending of `day` was made. */
    async dayDone(day: string): Promise<boolean> {
      const row = await db.selectFrom('guardian_runs').select('day').where('day', '=', day).executeTakeFirst();
      return row !== undefined;
    },

    /** Records the daily sending of `day`; false when it was recorded already. */
    async markDay(day: string, at: Date, count: number): Promise<boolean> {
      const made = await db
        .insertInto('guardian_runs')
        .values({ day, at: iso(at), notices: count })
        .onConflict((oc) => oc.column('day').doNothing())
        .returning('day')
        .executeTakeFirst();
      return made !== undefined;
    },

    /**
     * Records the notices as pending, with what each tells. A told absence told again breaks the
     * unique key: the whole transaction is refused.
     */
    async add(
      drafts: readonly NoticeDraft[],
      at: { day: string; now: Date; by: string },
    ): Promise<Map<number, number>> {
      const ids = new Map<number, number>();
      for (const part of chunks(drafts)) {
        const rows = await db
          .insertInto('guardian_notices')
          .values(
            part.map((d) => ({
              participant_id: d.participantId,
              day: at.day,
              telephone: d.telephone,
              message: d.message,
              status: 'pending' as const,
              tries: 0,
              outcome: null,
              created_at: iso(at.now),
              created_by: at.by,
              next_try_at: null,
              tried_at: null,
              sent_at: null,
            })),
          )
          .returning(['id', 'participant_id'])
          .execute();
        for (const r of rows) ids.set(r.participant_id, r.id);
      }
      const items = drafts.flatMap((d) =>
        d.items.map((i) => ({
          notice_id: ids.get(d.participantId) as number,
          participant_id: d.participantId,
          course_id: i.courseId,
          kind: i.kind,
          at: iso(i.at),
        })),
      );
      for (const part of chunks(items)) await db.insertInto('guardian_notice_items').values(part).execute();
      return ids;
    },

    /** Tries begun since `since`: what the notices take of the SMS cap. */
    async triesSince(since: Date): Promise<number> {
      const row = await db
        .selectFrom('guardian_notices')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('tried_at', '>=', iso(since))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * Claims up to `limit` pending notices that are due, oldest first: they are this process's to
     * send (status `sending`, one more try).
     */
    async claim(now: Date, limit: number): Promise<ClaimedNotice[]> {
      if (limit <= 0) return [];
      const due = db
        .selectFrom('guardian_notices')
        .select('id')
        .where('status', '=', 'pending')
        .where((eb) => eb.or([eb('next_try_at', 'is', null), eb('next_try_at', '<=', iso(now))]))
        .orderBy('id')
        .limit(limit);
      const rows = await db
        .updateTable('guardian_notices')
        .set((eb) => ({ status: 'sending', tries: eb('tries', '+', 1), tried_at: iso(now) }))
        .where('id', 'in', due)
        .returning(['id', 'participant_id', 'telephone', 'message', 'tries'])
        .execute();
      return rows
        .map((r) => ({
          id: r.id,
          participantId: r.participant_id,
          telephone: r.telephone,
          message: r.message,
          tries: r.tries,
        }))
        .sort((a, b) => a.id - b.id);
    },

    /** What became of a claimed notice's try. */
    async finish(id: number, result: NoticeResult): Promise<void> {
      const values =
        result.status === 'sent'
          ? { status: 'sent' as const, outcome: 'ok', sent_at: iso(result.at), next_try_at: null }
          : result.status === 'pending'
            ? { status: 'pending' as const, outcome: result.outcome, next_try_at: iso(result.nextTryAt) }
            : { status: 'failed' as const, outcome: result.outcome, next_try_at: null };
      await db
        .updateTable('guardian_notices')
        .set(values)
        .where('id', '=', id)
        .where('status', '=', 'sending')
        .execute();
    },

    /**
     * Notices left `sending` since before `before` (their process stopped while handing them over):
     * the gateway may have sent them, so they are never tried again, but shown as failed.
     */
    async abandon(before: Date, outcome: string): Promise<number> {
      const done = await db
        .updateTable('guardian_notices')
        .set({ status: 'failed', outcome, next_try_at: null })
        .where('status', '=', 'sending')
        .where('tried_at', '<', iso(before))
        .executeTakeFirst();
      return Number(done.numUpdatedRows);
    },

    /** Whether some notice waits to be sent (due now or later) or is being sent. */
    async anyWaiting(): Promise<boolean> {
      const row = await db
        .selectFrom('guardian_notices')
        .select('id')
        .where('status', 'in', ['pending', 'sending'])
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The notices of a day: the latest sending first, each by name. */
    async ofDay(day: string): Promise<GuardianNotice[]> {
      const rows = await notices()
        .where('n.day', '=', day)
        .orderBy('n.created_at', 'desc')
        .orderBy('p.sort_name')
        .orderBy('n.id')
        .execute();
      return rows.map(toNotice);
    },

    /** These notices, by id. */
    async byIds(ids: readonly number[]): Promise<GuardianNotice[]> {
      const out: GuardianNotice[] = [];
      for (const part of chunks(ids)) {
        out.push(...(await notices().where('n.id', 'in', part).execute()).map(toNotice));
      }
      return out.sort((a, b) => a.id - b.id);
    },
  };
}
