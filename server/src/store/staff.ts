// Staff accounts of the console, their sessions and their login attempts. Passwords arrive here
// already hashed; session tokens are kept as their SHA-256 only.
import type { Kysely } from 'kysely';
import type { AttemptOutcome, Database, StaffRole } from './schema.js';
import { hashToken } from './token-hash.js';
import { optDate } from './rows.js';

export type { StaffRole } from './schema.js';

export interface Staff {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  passwordHash: string;
  mustChangePassword: boolean;
  createdAt: Date;
  lastLoginAt: Date | null;
}

export interface StaffSession {
  id: number;
  staff: Staff;
  csrfToken: string;
  createdAt: Date;
  lastSeenAt: Date;
}

export class StaffEmailTaken extends Error {
  constructor(readonly email: string) {
    super(`Un compte existe déjà pour ${email}`);
    this.name = 'StaffEmailTaken';
  }
}

type StaffRow = {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  must_change_password: number;
  created_at: string;
  last_login_at: string | null;
};

const toStaff = (r: StaffRow): Staff => ({
  id: r.id,
  email: r.email,
  name: r.name,
  role: r.role,
  passwordHash: r.password_hash,
  mustChangePassword: r.must_change_password === 1,
  createdAt: new Date(r.created_at),
  lastLoginAt: optDate(r.last_login_at),
});

const STAFF_COLUMNS = [
  'st.id',
  'st.email',
  'st.name',
  'st.role',
  'st.password_hash',
  'st.must_change_password',
  'st.created_at',
  'st.last_login_at',
] as const;

export type StaffRepo = ReturnType<typeof staffRepo>;

