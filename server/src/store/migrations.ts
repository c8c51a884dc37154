// Schema, created on first start and brought up to date at each start.
import { Kysely, sql, type ColumnDefinitionBuilder } from 'kysely';
import type { Engine } from './database.js';

// Migrations are written against the tables as they were, not against today's types.
type AnyDb = Kysely<any>;

interface Migration {
  up(db: AnyDb): Promise<void>;
}

const MIGRATION_LOCK = 727_601;

function migrations(engine: Engine): Record<string, Migration> {
  // Only the key column differs between the engines.
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  const id = (c: ColumnDefinitionBuilder) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
  const ref = (table: string) => (c: ColumnDefinitionBuilder) =>
    c.notNull().references(`${table}.id`).onDelete('cascade');
  const optRef = (table: string) => (c: ColumnDefinitionBuilder) =>
    c.references(`${table}.id`).onDelete('set null');

  return {
    '0001_initial': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('participants')
          .addColumn('id', idType, id)
          .addColumn('matricule', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('telephone', 'text', (c) => c.notNull().unique())
          .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('photo', 'text')
          .addColumn('student', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('responsable', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('classe', 'text')
          .addColumn('nom_evenement', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('enterprise_logo', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('participants_classe').on('participants').column('classe').execute();

        await db.schema
          .createTable('activation_codes')
          .addColumn('id', idType, id)
          .addColumn('participant_id', 'integer', ref('participants'))
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('salt', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text')
          .addColumn('used_at', 'text')
          .addColumn('reusable', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('activation_codes_participant')
          .on('activation_codes')
          .column('participant_id')
          .execute();

        await db.schema
          .createTable('activation_attempts')
          .addColumn('id', idType, id)
          .addColumn('telephone', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('outcome', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('activation_attempts_telephone')
          .on('activation_attempts')
          .columns(['telephone', 'at'])
          .execute();
        await db.schema
          .createIndex('activation_attempts_address')
          .on('activation_attempts')
          .columns(['address', 'at'])
          .execute();

        await db.schema
          .createTable('code_sends')
          .addColumn('id', idType, id)
          .addColumn('telephone', 'text', (c) => c.notNull())
          .addColumn('at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('code_sends_telephone').on('code_sends').columns(['telephone', 'at']).execute();

        await db.schema
          .createTable('device_tokens')
          .addColumn('id', idType, id)
          .addColumn('participant_id', 'integer', ref('participants'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('revoked_at', 'text')
          .execute();
        await db.schema
          .createIndex('device_tokens_participant')
          .on('device_tokens')
          .column('participant_id')
          .execute();

        await db.schema
          .createTable('courses')
          .addColumn('id', idType, id)
          .addColumn('libelle_cours', 'text', (c) => c.notNull())
          .addColumn('classe', 'text', (c) => c.notNull())
          .addColumn('salle', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('teacher_id', 'integer', optRef('participants'))
          .addColumn('starts_at', 'text', (c) => c.notNull())
          .addColumn('ends_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('courses_slot', ['classe', 'salle', 'starts_at'])
          .execute();
        await db.schema.createIndex('courses_classe_starts').on('courses').columns(['classe', 'starts_at']).execute();
        await db.schema.createIndex('courses_teacher_starts').on('courses').columns(['teacher_id', 'starts_at']).execute();

        await db.schema
          .createTable('course_sessions')
          .addColumn('id', idType, id)
          .addColumn('course_id', 'integer', (c) => ref('courses')(c).unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('validated_at', 'text')
          .addColumn('validated_by', 'integer', optRef('participants'))
          .execute();

        await db.schema
          .createTable('check_ins')
          .addColumn('id', idType, id)
          .addColumn('session_id', 'integer', ref('course_sessions'))
          .addColumn('participant_id', 'integer', ref('participants'))
          .addColumn('checked_at', 'text', (c) => c.notNull())
          .addColumn('device_time', 'text')
          .addColumn('checked_by', 'integer', optRef('participants'))
          .addUniqueConstraint('check_ins_once', ['session_id', 'participant_id'])
          .execute();

        await db.schema
          .createTable('check_in_removals')
          .addColumn('id', idType, id)
          .addColumn('session_id', 'integer', ref('course_sessions'))
          .addColumn('participant_id', 'integer', ref('participants'))
          .addColumn('checked_at', 'text', (c) => c.notNull())
          .addColumn('removed_at', 'text', (c) => c.notNull())
          .addColumn('removed_by', 'integer', optRef('participants'))
          .addColumn('reason', 'text')
          .execute();
        await db.schema
          .createIndex('check_in_removals_session')
          .on('check_in_removals')
          .column('session_id')
          .execute();

        await db.schema
          .createTable('attendance')
          .addColumn('id', idType, id)
          .addColumn('participant_id', 'integer', ref('participants'))
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('arrived_at', 'text', (c) => c.notNull())
          .addColumn('departed_at', 'text')
          .addUniqueConstraint('attendance_once_a_day', ['participant_id', 'day'])
          .execute();
      },
    },
    '0002_scanners': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('scanners')
          .addColumn('id', idType, id)
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('key_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('revoked_at', 'text')
          .execute();

        await db.schema
          .createTable('scan_log')
          .addColumn('id', idType, id)
          .addColumn('scanner_id', 'integer', (c) => c.notNull().references('scanners.id'))
          .addColumn('nonce', 'text', (c) => c.notNull())
          .addColumn('scanned_at', 'text', (c) => c.notNull())
          .addColumn('matricule', 'text')
          .addColumn('participant_id', 'integer', optRef('participants'))
          .addColumn('code_time', 'text')
          .addColumn('result', 'text', (c) => c.notNull())
          .addColumn('reason', 'text')
          .addColumn('shown_time', 'text')
          // A retried scan carries the same nonce: it is recognised, never counted twice.
          .addUniqueConstraint('scan_log_nonce_once', ['scanner_id', 'nonce'])
          .execute();
        await db.schema
          .createIndex('scan_log_participant_code')
          .on('scan_log')
          .columns(['participant_id', 'code_time'])
          .execute();
      },
    },
    '0003_audit_log': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('audit_log')
          .addColumn('id', idType, id)
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text')
          .addColumn('detail', 'text')
          .execute();
        await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
      },
    },
    '0020_staff_console': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('staff')
          .addColumn('id', idType, id)
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_login_at', 'text')
          .execute();
        await db.schema
          .createTable('staff_sessions')
          .addColumn('id', idType, id)
          .addColumn('staff_id', 'integer', ref('staff'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('csrf_token', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
        await db.schema
          .createTable('staff_login_attempts')
          .addColumn('id', idType, id)
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('outcome', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('staff_login_attempts_email')
          .on('staff_login_attempts')
          .columns(['email', 'at'])
          .execute();
      },
    },
    '0020_console_indexes': {
      async up(db: AnyDb) {
        // The day's courses of the whole school, the day's presence, each scanner's last scan, a participant's history.
        await db.schema.createIndex('courses_starts').on('courses').column('starts_at').execute();
        await db.schema.createIndex('scan_log_scanner_scanned').on('scan_log').columns(['scanner_id', 'scanned_at']).execute();
        await db.schema.createIndex('attendance_day').on('attendance').column('day').execute();
        await db.schema.createIndex('check_ins_participant').on('check_ins').column('participant_id').execute();
        await db.schema.createIndex('participants_name').on('participants').columns(['name', 'matricule']).execute();
        // Search by the start of a name or matricule, whatever the case.
        const ops = engine === 'postgres' ? ' text_pattern_ops' : '';
        for (const column of ['name', 'matricule']) {
          await sql`create index ${sql.raw(`participants_${column}_lower`)} on participants ((lower(${sql.ref(column)}))${sql.raw(ops)})`.execute(db);
        }
      },
    },
  };
}

/** Applies the migrations not yet applied, one process at a time. */
export async function migrate(db: AnyDb, engine: Engine): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      // Several servers may start at once on one PostgreSQL database.
      if (engine === 'postgres') await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      await trx.schema
        .createTable('schema_migrations')
        .ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('applied_at', 'text', (c) => c.notNull())
        .execute();
      const rows: { name: string }[] = await trx.selectFrom('schema_migrations').select('name').execute();
      const done = new Set(rows.map((r) => r.name));
      for (const [name, migration] of Object.entries(migrations(engine)).sort(([a], [b]) => a.localeCompare(b))) {
        if (done.has(name)) continue;
        await migration.up(trx);
        await trx.insertInto('schema_migrations').values({ name, applied_at: new Date().toISOString() }).execute();
      }
    });
  } catch (err) {
    throw new Error('Échec de la migration du schéma', { cause: err });
  }
}
