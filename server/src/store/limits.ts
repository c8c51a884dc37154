// Counters behind the activation and code-sending limits. They live in the database, so they hold
// across restarts and across several server processes.
import type { Kysely } from 'kysely';
import type { AttemptOutcome, CodeRequestOutcome, Database } from './schema.js';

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
     * and for the address, and for the telephone since `daySince`.
     */
    async wrongTriesBefore(
      id: number,
      telephone: string,
      address: string,
      since: Date,
      daySince: Date = since,
    ): Promise<{ telephone: number; address: number; telephoneDay: number }> {
      const base = db
        .selectFrom('activation_attempts')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('id', '<', id)
        .where('outcome', 'in', ['wrong', 'pending']);
      const recent = base.where('at', '>=', since.toISOString());
      const [byTelephone, byAddress, byDay] = await Promise.all([
        recent.where('telephone', '=', telephone).executeTakeFirstOrThrow(),
        recent.where('address', '=', address).executeTakeFirstOrThrow(),
        base.where('at', '>=', daySince.toISOString()).where('telephone', '=', telephone).executeTakeFirstOrThrow(),
      ]);
      return { telephone: Number(byTelephone.n), address: Number(byAddress.n), telephoneDay: Number(byDay.n) };
    },

    /**
     * Records a code request as pending before anything is checked, so that concurrent requests
     * count each other. Returns its id.
     */
    async recordSend(telephone: string, now: Date, address: string | null = null): Promise<number> {
      const row = await db
        .insertInto('code_sends')
        .values({ telephone, at: now.toISOString(), address, outcome: 'pending' })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async finishSend(id: number, outcome: Exclude<CodeRequestOutcome, 'pending'>): Promise<void> {
      await db.updateTable('code_sends').set({ outcome }).where('id', '=', id).execute();
    },

    /** Codes sent (or being sent) to the telephone before request `id` since `since`. */
    async sendsBefore(id: number, telephone: string, since: Date): Promise<number> {
      const row = await db
        .selectFrom('code_sends')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('id', '<', id)
        .where('telephone', '=', telephone)
        .where('at', '>=', since.toISOString())
        .where('outcome', 'in', ['sent', 'pending'])
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * Before request `id`: the requests from the address since `since` that sent (or may send) a
     * code, those that named an unknown number, and the codes sent to anyone since `minuteSince`.
     */
    async requestsBefore(
      id: number,
      address: string,
      since: Date,
      minuteSince: Date,
    ): Promise<{ sent: number; unknown: number; everyone: number }> {
      const base = db
        .selectFrom('code_sends')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('id', '<', id);
      const fromAddress = base.where('address', '=', address).where('at', '>=', since.toISOString());
      const [sent, unknown, everyone] = await Promise.all([
        fromAddress.where('outcome', 'in', ['sent', 'pending']).executeTakeFirstOrThrow(),
        fromAddress.where('outcome', '=', 'unknown').executeTakeFirstOrThrow(),
        base
          .where('at', '>=', minuteSince.toISOString())
          .where('outcome', 'in', ['sent', 'pending'])
          .executeTakeFirstOrThrow(),
      ]);
      return { sent: Number(sent.n), unknown: Number(unknown.n), everyone: Number(everyone.n) };
    },

    /** Drops counters older than `before`; they no longer count toward any limit. */
    async purge(before: Date): Promise<void> {
      const at = before.toISOString();
      await db.deleteFrom('activation_attempts').where('at', '<', at).execute();
      await db.deleteFrom('code_sends').where('at', '<', at).execute();
    },
  };
}