export function staffRepo(db: Kysely<Database>) {
  return {
    async create(
      input: { email: string; name: string; role: StaffRole; passwordHash: string; mustChangePassword: boolean },
      now: Date,
    ): Promise<Staff> {
      const row = await db
        .insertInto('staff')
        .values({
          email: input.email,
          name: input.name,
          role: input.role,
          password_hash: input.passwordHash,
          must_change_password: input.mustChangePassword ? 1 : 0,
          created_at: now.toISOString(),
          last_login_at: null,
        })
        .onConflict((oc) => oc.column('email').doNothing())
        .returningAll()
        .executeTakeFirst();
      if (!row) throw new StaffEmailTaken(input.email);
      return toStaff(row);
    },

    async findByEmail(email: string): Promise<Staff | undefined> {
      const row = await db
        .selectFrom('staff as st')
        .select(STAFF_COLUMNS)
        .where('st.email', '=', email)
        .executeTakeFirst();
      return row && toStaff(row);
    },

    /** By name. */
    async list(): Promise<Staff[]> {
      const rows = await db
        .selectFrom('staff as st')
        .select(STAFF_COLUMNS)
        .orderBy('st.name')
        .orderBy('st.email')
        .execute();
      return rows.map(toStaff);
    },

    async countRole(role: StaffRole): Promise<number> {
      const row = await db
        .selectFrom('staff')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('role', '=', role)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** A new password; ends every session of the account but `keepSession`. */
    async setPassword(id: number, passwordHash: string, mustChange: boolean, keepSession?: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('staff')
          .set({ password_hash: passwordHash, must_change_password: mustChange ? 1 : 0 })
          .where('id', '=', id)
          .execute();
        await trx
          .deleteFrom('staff_sessions')
          .where('staff_id', '=', id)
          .$if(keepSession !== undefined, (q) => q.where('id', '!=', keepSession as number))
          .execute();
      });
    },

    /** Removes the account and its sessions; false when there is none. */
    async remove(email: string): Promise<boolean> {
      const r = await db.deleteFrom('staff').where('email', '=', email).executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    async recordLogin(id: number, now: Date): Promise<void> {
      await db.updateTable('staff').set({ last_login_at: now.toISOString() }).where('id', '=', id).execute();
    },

    // Login attempts, counted in the database so that the limit holds across processes.

    /**
     * Records a sign-in try (or a password change's check of the current password) as pending
     * before the password is checked, so that concurrent tries count each other.
     */
    async beginAttempt(email: string, address: string, now: Date): Promise<number> {
      const row = await db
        .insertInto('staff_login_attempts')
        .values({ email, address, at: now.toISOString(), outcome: 'pending' })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async finishAttempt(id: number, outcome: Exclude<AttemptOutcome, 'pending'>): Promise<void> {
      await db.updateTable('staff_login_attempts').set({ outcome }).where('id', '=', id).execute();
    },

    /**
     * Before attempt `id`, since `since`, the wrong (or still unchecked) tries: those from the
     * address (with the e-mail each named), and the number for the e-mail from every address.
     */
    async wrongTriesBefore(
      id: number,
      email: string,
      address: string,
      since: Date,
    ): Promise<{ fromAddress: { email: string; at: Date }[]; forAccount: number }> {
      const counted = db
        .selectFrom('staff_login_attempts')
        .where('id', '<', id)
        .where('at', '>=', since.toISOString())
        .where('outcome', 'in', ['wrong', 'pending']);
      const [rows, account] = await Promise.all([
        counted.select(['email', 'at']).where('address', '=', address).orderBy('id').execute(),
        counted
          .select((eb) => eb.fn.countAll().as('n'))
          .where('email', '=', email)
          .executeTakeFirstOrThrow(),
      ]);
      return { fromAddress: rows.map((r) => ({ email: r.email, at: new Date(r.at) })), forAccount: Number(account.n) };
    },

    /** The wrong tries for these e-mails since `since`, oldest first. */
    async wrongTriesFor(emails: string[], since: Date): Promise<{ email: string; address: string; at: Date }[]> {
      if (!emails.length) return [];
      const rows = await db
        .selectFrom('staff_login_attempts')
        .select(['email', 'address', 'at'])
        .where('email', 'in', emails)
        .where('at', '>=', since.toISOString())
        .where('outcome', '=', 'wrong')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ email: r.email, address: r.address, at: new Date(r.at) }));
    },

    /** The e-mail's wrong tries stop counting; how many there were. */
    async clearWrongTries(email: string): Promise<number> {
      const r = await db
        .updateTable('staff_login_attempts')
        .set({ outcome: 'cleared' })
        .where('email', '=', email)
        .where('outcome', '=', 'wrong')
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },

    // Sessions.

    async openSession(staffId: number, token: string, csrfToken: string, now: Date): Promise<void> {
      const at = now.toISOString();
      await db
        .insertInto('staff_sessions')
        .values({
          staff_id: staffId,
          token_hash: hashToken(token),
          csrf_token: csrfToken,
          created_at: at,
          last_seen_at: at,
        })
        .execute();
    },

    /** The session of this token with its account, whatever its age (the caller checks it). */
    async findSession(token: string): Promise<StaffSession | undefined> {
      const row = await db
        .selectFrom('staff_sessions as se')
        .innerJoin('staff as st', 'st.id', 'se.staff_id')
        .select([
          ...STAFF_COLUMNS,
          'se.id as session_id',
          'se.csrf_token',
          'se.created_at as session_created_at',
          'se.last_seen_at',
        ])
        .where('se.token_hash', '=', hashToken(token))
        .executeTakeFirst();
      if (!row) return undefined;
      return {
        id: row.session_id,
        staff: toStaff(row),
        csrfToken: row.csrf_token,
        createdAt: new Date(row.session_created_at),
        lastSeenAt: new Date(row.last_seen_at),
      };
    },

    async touchSession(id: number, now: Date): Promise<void> {
      await db.updateTable('staff_sessions').set({ last_seen_at: now.toISOString() }).where('id', '=', id).execute();
    },

    async closeSession(id: number): Promise<void> {
      await db.deleteFrom('staff_sessions').where('id', '=', id).execute();
    },

    /**
     * Forgets sessions idle since before `before` or begun before `begunBefore`, and login attempts
     * older than `attemptsBefore`.
     */
    async purge(before: Date, attemptsBefore: Date, begunBefore: Date = before): Promise<void> {
      await db
        .deleteFrom('staff_sessions')
        .where((eb) =>
          eb.or([eb('last_seen_at', '<', before.toISOString()), eb('created_at', '<', begunBefore.toISOString())]),
        )
        .execute();
      await db.deleteFrom('staff_login_attempts').where('at', '<', attemptsBefore.toISOString()).execute();
    },
  };
}
