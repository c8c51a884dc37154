// Schema, created on first start and brought up to date at each start by Kysely's migrator, from
// the record of named migrations below.
import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationResultSet,
} from 'kysely';
import type { Engine } from './database.js';
import { searchColumns } from './participants.js';

// Migrations are written against the tables as they were, not against today's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- an untyped database, as Kysely's migrations take it
type AnyDb = Kysely<any>;

/** The lock the earlier runner took; the carry-over of its record takes it too. */
const LEGACY_LOCK = 727_601;
/** The earlier runner's record of applied migrations. */
const LEGACY_TABLE = 'schema_migrations';
const MIGRATION_TABLE = 'kysely_migration';
/** Memberships that predate their record start here. */
export const EARLIEST = '2000-01-01T00:00:00.000Z';

/** The record of named migrations, in the order their names sort. */
export function migrations(engine: Engine): Record<string, Migration> {
  // Only the key column differs between the engines.
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  const id = (c: ColumnDefinitionBuilder) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
  const ref = (table: string) => (c: ColumnDefinitionBuilder) =>
    c.notNull().references(`${table}.id`).onDelete('cascade');
  const optRef = (table: string) => (c: ColumnDefinitionBuilder) => c.references(`${table}.id`).onDelete('set null');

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
        await db.schema.createIndex('device_tokens_participant').on('device_tokens').column('participant_id').execute();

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
        await db.schema
          .createIndex('courses_teacher_starts')
          .on('courses')
          .columns(['teacher_id', 'starts_at'])
          .execute();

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
        await db.schema.createIndex('check_in_removals_session').on('check_in_removals').column('session_id').execute();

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
    '0010_device_keys': {
      async up(db: AnyDb) {
        // The key a device tags its badge codes with, and the short id those tags carry; both
        // forgotten when the device is revoked.
        await db.schema.alterTable('device_tokens').addColumn('device_key', 'text').execute();
        await db.schema.alterTable('device_tokens').addColumn('device_id', 'text').execute();
      },
    },
    '0011_scan_times': {
      async up(db: AnyDb) {
        // When the scan reached the server, and the moment the scanner claimed for it.
        await db.schema.alterTable('scan_log').addColumn('received_at', 'text').execute();
        await db.schema.alterTable('scan_log').addColumn('claimed_at', 'text').execute();
      },
    },
    '0012_code_requests': {
      async up(db: AnyDb) {
        // Every code request counts, sent or not: by address, for unknown numbers, and for all.
        await db.schema.alterTable('code_sends').addColumn('address', 'text').execute();
        await db.schema
          .alterTable('code_sends')
          .addColumn('outcome', 'text', (c) => c.notNull().defaultTo('sent'))
          .execute();
        await db.schema.createIndex('code_sends_address').on('code_sends').columns(['address', 'at']).execute();
        await db.schema.createIndex('code_sends_at').on('code_sends').column('at').execute();
      },
    },
    '0020_console_indexes': {
      async up(db: AnyDb) {
        // The day's courses of the whole school, the day's presence, each scanner's last scan, a participant's history.
        await db.schema.createIndex('courses_starts').on('courses').column('starts_at').execute();
        await db.schema
          .createIndex('scan_log_scanner_scanned')
          .on('scan_log')
          .columns(['scanner_id', 'scanned_at'])
          .execute();
        await db.schema.createIndex('attendance_day').on('attendance').column('day').execute();
        await db.schema.createIndex('check_ins_participant').on('check_ins').column('participant_id').execute();
        await db.schema.createIndex('participants_name').on('participants').columns(['name', 'matricule']).execute();
        // Search by the start of a name or matricule, whatever the case.
        const ops = engine === 'postgres' ? ' text_pattern_ops' : '';
        for (const column of ['name', 'matricule']) {
          await sql`create index ${sql.raw(`participants_${column}_lower`)} on participants ((lower(${sql.ref(column)}))${sql.raw(ops)})`.execute(
            db,
          );
        }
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
    '0040_device_last_use': {
      async up(db: AnyDb) {
        // When the device last called the API (ISO time), recorded at most every few minutes.
        await db.schema.alterTable('device_tokens').addColumn('last_used_at', 'text').execute();
      },
    },
    '0050_participant_search': {
      async up(db: AnyDb) {
        // Search any part of a name, matricule or telephone, whatever the case and the accents, and
        // names in French order: columns the store folds on every write. The sort key compares bytes
        // on PostgreSQL too, as SQLite does, whatever the database's collation.
        await db.schema
          .alterTable('participants')
          .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('participants')
          .addColumn('sort_name', engine === 'postgres' ? sql`text collate "C"` : 'text', (c) =>
            c.notNull().defaultTo(''),
          )
          .execute();
        const rows: { id: number; name: string; matricule: string; telephone: string }[] = await db
          .selectFrom('participants')
          .select(['id', 'name', 'matricule', 'telephone'])
          .execute();
        for (const row of rows) {
          await db.updateTable('participants').set(searchColumns(row)).where('id', '=', row.id).execute();
        }
        // The prefix indexes served the search by the start only.
        await db.schema.dropIndex('participants_name_lower').ifExists().execute();
        await db.schema.dropIndex('participants_matricule_lower').ifExists().execute();
        // SQLite has no index for a part of a text: it reads the folded texts from this index, in name
        // order, and reaches a row only when it matches.
        await db.schema
          .createIndex('participants_sort_name')
          .on('participants')
          .columns(['sort_name', 'matricule', ...(engine === 'sqlite' ? ['search_text'] : [])])
          .execute();
        if (engine === 'postgres') {
          const trigrams = await trigramSchema(db);
          // Without the extension the search reads the whole table: right, only slower.
          if (trigrams) {
            await sql`create index participants_search_trgm on participants using gin (search_text ${sql.id(trigrams, 'gin_trgm_ops')})`.execute(
              db,
            );
          }
        }
      },
    },
    '0060_absences': {
      async up(db: AnyDb) {
        // Who belongs to which class since when: the students a course expects. Until is the
        // instant the membership ended (a change of class, leaving the students), null while it lasts.
        await db.schema
          .createTable('class_memberships')
          .addColumn('id', idType, id)
          .addColumn('participant_id', 'integer', ref('participants'))
          .addColumn('classe', 'text', (c) => c.notNull())
          .addColumn('from_at', 'text', (c) => c.notNull())
          .addColumn('until_at', 'text')
          .execute();
        await db.schema
          .createIndex('class_memberships_classe')
          .on('class_memberships')
          .columns(['classe', 'from_at'])
          .execute();
        await db.schema
          .createIndex('class_memberships_participant')
          .on('class_memberships')
          .columns(['participant_id', 'until_at'])
          .execute();
        // The students already here were in their class before any course this database holds.
        await sql`insert into class_memberships (participant_id, classe, from_at)
          select id, classe, ${EARLIEST} from participants where student = 1 and classe is not null`.execute(db);

        await db.schema
          .createTable('justifications')
          .addColumn('id', idType, id)
          .addColumn('participant_id', 'integer', ref('participants'))
          .addColumn('from_at', 'text', (c) => c.notNull())
          .addColumn('to_at', 'text', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('created_by', 'text', (c) => c.notNull())
          .addColumn('withdrawn_at', 'text')
          .addColumn('withdrawn_by', 'text')
          .execute();
        await db.schema
          .createIndex('justifications_participant')
          .on('justifications')
          .columns(['participant_id', 'from_at'])
          .execute();
        await db.schema
          .createIndex('justifications_period')
          .on('justifications')
          .columns(['from_at', 'to_at'])
          .execute();

        await db.schema.alterTable('participants').addColumn('telephone_parent', 'text').execute();
        await db.schema
          .alterTable('participants')
          .addColumn('guardian_opt_out', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0061_guardian_notices': {
      async up(db: AnyDb) {
        // The SMS told to a participant's guardian: recorded before it is sent, then its outcome.
        await db.schema
          .createTable('guardian_notices')
          .addColumn('id', idType, id)
          .addColumn('participant_id', 'integer', ref('participants'))
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('telephone', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('outcome', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('created_by', 'text', (c) => c.notNull())
          .addColumn('next_try_at', 'text')
          .addColumn('tried_at', 'text')
          .addColumn('sent_at', 'text')
          .execute();
        await db.schema.createIndex('guardian_notices_day').on('guardian_notices').columns(['day', 'id']).execute();
        await db.schema
          .createIndex('guardian_notices_due')
          .on('guardian_notices')
          .columns(['status', 'next_try_at'])
          .execute();
        await db.schema.createIndex('guardian_notices_tried').on('guardian_notices').column('tried_at').execute();
        // What each notice told: one absence or late arrival is told once, whoever records it.
        await db.schema
          .createTable('guardian_notice_items')
          .addColumn('id', idType, id)
          .addColumn('notice_id', 'integer', ref('guardian_notices'))
          .addColumn('participant_id', 'integer', ref('participants'))
          .addColumn('course_id', 'integer', ref('courses'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('at', 'text', (c) => c.notNull())
          .addUniqueConstraint('guardian_notice_items_once', ['participant_id', 'course_id'])
          .execute();
        await db.schema
          .createIndex('guardian_notice_items_notice')
          .on('guardian_notice_items')
          .column('notice_id')
          .execute();
        await db.schema
          .createIndex('guardian_notice_items_course')
          .on('guardian_notice_items')
          .column('course_id')
          .execute();
        // The days the daily sending was made.
        await db.schema
          .createTable('guardian_runs')
          .addColumn('day', 'text', (c) => c.notNull().primaryKey())
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('notices', 'integer', (c) => c.notNull())
          .execute();
      },
    },
    '0062_participant_archive': {
      async up(db: AnyDb) {
        // When the office archived the participant (ISO time), null while they are one of the
        // school's: an archived participant is expected nowhere and can neither activate nor be scanned.
        await db.schema.alterTable('participants').addColumn('archived_at', 'text').execute();
      },
    },
    '0064_course_cancellation': {
      async up(db) {
        // A course called off from the console: kept, with when and by whom, until it is restored.
        await db.schema.alterTable('courses').addColumn('cancelled_at', 'text').execute();
        await db.schema.alterTable('courses').addColumn('cancelled_by', 'text').execute();
      },
    },
    '0065_attendance_corrections': {
      async up(db: AnyDb) {
        // The office's corrections of a course's attendance; the teacher's own check-ins and
        // removals stay as they were, and the latest correction of a participant decides.
        await db.schema
          .createTable('attendance_corrections')
          .addColumn('id', idType, id)
          .addColumn('course_id', 'integer', ref('courses'))
          .addColumn('participant_id', 'integer', ref('participants'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('checked_at', 'text')
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('created_by', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('attendance_corrections_course')
          .on('attendance_corrections')
          .columns(['course_id', 'participant_id'])
          .execute();
        await db.schema
          .createIndex('attendance_corrections_participant')
          .on('attendance_corrections')
          .column('participant_id')
          .execute();
      },
    },
    '0066_announcements': {
      async up(db: AnyDb) {
        // What the staff tell the phones: to everyone, to classes, to a course's participants or to one person.
        await db.schema
          .createTable('announcements')
          .addColumn('id', idType, id)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('audience', 'text', (c) => c.notNull())
          .addColumn('course_id', 'integer', (c) => c.references('courses.id').onDelete('cascade'))
          .addColumn('participant_id', 'integer', (c) => c.references('participants.id').onDelete('cascade'))
          .addColumn('until_day', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('created_by', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text')
          .addColumn('updated_by', 'text')
          .addColumn('withdrawn_at', 'text')
          .addColumn('withdrawn_by', 'text')
          .execute();
        await db.schema
          .createIndex('announcements_created')
          .on('announcements')
          .columns(['created_at', 'id'])
          .execute();
        await db.schema.createIndex('announcements_course').on('announcements').column('course_id').execute();
        await db.schema.createIndex('announcements_participant').on('announcements').column('participant_id').execute();
        await db.schema
          .createTable('announcement_classes')
          .addColumn('announcement_id', 'integer', ref('announcements'))
          .addColumn('classe', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('announcement_classes_pk', ['announcement_id', 'classe'])
          .execute();
        await db.schema
          .createIndex('announcement_classes_classe')
          .on('announcement_classes')
          .column('classe')
          .execute();
      },
    },
    '0067_limits_by_code_and_address': {
      async up(db: AnyDb) {
        // Wrong console passwords count per address too: the address is locked, not the account.
        await db.schema
          .alterTable('staff_login_attempts')
          .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .createIndex('staff_login_attempts_address')
          .on('staff_login_attempts')
          .columns(['address', 'at'])
          .execute();
        // Each activation code counts its own wrong tries: those made on its telephone after the
        // attempt `tries_after`, the last one when it was issued (or when staff cleared its tries).
        // `blocked_at`: when its last allowed try was spent. Codes issued by staff are taken even
        // past the day's cap of the codes asked for by SMS.
        await db.schema
          .alterTable('activation_codes')
          .addColumn('tries_after', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('activation_codes').addColumn('blocked_at', 'text').execute();
        await db.schema
          .alterTable('activation_codes')
          .addColumn('staff_issued', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Codes in force before: their tries count from now on.
        const last = await db
          .selectFrom('activation_attempts')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst();
        await db
          .updateTable('activation_codes')
          .set({ tries_after: Number(last?.id ?? 0) })
          .execute();
      },
    },
    '0068_badge_uses': {
      async up(db: AnyDb) {
        // Each badge payload a scan accepted, by its hash, with what that first scan recorded: the same
        // code seen again, at any scanner, records nothing. Kept while a scan could still take the code.
        await db.schema
          .createTable('badge_uses')
          .addColumn('payload_hash', 'text', (c) => c.notNull().primaryKey())
          .addColumn('participant_id', 'integer', ref('participants'))
          .addColumn('code_time', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text', (c) => c.notNull())
          .addColumn('result', 'text', (c) => c.notNull())
          .addColumn('shown_time', 'text')
          .execute();
        await db.schema.createIndex('badge_uses_expires').on('badge_uses').column('expires_at').execute();
        // For a code seen again: what its first scan recorded, given again when the nonce is retried.
        await db.schema.alterTable('scan_log').addColumn('first_result', 'text').execute();
      },
    },
    '0069_device_key_check': {
      async up(db: AnyDb) {
        // Values encrypted under the server's secrets, kept to tell a wrong secret at start. The
        // device keys themselves are encrypted by the store at start, under the secret of the
        // environment, which a migration does not read.
        await db.schema
          .createTable('secret_checks')
          .addColumn('name', 'text', (c) => c.notNull().primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
  };
}

/**
 * The schema of the trigram operators of PostgreSQL's pg_trgm extension (created when missing), when
 * this connection may use them.
 */
async function trigramSchema(db: AnyDb): Promise<string | undefined> {
  const extension = async () =>
    (
      await sql<{ s: string; usable: boolean }>`select n.nspname as s, has_schema_privilege(n.oid, 'USAGE') as usable
        from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
    ).rows[0];
  const found = await extension();
  if (found) return found.usable ? found.s : undefined;
  // The extension is the database's, not the schema's: it goes in "public", where dropping a schema
  // of this database never takes it (and the indexes of the other schemas) along. It needs rights
  // the database's user may lack; another process may be creating it at the same moment.
  await sql`savepoint trigrams`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    if (!(await extension())?.usable) throw new Error('pg_trgm unusable here');
    await sql`release savepoint trigrams`.execute(db);
  } catch {
    await sql`rollback to savepoint trigrams`.execute(db);
  }
  const made = await extension();
  return made?.usable ? made.s : undefined;
}

async function tableExists(db: AnyDb, engine: Engine, name: string): Promise<boolean> {
  if (engine === 'postgres') {
    const { rows } = await sql<{ t: string | null }>`select to_regclass(${name})::text as t`.execute(db);
    return rows[0]?.t != null;
  }
  const { rows } = await sql<{
    name: string;
  }>`select name from sqlite_master where type = 'table' and name = ${name}`.execute(db);
  return rows.length > 0;
}

/**
 * A database migrated by the earlier runner keeps its record in `schema_migrations`: its rows move
 * to the migrator's table, so that nothing applied there runs again.
 */
async function carryOverLegacyRecord(db: AnyDb, engine: Engine): Promise<void> {
  if (!(await tableExists(db, engine, LEGACY_TABLE))) return;
  await db.transaction().execute(async (trx) => {
    if (engine === 'postgres') await sql`select pg_advisory_xact_lock(${LEGACY_LOCK})`.execute(trx);
    // Another process may have carried it over meanwhile.
    if (!(await tableExists(trx, engine, LEGACY_TABLE))) return;
    await trx.schema
      .createTable(MIGRATION_TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    const rows: { name: string; applied_at: string }[] = await trx
      .selectFrom(LEGACY_TABLE)
      .select(['name', 'applied_at'])
      .execute();
    for (const row of rows) {
      await trx
        .insertInto(MIGRATION_TABLE)
        .values({ name: row.name, timestamp: row.applied_at })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    await trx.schema.dropTable(LEGACY_TABLE).execute();
  });
}

/**
 * On SQLite the migrator's lock holds only within this process, and it runs without a transaction:
 * two processes opening a new file at once would both create the tables. The whole run goes in one
 * `begin immediate` transaction instead, which takes the file's write lock (the other process waits
 * for it, then finds everything applied) and undoes a half-done run. The SQLite connection is a single
 * one, so the migrator's statements run inside it.
 */
async function migrateOnce(
  db: AnyDb,
  engine: Engine,
  run: () => Promise<MigrationResultSet>,
): Promise<MigrationResultSet> {
  if (engine === 'postgres') return run();
  await sql`begin immediate`.execute(db);
  let result: MigrationResultSet | undefined;
  try {
    result = await run();
  } finally {
    await sql.raw(result && !result.error ? 'commit' : 'rollback').execute(db);
  }
  return result;
}

/**
 * Applies the migrations not yet applied. The migrator holds its lock meanwhile (an advisory lock
 * on PostgreSQL), so several processes starting at once on one database migrate once.
 */
export async function migrate(db: AnyDb, engine: Engine): Promise<void> {
  try {
    await carryOverLegacyRecord(db, engine);
    // On PostgreSQL the migrator's tables go in the schema the connection works in, named
    // explicitly: other schemas of the same database may hold tables of the same names.
    const schema =
      engine === 'postgres'
        ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
        : undefined;
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async (): Promise<Record<string, Migration>> => migrations(engine) },
      migrationTableSchema: schema,
      // Migrations made on other branches at the same time may sort before ones applied already.
      allowUnorderedMigrations: true,
    });
    const { error, results } = await migrateOnce(db, engine, () => migrator.migrateToLatest());
    if (error) {
      const failed = results?.find((r) => r.status === 'Error')?.migrationName;
      throw failed ? new Error(`migration ${failed} failed`, { cause: error }) : error;
    }
  } catch (err) {
    throw new Error('Échec de la migration du schéma', { cause: err });
  }
}
