// Counters behind the activation and code-sending limits. They live in the database, so they hold
// across restarts and across several server processes.
import type { Kysely } from 'kysely';
import type { AttemptOutcome, Database } from './schema.js';

export type LimitsRepo = ReturnType<typeof limitsRepo>;

export function limitsRepo(db: Kysely<Database>) {
  return {
    /**
     * Records an activation try as pending before it is checked, so that concurrent tries count
     * each other. Returns its id.
     */
    async beginAttempt(telephone: string, address: string, now: Date): Promise<number> {
      const row = await db
        .insertInto('activation_attempts')
        .values({ telephone, address, at: now.toISOString(), outcome: 'pending' })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async finishAttempt(id: number, outcome: Exclude<AttemptOutcome, 'pending'>): Promise<void> {
      await db.updateTable('activation_attempts').set({ outcome }).where('id', '=', id).execute();
    },

    /**
     * Wrong (or still unchecked) tries made before attempt `id` since `since`, for the telephone
     * and for the address.
     */
    async wrongTriesBefore(
      id: number,
      telephone: string,
      address: string,
      since: Date,
    ): Promise<{ telephone: number; address: number }> {
      const base = db
        .selectFrom('activation_attempts')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('id', '<', id)
        .where('at', '>=', since.toISOString())
        .where('outcome', 'in', ['wrong', 'pending']);
      const [byTelephone, byAddress] = await Promise.all([
        base.where('telephone', '=', telephone).executeTakeFirstOrThrow(),
        base.where('address', '=', address).executeTakeFirstOrThrow(),
      ]);
      return { telephone: Number(byTelephone.n), address: Number(byAddress.n) };
    },

    async recordSend(telephone: string, now: Date): Promise<number> {
      const row = await db
        .insertInto('code_sends')
        .values({ telephone, at: now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** Codes sent to the telephone before send `id` since `since`. */
    async sendsBefore(id: number, telephone: string, since: Date): Promise<number> {
      const row = await db
        .selectFrom('code_sends')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('id', '<', id)
        .where('telephone', '=', telephone)
        .where('at', '>=', since.toISOString())
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Forgets a send that was refused, so that it does not count. */
    async dropSend(id: number): Promise<void> {
      await db.deleteFrom('code_sends').where('id', '=', id).execute();
    },

    /** Drops counters older than `before`; they no longer count toward any limit. */
    async purge(before: Date): Promise<void> {
      const at = before.toISOString();
      await db.deleteFrom('activation_attempts').where('at', '<', at).execute();
      await db.deleteFrom('code_sends').where('at', '<', at).execute();
    },
  };
}
