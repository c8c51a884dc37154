// Activation codes, kept only as salted scrypt hashes, and the counters of tries and sends that limit them.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AttemptOutcome, CodeRequestOutcome, Database } from './schema.js';

const KEY_LENGTH = 32;
const COST: ScryptOptions = { N: 16384, r: 8, p: 1 };

function scrypt(code: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(code, salt, KEY_LENGTH, COST, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashCode(code: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const key = await scrypt(code, salt);
  return { hash: key.toString('base64'), salt: salt.toString('base64') };
}

async function matches(code: string, hash: string, salt: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(code, Buffer.from(salt, 'base64'));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export interface IssueOptions {
  now: Date;
  /** Null: never expires. */
  lifetimeMs: number | null;
  /** Stays valid after use (demo accounts). */
  reusable?: boolean;
  /**
   * Issued by staff (printed, or sent from the console or the command line): it replaces every
   * earlier unused code, and a code asked for by SMS afterwards does not replace it.
   */
  staffIssued?: boolean;
}

/** A code in force, as the activation checks it. */
export interface LiveCode {
  id: number;
  reusable: boolean;
  staffIssued: boolean;
  /** Wrong tries against it so far (before the try being checked). */
  tries: number;
}

/** What the console shows of a participant's activation: a spent code, the day's wrong tries. */
export interface ActivationLock {
  /** The newest code in force that its wrong tries spent, if any. */
  blockedCode: { blockedAt: Date; staffIssued: boolean } | null;
  /** Wrong tries on the telephone within the day. */
  dayTries: number;
}

export type CodesRepo = ReturnType<typeof codesRepo>;

export function codesRepo(db: Kysely<Database>) {
  /**
   * Unknown telephones the address named since `since`, asking for a code or trying one (before
   * attempt `beforeAttempt` when given): one cap for both, so that neither request tells which
   * numbers the school knows.
   */
  async function unknownNumbersFrom(address: string, since: Date, beforeAttempt?: number): Promise<number> {
    const at = since.toISOString();
    let tries = db
      .selectFrom('activation_attempts')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('address', '=', address)
      .where('at', '>=', at)
      .where('outcome', '=', 'unknown');
    if (beforeAttempt !== undefined) tries = tries.where('id', '<', beforeAttempt);
    const [asked, tried] = await Promise.all([
      db
        .selectFrom('code_sends')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('address', '=', address)
        .where('at', '>=', at)
        .where('outcome', '=', 'unknown')
        .executeTakeFirstOrThrow(),
      tries.executeTakeFirstOrThrow(),
    ]);
    return Number(asked.n) + Number(tried.n);
  }
  const guardianTriesSince = async (since: Date) =>
    Number(
      (
        await db
          .selectFrom('guardian_notices')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('tried_at', '>=', since.toISOString())
          .executeTakeFirstOrThrow()
      ).n,
    );

  return {
    /** Stores a new code; an ordinary code replaces the participant's earlier unused ones. */
    async issue(participantId: number, code: string, opts: IssueOptions): Promise<number> {
      const { hash, salt } = await hashCode(code);
      const reusable = opts.reusable ? 1 : 0;
      const staffIssued = opts.staffIssued ? 1 : 0;
      return db.transaction().execute(async (trx) => {
        if (!reusable) {
          await trx
            .deleteFrom('activation_codes')
            .where('participant_id', '=', participantId)
            .where('reusable', '=', 0)
            .where('used_at', 'is', null)
            .$if(!staffIssued, (q) => q.where('staff_issued', '=', 0))
            .execute();
        }
        // Its wrong tries are the ones made from now on: tries against earlier codes do not count.
        const last = await trx
          .selectFrom('activation_attempts')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst();
        const row = await trx
          .insertInto('activation_codes')
          .values({
            participant_id: participantId,
            code_hash: hash,
            salt,
            created_at: opts.now.toISOString(),
            expires_at: opts.lifetimeMs === null ? null : new Date(opts.now.getTime() + opts.lifetimeMs).toISOString(),
            used_at: null,
            reusable,
            staff_issued: staffIssued,
            tries_after: Number(last?.id ?? 0),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    },

    async remove(id: number): Promise<void> {
      await db.deleteFrom('activation_codes').where('id', '=', id).execute();
    },

    /**
     * The participant's codes in force (not expired, not used up, not spent by wrong tries), newest
     * first, each with its wrong tries on `telephone` before attempt `attempt`.
     */
    async liveCodes(participantId: number, telephone: string, attempt: number, now: Date): Promise<LiveCode[]> {
      const at = now.toISOString();
      const rows = await db
        .selectFrom('activation_codes as c')
        .select((eb) => [
          'c.id',
          'c.reusable',
          'c.staff_issued',
          eb
            .selectFrom('activation_attempts as a')
            .select((e) => e.fn.countAll().as('n'))
            .where('a.telephone', '=', telephone)
            .whereRef('a.id', '>', 'c.tries_after')
            .where('a.id', '<', attempt)
            .where('a.outcome', 'in', ['wrong', 'pending'])
            .as('tries'),
        ])
        .where('c.participant_id', '=', participantId)
        .where('c.blocked_at', 'is', null)
        .where((eb) => eb.or([eb('c.expires_at', 'is', null), eb('c.expires_at', '>', at)]))
        .where((eb) => eb.or([eb('c.reusable', '=', 1), eb('c.used_at', 'is', null)]))
        .orderBy('c.id', 'desc')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        reusable: r.reusable === 1,
        staffIssued: r.staff_issued === 1,
        tries: Number(r.tries ?? 0),
      }));
    },

    /**
     * True when `code` is a code in force of the participant (one of `among` when given); an
     * ordinary code is used up by this.
     */
    async redeem(participantId: number, code: string, now: Date, among?: number[]): Promise<boolean> {
      if (among && !among.length) return false;
      const at = now.toISOString();
      const candidates = await db
        .selectFrom('activation_codes')
        .select(['id', 'code_hash', 'salt', 'reusable'])
        .where('participant_id', '=', participantId)
        .where('blocked_at', 'is', null)
        .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', at)]))
        .where((eb) => eb.or([eb('reusable', '=', 1), eb('used_at', 'is', null)]))
        .$if(among !== undefined, (q) => q.where('id', 'in', among as number[]))
        .orderBy('id', 'desc')
        .execute();
      for (const c of candidates) {
        if (!(await matches(code, c.code_hash, c.salt))) continue;
        if (c.reusable === 1) return true;
        // Two activations racing with one code: only one of them uses it.
        const used = await db
          .updateTable('activation_codes')
          .set({ used_at: at })
          .where('id', '=', c.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (Number(used.numUpdatedRows) === 1) return true;
      }
      return false;
    },

    /** These codes have spent their wrong tries: they are taken no more. */
    async block(ids: number[], now: Date): Promise<void> {
      if (!ids.length) return;
      await db
        .updateTable('activation_codes')
        .set({ blocked_at: now.toISOString() })
        .where('id', 'in', ids)
        .where('blocked_at', 'is', null)
        .execute();
    },

    /** The participant's activation as the console shows it. */
    async activationLock(participantId: number, telephone: string, now: Date): Promise<ActivationLock> {
      const at = now.toISOString();
      const [blocked, day] = await Promise.all([
        db
          .selectFrom('activation_codes')
          .select(['blocked_at', 'staff_issued'])
          .where('participant_id', '=', participantId)
          .where('blocked_at', 'is not', null)
          .where('used_at', 'is', null)
          .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', at)]))
          .orderBy('id', 'desc')
          .executeTakeFirst(),
        db
          .selectFrom('activation_attempts')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('telephone', '=', telephone)
          .where('at', '>=', new Date(now.getTime() - 24 * 60 * 60_000).toISOString())
          .where('outcome', '=', 'wrong')
          .executeTakeFirstOrThrow(),
      ]);
      return {
        blockedCode: blocked?.blocked_at
          ? { blockedAt: new Date(blocked.blocked_at), staffIssued: blocked.staff_issued === 1 }
          : null,
        dayTries: Number(day.n),
      };
    },

    /**
     * Staff lift the participant's lock: the wrong tries on its telephone stop counting and the
     * codes they spent are taken again. How many tries were wiped out.
     */
    async clearTries(participantId: number, telephone: string): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('activation_attempts')
          .set({ outcome: 'cleared' })
          .where('telephone', '=', telephone)
          .where('outcome', '=', 'wrong')
          .executeTakeFirst();
        await trx
          .updateTable('activation_codes')
          .set({ blocked_at: null })
          .where('participant_id', '=', participantId)
          .where('blocked_at', 'is not', null)
          .execute();
        return Number(r.numUpdatedRows);
      });
    },

    // ---- the counters behind the activation and code-sending limits ----
    // They live in the database, so they hold across restarts and across several server processes.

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
     * (against a code) and for the address, and for the telephone since `daySince`.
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
        .where('id', '<', id);
      // Every wrong try counts for its address; for its telephone, only those made against a code.
      const againstCode = base.where('outcome', 'in', ['wrong', 'pending']).where('telephone', '=', telephone);
      const [byTelephone, byAddress, byDay] = await Promise.all([
        againstCode.where('at', '>=', since.toISOString()).executeTakeFirstOrThrow(),
        base
          .where('outcome', 'in', ['wrong', 'unknown', 'uncoded', 'pending'])
          .where('at', '>=', since.toISOString())
          .where('address', '=', address)
          .executeTakeFirstOrThrow(),
        againstCode.where('at', '>=', daySince.toISOString()).executeTakeFirstOrThrow(),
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
     * code, those that named an unknown number, and the SMS sent to anyone since `minuteSince` (the
     * codes, and the guardians' notices tried).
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
      const [sent, unknown, everyone, notices] = await Promise.all([
        fromAddress.where('outcome', 'in', ['sent', 'pending']).executeTakeFirstOrThrow(),
        unknownNumbersFrom(address, since),
        base
          .where('at', '>=', minuteSince.toISOString())
          .where('outcome', 'in', ['sent', 'pending'])
          .executeTakeFirstOrThrow(),
        guardianTriesSince(minuteSince),
      ]);
      return { sent: Number(sent.n), unknown, everyone: Number(everyone.n) + notices };
    },

    /** Codes sent (or being sent) to anyone since `since`: what they take of the SMS cap. */
    async smsSince(since: Date): Promise<number> {
      const row = await db
        .selectFrom('code_sends')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('at', '>=', since.toISOString())
        .where('outcome', 'in', ['sent', 'pending'])
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    unknownNumbersFrom,

    /** Drops counters older than `before`; they no longer count toward any limit. */
    async purge(before: Date): Promise<void> {
      const at = before.toISOString();
      await db.deleteFrom('activation_attempts').where('at', '<', at).execute();
      await db.deleteFrom('code_sends').where('at', '<', at).execute();
    },
  };
}
