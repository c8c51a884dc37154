// Device tokens: the bearer credential a phone gets at activation. Only its SHA-256 is stored.
import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hotRead } from './database.js';
import type { Database, ParticipantRow } from './schema.js';
import { toParticipant, type Participant } from './participants.js';

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export type TokensRepo = ReturnType<typeof tokensRepo>;

export function tokensRepo(db: Kysely<Database>) {
  // Asked on every request: compiled once, run with the hash as its one parameter.
  const lookup = hotRead<'hash', ParticipantRow>(db, (v) =>
    db
      .selectFrom('device_tokens as t')
      .innerJoin('participants as p', 'p.id', 't.participant_id')
      .selectAll('p')
      .where('t.token_hash', '=', v<string>('hash'))
      .where('t.revoked_at', 'is', null),
  );

  return {
    /** A new random token for the participant's device. */
    async issue(participantId: number, now: Date): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      await db
        .insertInto('device_tokens')
        .values({ participant_id: participantId, token_hash: hashToken(token), created_at: now.toISOString(), revoked_at: null })
        .execute();
      return token;
    },

    /** The participant a live token belongs to. */
    async participantOf(token: string): Promise<Participant | undefined> {
      const [row] = await lookup({ hash: hashToken(token) });
      return row && toParticipant(row);
    },

    async revoke(token: string, now: Date): Promise<boolean> {
      const r = await db
        .updateTable('device_tokens')
        .set({ revoked_at: now.toISOString() })
        .where('token_hash', '=', hashToken(token))
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Revokes every device of a participant; returns how many were live. */
    async revokeAll(participantId: number, now: Date): Promise<number> {
      const r = await db
        .updateTable('device_tokens')
        .set({ revoked_at: now.toISOString() })
        .where('participant_id', '=', participantId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },

    /** Revokes one live device of the participant; false when it has none of that id. */
    async revokeOne(participantId: number, deviceId: number, now: Date): Promise<boolean> {
      const r = await db
        .updateTable('device_tokens')
        .set({ revoked_at: now.toISOString() })
        .where('id', '=', deviceId)
        .where('participant_id', '=', participantId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    async countLive(participantId: number): Promise<number> {
      const row = await db
        .selectFrom('device_tokens')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('participant_id', '=', participantId)
        .where('revoked_at', 'is', null)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}
