// Participants: the people of the school or event, looked up one at a time by the phone API, in bulk
// by the imports, page by page by the console; and forgetting one.
import type { ParticipantSort } from '@lumora/api';
import { sql, type Kysely } from 'kysely';
import { syncMemberships } from './absences.js';
import { auditRepo } from './audit.js';
import type { Database, ParticipantRow } from './schema.js';
import { likeLiteral, optDate } from './rows.js';

export interface Participant {
  id: number;
  matricule: string;
  name: string;
  telephone: string;
  email: string;
  photo: string | null;
  student: boolean;
  responsable: boolean;
  classe: string | null;
  nomEvenement: string;
  enterpriseLogo: string | null;
  /** A guardian's telephone (nine digits), told of absences by SMS. */
  telephoneParent: string | null;
  /** When the office archived the participant; null while they are one of the school's. */
  archivedAt: Date | null;
}

/** A participant to write; a guardian's telephone left undefined keeps the one stored (none for a new one). */
export type ParticipantInput = Omit<Participant, 'id' | 'telephoneParent' | 'archivedAt'> & {
  telephoneParent?: string | null;
};

/** What the office changes of a participant: everything but the matricule and the pictures. */
export type ParticipantChange = Omit<ParticipantInput, 'matricule' | 'photo' | 'enterpriseLogo' | 'telephoneParent'> & {
  telephoneParent: string | null;
};

export function toParticipant(row: ParticipantRow): Participant {
  return {
    id: row.id,
    matricule: row.matricule,
    name: row.name,
    telephone: row.telephone,
    email: row.email,
    photo: row.photo,
    student: row.student === 1,
    responsable: row.responsable === 1,
    classe: row.classe,
    nomEvenement: row.nom_evenement,
    enterpriseLogo: row.enterprise_logo,
    telephoneParent: row.telephone_parent,
    archivedAt: optDate(row.archived_at),
  };
}

export type ParticipantsRepo = ReturnType<typeof participantsRepo>;

/** Who to reach with a code: no pictures. */
export interface Contact {
  id: number;
  matricule: string;
  name: string;
  telephone: string;
  classe: string | null;
  /** The school or event, named on printed code slips. */
  nomEvenement: string;
}

export interface ParticipantListItem {
  matricule: string;
  name: string;
  classe: string | null;
  telephone: string;
  lastSeen: Date | null;
  archivedAt: Date | null;
}

export type { ParticipantSort };

export interface ParticipantQuery {
  /** Any part of a name, matricule or telephone, whatever the case and the accents. */
  q?: string;
  classe?: string;
  /** The archived participants instead of the others. */
  archived?: boolean;
  sort: ParticipantSort;
  dir: 'asc' | 'desc';
  offset: number;
  limit: number;
}

/** Who is told of a student's absences: a telephone (nine digits) or none, and an opt-out. */
export interface GuardianContact {
  telephoneParent: string | null;
  optOut: boolean;
}

export const FORGOTTEN_NAME = 'Participant anonymisé';

export interface Forgotten {
  /** What the participant is called from now on. */
  matricule: string;
  devices: number;
  codes: number;
  /** Check-ins, removals and days of attendance kept. */
  kept: number;
}

/**
 * A text as the search and the name order compare it: lower case, accents dropped ("Aïssatou" and
 * "AISSATOU" both read "aissatou"), so that a plain byte comparison puts names in French order.
 */
export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

/** The columns the store derives from a participant's name, matricule and telephone. */
export function searchColumns(p: { name: string; matricule: string; telephone: string }) {
  // One field per line: a query never spans two of them.
  return { search_text: foldText([p.name, p.matricule, p.telephone].join('\n')), sort_name: foldText(p.name) };
}

/** A `like` pattern matching the folded query anywhere, its `%`, `_` and `\` taken literally. */
function containsPattern(query: string): string {
  return `%${likeLiteral(foldText(query))}%`;
}

