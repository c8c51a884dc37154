// Device tokens: the bearer credential a phone gets at activation, and the key it tags its badge
// codes with. Only the token's SHA-256 is stored; the key is kept encrypted under the server's
// secret (the scan checks tags with it) and forgotten when the device is revoked.
import { randomBytes } from 'node:crypto';
import { deviceIdOf } from '@lumora/badge-code';
import type { Kysely } from 'kysely';
import type { Engine } from './database.js';
import {
  CHECK_TEXT,
  DEFAULT_DEVICE_KEY_SECRET,
  deviceKeyCipher,
  DeviceSecretMismatch,
  WrongSecret,
  type DeviceKeyCipher,
} from './device-key-cipher.js';
import { hotRead } from './hot-reads.js';
import type { Database, ParticipantRow } from './schema.js';
import { hashToken } from './token-hash.js';
import { toParticipant, type Participant } from './participants.js';
import { optDate } from './rows.js';

export interface IssuedDevice {
  token: string;
  /** 32 random bytes, base64url. */
  deviceKey: string;
}

export type DevicesRepo = ReturnType<typeof devicesRepo>;

const REVOKED = (at: string) => ({ revoked_at: at, device_key: null, device_id: null });

/** A device's last use is written at most this often: most requests read it and leave it. */
export const DEVICE_USE_INTERVAL_MS = 10 * 60 * 1000;

export interface Device {
  id: number;
  createdAt: Date;
  /** Recorded at most every `DEVICE_USE_INTERVAL_MS`, so up to that much behind. */
  lastUsedAt: Date | null;
  revokedAt: Date | null;
}

/** A live device, as a request's token finds it. */
export interface SignedInDevice {
  participant: Participant;
  /** The `device_tokens` row. */
  deviceId: number;
  deviceKey: string | null;
  lastUsedAt: Date | null;
}

/** The name of the device keys' check value in `secret_checks`. */
const CHECK_NAME = 'device_keys';

export const WRONG_SECRET_MESSAGE =
  'LUMORA_DEVICE_KEY_SECRET n’est pas la clé qui a chiffré les clés des appareils de cette base : ' +
  'remettez la valeur d’origine (avec une autre, aucun badge ne serait reconnu).';

/** Refuses a secret that did not encrypt the database's check value (or its keys). */
function verify(cipher: DeviceKeyCipher, stored: string, isCheck: boolean): void {
  try {
    const clear = cipher.decrypt(stored);
    if (isCheck && clear !== CHECK_TEXT) throw new WrongSecret('valeur de contrôle inattendue');
  } catch (err) {
    if (err instanceof WrongSecret) throw new DeviceSecretMismatch(WRONG_SECRET_MESSAGE, { cause: err });
    throw err;
  }
}

