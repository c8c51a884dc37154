import type { Kysely } from 'kysely';
import type { Database, ParticipantRow } from './schema.js';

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
}

export type ParticipantInput = Omit<Participant, 'id'>;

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
  };
}

export type ParticipantsRepo = ReturnType<typeof participantsRepo>;

/** A participant's row values (everything but the id and the creation time). */
export function participantColumns(p: ParticipantInput) {
  return {
    matricule: p.matricule,
    name: p.name,
    telephone: p.telephone,
    email: p.email,
    photo: p.photo,
    student: p.student ? 1 : 0,
    responsable: p.responsable ? 1 : 0,
    classe: p.classe,
    nom_evenement: p.nomEvenement,
    enterprise_logo: p.enterpriseLogo,
  };
}

export function participantsRepo(db: Kysely<Database>) {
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
      return row.id;
    },

    async count(): Promise<number> {
      const row = await db
        .selectFrom('participants')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}
