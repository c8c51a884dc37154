// Participants in bulk, for the admin command line: look-ups by lists of keys and batched upserts.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import { participantColumns, toParticipant, type Participant, type ParticipantInput } from './participants.js';

/** Who to reach with a code: no pictures. */
export interface Contact {
  id: number;
  matricule: string;
  name: string;
  telephone: string;
  classe: string | null;
}

// Stays well under both engines' limits on bound parameters (11 per participant row).
const CHUNK = 500;

function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export type ParticipantImportRepo = ReturnType<typeof participantImportRepo>;

export function participantImportRepo(db: Kysely<Database>) {
  const contacts = () => db.selectFrom('participants').select(['id', 'matricule', 'name', 'telephone', 'classe']);

  return {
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

    /** Inserts the new participants and updates the others (by matricule), a batch per statement. */
    async upsertMany(people: ParticipantInput[], now: Date, onBatch?: (done: number) => void): Promise<void> {
      const createdAt = now.toISOString();
      let done = 0;
      for (const part of chunks(people)) {
        await db
          .insertInto('participants')
          .values(part.map((p) => ({ ...participantColumns(p), created_at: createdAt })))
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
            })),
          )
          .execute();
        done += part.length;
        onBatch?.(done);
      }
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
  };
}
