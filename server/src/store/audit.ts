// The audit log: every change, from the console, the command line, the phones and the scanners, who made it and when.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import { likeLiteral } from './rows.js';

export interface AuditEntry {
  id: number;
  at: Date;
  actor: string;
  action: string;
  target: string | null;
  detail: Record<string, unknown> | null;
}

export interface AuditInput {
  actor: string;
  action: string;
  target?: string | null;
  /** Facts worth keeping with the entry; never a password, key or code. */
  detail?: Record<string, unknown> | null;
  at?: Date;
}

export interface AuditQuery {
  limit?: number;
  offset?: number;
  actor?: string;
  /** Part of the actor, any case. */
  actorLike?: string;
  action?: string;
  /** The beginning of the action ("participant" finds "participants.import" and "participant.forget"). */
  actionPrefix?: string;
  target?: string;
  /** Entries made in [from, to). */
  from?: Date;
  to?: Date;
}

function auditRow(entry: AuditInput) {
  return {
    at: (entry.at ?? new Date()).toISOString(),
    actor: entry.actor,
    action: entry.action,
    target: entry.target ?? null,
    detail: entry.detail ? JSON.stringify(entry.detail) : null,
  };
}

export function auditRepo(db: Kysely<Database>) {
  return {
    async record(entry: AuditInput, trx: Kysely<Database> = db): Promise<void> {
      await trx.insertInto('audit_log').values(auditRow(entry)).execute();
    },

    /** Several entries, a batch per statement. */
    async recordMany(entries: AuditInput[]): Promise<void> {
      for (let i = 0; i < entries.length; i += 500) {
        await db
          .insertInto('audit_log')
          .values(entries.slice(i, i + 500).map(auditRow))
          .execute();
      }
    },

    /** Newest first. */
    async list(q: AuditQuery = {}): Promise<{ total: number; entries: AuditEntry[] }> {
      let base = db.selectFrom('audit_log');
      if (q.actor) base = base.where('actor', '=', q.actor);
      if (q.action) base = base.where('action', '=', q.action);
      if (q.target) base = base.where('target', '=', q.target);
      if (q.actorLike) {
        const pattern = `%${likeLiteral(q.actorLike.toLowerCase())}%`;
        base = base.where(sql<boolean>`lower(actor) like ${pattern} escape '\\'`);
      }
      if (q.actionPrefix) base = base.where(sql<boolean>`action like ${`${likeLiteral(q.actionPrefix)}%`} escape '\\'`);
      if (q.from) base = base.where('at', '>=', q.from.toISOString());
      if (q.to) base = base.where('at', '<', q.to.toISOString());
      const [{ n }] = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).execute();
      const rows = await base
        .selectAll()
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(Math.min(Math.max(q.limit ?? 50, 1), 500))
        .offset(Math.max(q.offset ?? 0, 0))
        .execute();
      return {
        total: Number(n),
        entries: rows.map((r) => ({
          id: r.id,
          at: new Date(r.at),
          actor: r.actor,
          action: r.action,
          target: r.target,
          detail: r.detail ? (JSON.parse(r.detail) as Record<string, unknown>) : null,
        })),
      };
    },
  };
}