/** Writes the check value of this secret when the database has none (another process may at once). */
async function ensureCheck(db: Kysely<Database>, cipher: DeviceKeyCipher): Promise<void> {
  await db
    .insertInto('secret_checks')
    .values({ name: CHECK_NAME, value: cipher.encrypt(CHECK_TEXT) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/**
 * Start-up pass: refuses a secret other than the one the database's keys were encrypted under, then
 * encrypts the keys still stored in clear (a database from before encryption). Safe to run again
 * and from several processes at once: a key is replaced only while it is still the clear one.
 * Writes nothing in a database without device keys. Returns how many keys it encrypted.
 */
export async function secureDeviceKeys(db: Kysely<Database>, cipher: DeviceKeyCipher): Promise<number> {
  const check = await db.selectFrom('secret_checks').select('value').where('name', '=', CHECK_NAME).executeTakeFirst();
  if (check) verify(cipher, check.value, true);
  else {
    const sample = await db
      .selectFrom('device_tokens')
      .select('device_key')
      .where('device_key', 'like', 'v1:%')
      .limit(1)
      .executeTakeFirst();
    if (sample?.device_key) verify(cipher, sample.device_key, false);
  }
  const clear = await db
    .selectFrom('device_tokens')
    .select(['id', 'device_key'])
    .where('device_key', 'is not', null)
    .where('device_key', 'not like', 'v1:%')
    .execute();
  for (const row of clear) {
    await db
      .updateTable('device_tokens')
      .set({ device_key: cipher.encrypt(row.device_key!) })
      .where('id', '=', row.id)
      .where('device_key', '=', row.device_key)
      .execute();
  }
  if (!check) {
    const keys = await db
      .selectFrom('device_tokens')
      .select('id')
      .where('device_key', 'is not', null)
      .limit(1)
      .execute();
    if (keys.length) {
      await ensureCheck(db, cipher);
      // Another process may have written its own check value first.
      const written = await db
        .selectFrom('secret_checks')
        .select('value')
        .where('name', '=', CHECK_NAME)
        .executeTakeFirstOrThrow();
      verify(cipher, written.value, true);
    }
  }
  return clear.length;
}

export function devicesRepo(
  db: Kysely<Database>,
  engine: Engine = 'sqlite',
  cipher: DeviceKeyCipher = deviceKeyCipher(DEFAULT_DEVICE_KEY_SECRET),
) {
  const open = (stored: string | null) => (stored === null ? null : cipher.decrypt(stored));
  // Asked on every request: compiled once, run with the hash as its one parameter.
  const lookup = hotRead<
    'hash',
    ParticipantRow & { device_row_id: number; device_key: string | null; last_used_at: string | null }
  >(db, (v) =>
    db
      .selectFrom('device_tokens as t')
      .innerJoin('participants as p', 'p.id', 't.participant_id')
      .selectAll('p')
      .select(['t.id as device_row_id', 't.device_key', 't.last_used_at'])
      .where('t.token_hash', '=', v<string>('hash'))
      .where('t.revoked_at', 'is', null),
  );

  async function insert(
    trx: Kysely<Database>,
    participantId: number,
    now: Date,
  ): Promise<IssuedDevice & { id: number }> {
    const token = randomBytes(32).toString('base64url');
    const deviceKey = randomBytes(32).toString('base64url');
    await ensureCheck(trx, cipher);
    const row = await trx
      .insertInto('device_tokens')
      .values({
        participant_id: participantId,
        token_hash: hashToken(token),
        created_at: now.toISOString(),
        revoked_at: null,
        device_key: cipher.encrypt(deviceKey),
        device_id: deviceIdOf(deviceKey),
        last_used_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { token, deviceKey, id: row.id };
  }

  return {
    /** A new device for the participant, beside the ones it has. */
    async issueDevice(participantId: number, now: Date): Promise<IssuedDevice> {
      const { token, deviceKey } = await insert(db, participantId, now);
      return { token, deviceKey };
    },

    /** A new random token (and device key) for the participant's device, beside the ones it has. */
    async issue(participantId: number, now: Date): Promise<string> {
      return (await insert(db, participantId, now)).token;
    },

    /**
     * A new device for an activation: the participant's earlier devices beyond the newest
     * `maxDevices - 1` are revoked in the same transaction, their tokens and keys with them.
     */
    async activate(
      participantId: number,
      now: Date,
      maxDevices: number,
    ): Promise<IssuedDevice & { /** Earlier devices this one revoked. */ revoked: number }> {
      return db.transaction().execute(async (trx) => {
        // Two activations of one participant at once take their turns here (PostgreSQL; SQLite
        // has one writer anyway), so that neither leaves more devices live than allowed.
        await trx
          .selectFrom('participants')
          .select('id')
          .where('id', '=', participantId)
          .$if(engine === 'postgres', (q) => q.forUpdate())
          .execute();
        const issued = await insert(trx, participantId, now);
        const keep = await trx
          .selectFrom('device_tokens')
          .select('id')
          .where('participant_id', '=', participantId)
          .where('revoked_at', 'is', null)
          .orderBy('id', 'desc')
          .limit(Math.max(1, maxDevices))
          .execute();
        const [done] = await trx
          .updateTable('device_tokens')
          .set(REVOKED(now.toISOString()))
          .where('participant_id', '=', participantId)
          .where('revoked_at', 'is', null)
          .where(
            'id',
            'not in',
            keep.map((k) => k.id),
          )
          .execute();
        return { token: issued.token, deviceKey: issued.deviceKey, revoked: Number(done.numUpdatedRows) };
      });
    },

    /** The participant a live token belongs to. */
    async participantOf(token: string): Promise<Participant | undefined> {
      return (await this.deviceOf(token))?.participant;
    },

    /** The participant a live token belongs to, and its device. */
    async deviceOf(token: string): Promise<SignedInDevice | undefined> {
      const [row] = await lookup({ hash: hashToken(token) });
      return (
        row && {
          participant: toParticipant(row),
          deviceId: Number(row.device_row_id),
          deviceKey: open(row.device_key),
          lastUsedAt: optDate(row.last_used_at),
        }
      );
    },

    /** Whether a use at `now` is to be written, given the device's recorded last use. */
    useIsDue(device: Pick<SignedInDevice, 'lastUsedAt'>, now: Date): boolean {
      return device.lastUsedAt === null || now.getTime() - device.lastUsedAt.getTime() >= DEVICE_USE_INTERVAL_MS;
    },

    /**
     * Records a use of the device at `now`. The row is left as it is when a use at most
     * `DEVICE_USE_INTERVAL_MS` before was recorded meanwhile (two requests at once write once).
     */
    async recordUse(deviceId: number, now: Date): Promise<void> {
      const at = now.toISOString();
      await db
        .updateTable('device_tokens')
        .set({ last_used_at: at })
        .where('id', '=', deviceId)
        .where((eb) =>
          eb.or([
            eb('last_used_at', 'is', null),
            eb('last_used_at', '<=', new Date(now.getTime() - DEVICE_USE_INTERVAL_MS).toISOString()),
          ]),
        )
        .execute();
    },

    /** The key of the participant's live device whose tags carry `deviceId`. */
    async liveKey(participantId: number, deviceId: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('device_tokens')
        .select('device_key')
        .where('participant_id', '=', participantId)
        .where('device_id', '=', deviceId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return open(row?.device_key ?? null) ?? undefined;
    },

    async revoke(token: string, now: Date): Promise<boolean> {
      const r = await db
        .updateTable('device_tokens')
        .set(REVOKED(now.toISOString()))
        .where('token_hash', '=', hashToken(token))
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Revokes every device of a participant; returns how many were live. */
    async revokeAll(participantId: number, now: Date): Promise<number> {
      const r = await db
        .updateTable('device_tokens')
        .set(REVOKED(now.toISOString()))
        .where('participant_id', '=', participantId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },

    /** Revokes one live device of the participant; false when it has none of that id. */
    async revokeOne(participantId: number, deviceId: number, now: Date): Promise<boolean> {
      const r = await db
        .updateTable('device_tokens')
        .set(REVOKED(now.toISOString()))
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

    /** A participant's phones, newest first. */
    async listOf(participantId: number): Promise<Device[]> {
      const rows = await db
        .selectFrom('device_tokens')
        .select(['id', 'created_at', 'last_used_at', 'revoked_at'])
        .where('participant_id', '=', participantId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        createdAt: new Date(r.created_at),
        lastUsedAt: optDate(r.last_used_at),
        revokedAt: optDate(r.revoked_at),
      }));
    },
  };
}