// Stays well under both engines' limits on bound parameters (13 per participant row).
const CHUNK = 500;

function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The row values of what the office edits; a guardian's number left out stays as it is. */
function editedColumns(p: Omit<ParticipantInput, 'matricule' | 'photo' | 'enterpriseLogo'>) {
  return {
    name: p.name,
    telephone: p.telephone,
    email: p.email,
    student: p.student ? 1 : 0,
    responsable: p.responsable ? 1 : 0,
    classe: p.classe,
    nom_evenement: p.nomEvenement,
    ...(p.telephoneParent === undefined ? {} : { telephone_parent: p.telephoneParent }),
  };
}

/** A participant's row values (everything but the id and the creation time). */
export function participantColumns(p: ParticipantInput) {
  return {
    matricule: p.matricule,
    ...editedColumns(p),
    photo: p.photo,
    enterprise_logo: p.enterpriseLogo,
    ...searchColumns(p),
  };
}

export function participantsRepo(db: Kysely<Database>) {
  /** Those the codes go to: not the archived. */
  const contacts = () =>
    db
      .selectFrom('participants')
      .select(['id', 'matricule', 'name', 'telephone', 'classe', 'nom_evenement as nomEvenement'])
      .where('archived_at', 'is', null);

  /** Latest venue arrival or departure of the participant `p`. */
  const lastSeen = sql<
    string | null
  >`(select max(coalesce(a.departed_at, a.arrived_at)) from attendance a where a.participant_id = p.id)`;

  /**
   * Participants whose name, matricule or telephone holds the query, through the folded search
   * column (on PostgreSQL its trigram index serves the `like`).
   */
  const contains = (query: string) => sql<boolean>`p.search_text like ${containsPattern(query)} escape '\\'`;

  return {
    async findByMatricule(matricule: string): Promise<Participant | undefined> {
      const row = await db.selectFrom('participants').selectAll().where('matricule', '=', matricule).executeTakeFirst();
      return row && toParticipant(row);
    },

    async findByTelephone(telephone: string): Promise<Participant | undefined> {
      const row = await db.selectFrom('participants').selectAll().where('telephone', '=', telephone).executeTakeFirst();
      return row && toParticipant(row);
    },

    async findById(id: number): Promise<Participant | undefined> {
      const row = await db.selectFrom('participants').selectAll().where('id', '=', id).executeTakeFirst();
      return row && toParticipant(row);
    },

    /** Students of a class, by name. */
    async listStudents(classe: string): Promise<Participant[]> {
      const rows = await db
        .selectFrom('participants')
        .selectAll()
        .where('classe', '=', classe)
        .where('student', '=', 1)
        .where('archived_at', 'is', null)
        .orderBy('name')
        .orderBy('matricule')
        .execute();
      return rows.map(toParticipant);
    },

    /** Inserts a participant, or updates the one with the same matricule. Returns its id. */
    async upsert(p: ParticipantInput, now: Date): Promise<number> {
      const values = participantColumns(p);
      const { matricule: _key, ...changes } = values;
      const row = await db
        .insertInto('participants')
        .values({ ...values, created_at: now.toISOString() })
        .onConflict((oc) => oc.column('matricule').doUpdateSet(changes))
        .returning('id')
        .executeTakeFirstOrThrow();
      await syncMemberships(db, now, row.id);
      return row.id;
    },

    /** Inserts a new participant (no guardian's opt-out, not archived). Returns its id. */
    async create(p: ParticipantInput, now: Date): Promise<number> {
      const row = await db
        .insertInto('participants')
        .values({ ...participantColumns(p), created_at: now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await syncMemberships(db, now, row.id);
      return row.id;
    },

    /** Changes what the office edits of a participant; a change of class or status moves the memberships. */
    async update(id: number, change: ParticipantChange, now: Date): Promise<void> {
      const { matricule } = await db
        .selectFrom('participants')
        .select('matricule')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      await db
        .updateTable('participants')
        .set({
          ...editedColumns(change),
          ...searchColumns({ name: change.name, matricule, telephone: change.telephone }),
        })
        .where('id', '=', id)
        .execute();
      await syncMemberships(db, now, id);
    },

    /**
     * Archives the participant at `at` (null: no longer archived). An archived student leaves their
     * class at the start of the day; back, they join it again at the start of that day.
     */
    async setArchived(id: number, at: Date | null, now: Date): Promise<void> {
      await db
        .updateTable('participants')
        .set({ archived_at: at && at.toISOString() })
        .where('id', '=', id)
        .execute();
      await syncMemberships(db, now, id);
    },

    async count(): Promise<number> {
      const row = await db
        .selectFrom('participants')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    // ---- in bulk (imports, code sending) ----

    /**
     * Takes the write lock now rather than at the first write, so that a SQLite transaction that
     * reads before it writes cannot be overtaken by another writer in between.
     */
    async lockForWrite(): Promise<void> {
      await sql`delete from participants where 1 = 0`.execute(db);
    },

    async findByMatricules(matricules: string[]): Promise<Map<string, Participant>> {
      const found = new Map<string, Participant>();
      for (const part of chunks(matricules)) {
        const rows = await db.selectFrom('participants').selectAll().where('matricule', 'in', part).execute();
        for (const row of rows) found.set(row.matricule, toParticipant(row));
      }
      return found;
    },

    /** The matricule holding each of these telephones, when one does. */
    async telephoneOwners(telephones: string[]): Promise<Map<string, string>> {
      const owners = new Map<string, string>();
      for (const part of chunks(telephones)) {
        const rows = await db
          .selectFrom('participants')
          .select(['telephone', 'matricule'])
          .where('telephone', 'in', part)
          .execute();
        for (const row of rows) owners.set(row.telephone, row.matricule);
      }
      return owners;
    },

    /** Those of these classes that some participant belongs to. */
    async knownClasses(classes: string[]): Promise<Set<string>> {
      const known = new Set<string>();
      for (const part of chunks(classes)) {
        const rows = await db
          .selectFrom('participants')
          .select('classe')
          .distinct()
          .where('classe', 'in', part)
          .execute();
        for (const row of rows) if (row.classe !== null) known.add(row.classe);
      }
      return known;
    },

    /**
     * Inserts the new participants and updates the others (by matricule), a batch per statement. A
     * guardian's telephone left undefined is kept as stored.
     */
    async upsertMany(people: ParticipantInput[], now: Date, onBatch?: (done: number) => void): Promise<void> {
      const createdAt = now.toISOString();
      let done = 0;
      for (const part of chunks(people)) {
        // The rows that give a guardian's telephone write it; the others leave it alone.
        for (const withGuardian of [false, true]) {
          const rows = part.filter((p) => (p.telephoneParent !== undefined) === withGuardian);
          if (rows.length === 0) continue;
          await db
            .insertInto('participants')
            .values(rows.map((p) => ({ ...participantColumns(p), created_at: createdAt })))
            .onConflict((oc) =>
              oc.column('matricule').doUpdateSet((eb) => ({
                name: eb.ref('excluded.name'),
                telephone: eb.ref('excluded.telephone'),
                email: eb.ref('excluded.email'),
                photo: eb.ref('excluded.photo'),
                student: eb.ref('excluded.student'),
                responsable: eb.ref('excluded.responsable'),
                classe: eb.ref('excluded.classe'),
                nom_evenement: eb.ref('excluded.nom_evenement'),
                enterprise_logo: eb.ref('excluded.enterprise_logo'),
                search_text: eb.ref('excluded.search_text'),
                sort_name: eb.ref('excluded.sort_name'),
                ...(withGuardian ? { telephone_parent: eb.ref('excluded.telephone_parent') } : {}),
              })),
            )
            .execute();
        }
        done += part.length;
        onBatch?.(done);
      }
      await syncMemberships(db, now);
    },

    /** Everyone, by matricule. */
    async listContacts(): Promise<Contact[]> {
      return contacts().orderBy('matricule').execute();
    },

    /** These participants (those that exist), by matricule. */
    async listContactsOf(matricules: string[]): Promise<Contact[]> {
      const found: Contact[] = [];
      for (const part of chunks(matricules)) found.push(...(await contacts().where('matricule', 'in', part).execute()));
      return found.sort((a, b) => (a.matricule < b.matricule ? -1 : a.matricule > b.matricule ? 1 : 0));
    },

    /** The members of a class, by matricule. */
    async listContactsOfClasse(classe: string): Promise<Contact[]> {
      return contacts().where('classe', '=', classe).orderBy('matricule').execute();
    },

    // ---- the console's reads ----

    /** Every class a participant or a course names, sorted. */
    async classes(): Promise<string[]> {
      const rows = await db
        .selectFrom('participants')
        .select('classe')
        .distinct()
        .where('classe', 'is not', null)
        .union(db.selectFrom('courses').select('classe').distinct())
        .execute();
      return rows.map((r) => r.classe as string).sort((a, b) => a.localeCompare(b, 'fr'));
    },

    /** Students of each class. */
    async studentsPerClass(): Promise<Map<string, number>> {
      const rows = await db
        .selectFrom('participants')
        .select(['classe', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('student', '=', 1)
        .where('classe', 'is not', null)
        .where('archived_at', 'is', null)
        .groupBy('classe')
        .execute();
      return new Map(rows.map((r) => [r.classe as string, Number(r.n)]));
    },

    /** A page of the participants table and the number of rows matching. */
    async page(q: ParticipantQuery): Promise<{ total: number; items: ParticipantListItem[] }> {
      let base = db.selectFrom('participants as p').where('p.archived_at', q.archived ? 'is not' : 'is', null);
      if (q.classe !== undefined) base = base.where('p.classe', '=', q.classe);
      const text = q.q?.trim();
      if (text) base = base.where(contains(text));
      const [{ n }] = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).execute();
      const order = {
        // Names by their folded form: the same French order on both engines, whatever their collations.
        name: ['p.sort_name', 'p.matricule'],
        matricule: ['p.matricule'],
        classe: ['p.classe', 'p.sort_name', 'p.matricule'],
        telephone: ['p.telephone'],
        lastSeen: ['last_seen', 'p.matricule'],
      } as const;
      let page = base.select([
        'p.matricule',
        'p.name',
        'p.classe',
        'p.telephone',
        'p.archived_at',
        lastSeen.as('last_seen'),
      ]);
      for (const column of order[q.sort]) {
        // Never seen: last either way, on both engines.
        page =
          column === 'last_seen'
            ? page.orderBy(column, (ob) => (q.dir === 'desc' ? ob.desc() : ob.asc()).nullsLast())
            : page.orderBy(column, q.dir);
      }
      const rows = await page.limit(q.limit).offset(q.offset).execute();
      return {
        total: Number(n),
        items: rows.map((r) => ({
          matricule: r.matricule,
          name: r.name,
          classe: r.classe,
          telephone: r.telephone,
          lastSeen: optDate(r.last_seen),
          archivedAt: optDate(r.archived_at),
        })),
      };
    },

    /** Participants of these classes (everyone when none is named), by class then name. */
    async roster(classes?: string[]) {
      return db
        .selectFrom('participants')
        .select(['id', 'matricule', 'name', 'classe', 'student'])
        .$if(classes !== undefined, (q) => q.where('classe', 'in', classes as string[]))
        .orderBy('classe')
        .orderBy('name')
        .orderBy('matricule')
        .execute();
    },

    // ---- the guardian ----

    /** The guardian's telephone and whether they are not to be told; undefined for no such participant. */
    async guardianOf(id: number): Promise<GuardianContact | undefined> {
      const row = await db
        .selectFrom('participants')
        .select(['telephone_parent', 'guardian_opt_out'])
        .where('id', '=', id)
        .executeTakeFirst();
      return row && { telephoneParent: row.telephone_parent, optOut: row.guardian_opt_out === 1 };
    },

    async setGuardian(id: number, g: GuardianContact): Promise<void> {
      await db
        .updateTable('participants')
        .set({ telephone_parent: g.telephoneParent, guardian_opt_out: g.optOut ? 1 : 0 })
        .where('id', '=', id)
        .execute();
    },

    // ---- the photo ----

    /** Sets or clears (null) the photo of each participant named by id. */
    async setPhotos(rows: { id: number; photo: string | null }[], onBatch?: (done: number) => void): Promise<void> {
      let done = 0;
      for (const { id, photo } of rows) {
        await db.updateTable('participants').set({ photo }).where('id', '=', id).execute();
        onBatch?.(++done);
      }
    },

    // ---- forgetting ----

    /** Undefined when nobody has this matricule. */
    async forget(matricule: string, actor: string, now: Date): Promise<Forgotten | undefined> {
      return db.transaction().execute(async (trx) => {
        const p = await trx
          .selectFrom('participants')
          .select(['id', 'telephone'])
          .where('matricule', '=', matricule)
          .executeTakeFirst();
        if (!p) return undefined;
        // The matricule names the person in the school's other files: it goes too.
        const anonymous = `ANONYME-${p.id}`;
        // The telephone column is unique: a text no telephone can be stands in its place.
        const identity = { matricule: anonymous, name: FORGOTTEN_NAME, telephone: `oublie-${p.id}` };
        await trx
          .updateTable('participants')
          .set({ ...identity, ...searchColumns(identity), email: '', photo: null, telephone_parent: null })
          .where('id', '=', p.id)
          .execute();
        // What the office wrote of the person's absences may say more than the absence itself.
        await trx.updateTable('justifications').set({ comment: '' }).where('participant_id', '=', p.id).execute();
        await trx
          .updateTable('attendance_corrections')
          .set({ reason: '' })
          .where('participant_id', '=', p.id)
          .execute();
        // The SMS told to the guardian name the person and give the guardian's number.
        await trx
          .updateTable('guardian_notices')
          .set({ telephone: '', message: '' })
          .where('participant_id', '=', p.id)
          .execute();
        // What was told to the person alone may speak of them.
        await trx.deleteFrom('announcements').where('participant_id', '=', p.id).execute();
        const devices = await trx.deleteFrom('device_tokens').where('participant_id', '=', p.id).executeTakeFirst();
        const codes = await trx.deleteFrom('activation_codes').where('participant_id', '=', p.id).executeTakeFirst();
        // Counters of activation tries and code sends are kept by telephone.
        await trx.deleteFrom('activation_attempts').where('telephone', '=', p.telephone).execute();
        await trx.deleteFrom('code_sends').where('telephone', '=', p.telephone).execute();
        // The hashes of the person's recent badge codes.
        await trx.deleteFrom('badge_uses').where('participant_id', '=', p.id).execute();
        await trx
          .updateTable('scan_log')
          .set({ matricule: anonymous })
          .where((eb) => eb.or([eb('participant_id', '=', p.id), eb('matricule', '=', matricule)]))
          .execute();
        let kept = 0;
        for (const table of ['check_ins', 'check_in_removals', 'attendance'] as const) {
          const [{ n }] = await trx
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('participant_id', '=', p.id)
            .execute();
          kept += Number(n);
        }
        const result: Forgotten = {
          matricule: anonymous,
          devices: Number(devices.numDeletedRows),
          codes: Number(codes.numDeletedRows),
          kept,
        };
        // The entry names whom the request was about, never what was erased.
        await auditRepo(trx).record(
          {
            actor,
            action: 'participant.forget',
            target: matricule,
            detail: { devices: result.devices, codes: result.codes, kept },
            at: now,
          },
          trx,
        );
        return result;
      });
    },
  };
}
