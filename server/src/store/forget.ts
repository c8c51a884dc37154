// Forgetting a participant: the personal data goes, the attendance stays (anonymised) so that the
// class's figures stay true. All in one transaction, with its audit entry.
import type { Kysely } from 'kysely';
import { auditRepo } from './audit.js';
import type { Database } from './schema.js';

export const FORGOTTEN_NAME = 'Participant anonymisé';

export interface Forgotten {
  /** What the participant is called from now on. */
  matricule: string;
  devices: number;
  codes: number;
  /** Check-ins, removals and days of attendance kept. */
  kept: number;
}

export function forgetRepo(db: Kysely<Database>) {
  return {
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
        await trx
          .updateTable('participants')
          .set({ matricule: anonymous, name: FORGOTTEN_NAME, telephone: `oublie-${p.id}`, email: '', photo: null })
          .where('id', '=', p.id)
          .execute();
        const devices = await trx.deleteFrom('device_tokens').where('participant_id', '=', p.id).executeTakeFirst();
        const codes = await trx.deleteFrom('activation_codes').where('participant_id', '=', p.id).executeTakeFirst();
        // Counters of activation tries and code sends are kept by telephone.
        await trx.deleteFrom('activation_attempts').where('telephone', '=', p.telephone).execute();
        await trx.deleteFrom('code_sends').where('telephone', '=', p.telephone).execute();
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
