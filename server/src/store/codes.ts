// Activation codes, kept only as salted scrypt hashes.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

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
}

export type CodesRepo = ReturnType<typeof codesRepo>;

export function codesRepo(db: Kysely<Database>) {
  return {
    /** Stores a new code; an ordinary code replaces the participant's earlier unused ones. */
    async issue(participantId: number, code: string, opts: IssueOptions): Promise<number> {
      const { hash, salt } = await hashCode(code);
      const reusable = opts.reusable ? 1 : 0;
      return db.transaction().execute(async (trx) => {
        if (!reusable) {
          await trx
            .deleteFrom('activation_codes')
            .where('participant_id', '=', participantId)
            .where('reusable', '=', 0)
            .where('used_at', 'is', null)
            .execute();
        }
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
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    },

    /**
     * Ends the participant's codes in force: a new one must be sent. Reusable codes are kept when
     * `keepReusable` (the demo data's codes, while the demo runs).
     */
    async spend(participantId: number, now: Date, keepReusable: boolean): Promise<void> {
      const at = now.toISOString();
      await db
        .updateTable('activation_codes')
        .set({ expires_at: at })
        .where('participant_id', '=', participantId)
        .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', at)]))
        .$if(keepReusable, (q) => q.where('reusable', '=', 0))
        .execute();
    },

    async remove(id: number): Promise<void> {
      await db.deleteFrom('activation_codes').where('id', '=', id).execute();
    },

    /** True when `code` is a live code of the participant; an ordinary code is used up by this. */
    async redeem(participantId: number, code: string, now: Date): Promise<boolean> {
      const at = now.toISOString();
      const candidates = await db
        .selectFrom('activation_codes')
        .select(['id', 'code_hash', 'salt', 'reusable'])
        .where('participant_id', '=', participantId)
        .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', at)]))
        .where((eb) => eb.or([eb('reusable', '=', 1), eb('used_at', 'is', null)]))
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
  };
}
