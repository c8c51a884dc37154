// The storage: one repository per aggregate over SQLite or PostgreSQL, used alike by the web service,
// the staff console and the admin command line. Every SQL statement of the system lives in this folder;
// nothing here knows about HTTP.
import { sql, type Kysely } from 'kysely';
import type { StoreConfig } from '../config.js';
import { absencesRepo } from './absences.js';
import { announcementsRepo } from './announcements.js';
import { attendanceRepo } from './attendance.js';
import { auditRepo } from './audit.js';
import { codesRepo } from './codes.js';
import { coursesRepo } from './courses.js';
import { connect, type Engine } from './database.js';
import { DEFAULT_DEVICE_KEY_SECRET, deviceKeyCipher, type DeviceKeyCipher } from './device-key-cipher.js';
import { devicesRepo, secureDeviceKeys } from './devices.js';
import { guardiansRepo } from './guardians.js';
import { migrate } from './migrations.js';
import { participantsRepo } from './participants.js';
import { scansRepo } from './scans.js';
import type { Database } from './schema.js';
import { staffRepo } from './staff.js';

export { isStoreUnavailable, type Engine } from './database.js';
export { covers, rawStatus, statusOf } from './absences.js';
export type {
  Announcement,
  AnnouncementAudience,
  AnnouncementInput,
  AudienceKeys,
  AnnouncementChange,
  PhoneAnnouncement,
} from './announcements.js';
export type {
  AttendanceStatus,
  Correction,
  CorrectionInput,
  CorrectionKind,
  ExcusedStatus,
  ExpectedCourse,
  ExpectedFilter,
  ExpectedRow,
  Justification,
  JustificationInput,
  StatusRules,
} from './absences.js';
export type { AttendanceRecord, PresenceRow } from './attendance.js';
export type { ActivationLock, LiveCode } from './codes.js';
export type { AuditEntry, AuditInput, AuditQuery } from './audit.js';
export type {
  CheckInReportRow,
  CheckInResult,
  Course,
  CourseCheckIn,
  CourseInput,
  CourseRemoval,
  DayCourse,
  PlannedCourse,
  RemovalReportRow,
  RemovalResult,
  Session,
  SessionFilter,
  SessionReportRow,
  TimetableCourse,
} from './courses.js';
export type { Device, IssuedDevice, SignedInDevice } from './devices.js';
export type {
  ClaimedNotice,
  GuardianContact,
  GuardianNotice,
  GuardianNoticeKind,
  GuardianNoticeStatus,
  NoticeDraft,
  NoticeItem,
  NoticeResult,
} from './guardians.js';
export { FORGOTTEN_NAME } from './participants.js';
export type {
  Contact,
  Forgotten,
  Participant,
  ParticipantChange,
  ParticipantInput,
  ParticipantListItem,
  ParticipantQuery,
  ParticipantSort,
} from './participants.js';
export { ScannerRevoked } from './scan-log.js';
export type { ScanInput, ScanOutcome, ScanRefusal, ScanRecorded, ScannedPerson } from './scan-log.js';
export { ScannerNameTaken } from './scanners.js';
export type { Scanner } from './scanners.js';
export { StaffEmailTaken } from './staff.js';
export type { Staff, StaffRole, StaffSession } from './staff.js';
export { hashToken } from './token-hash.js';
export { isUniqueViolation } from './rows.js';
export { WRONG_SECRET_MESSAGE } from './devices.js';
export { DeviceSecretMismatch } from './device-key-cipher.js';

function repositories(db: Kysely<Database>, engine: Engine, cipher: DeviceKeyCipher) {
  return {
    participants: participantsRepo(db),
    devices: devicesRepo(db, engine, cipher),
    /** Courses and their sessions, check-ins and removals. */
    courses: coursesRepo(db),
    /** Days at the venue. */
    attendance: attendanceRepo(db),
    /** Who each course expects, their statuses, and the justifications of absences. */
    absences: absencesRepo(db, engine),
    /** The SMS told to the guardians of absences and late arrivals, and the days of the daily sending. */
    guardians: guardiansRepo(db, engine),
    /** What the staff put on the phones, and whom each is for. */
    announcements: announcementsRepo(db),
    /** Scanners and the scan log. */
    scans: scansRepo(db, engine, cipher),
    /** Activation codes and the counters that limit them. */
    codes: codesRepo(db),
    staff: staffRepo(db),
    audit: auditRepo(db),
  };
}

export type Repositories = ReturnType<typeof repositories>;

export interface Store extends Repositories {
  engine: Engine;
  /**
   * Runs `work` on one connection in one transaction: everything it did is undone when it throws
   * (imports are all or nothing). Operations that open a transaction of their own (issuing a code,
   * activating a device, a removal, forgetting someone, recording a scan) are not for `work`.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Where to report connections the pool lost while idle. */
  onPoolError?: (err: Error) => void;
  /** LUMORA_DEVICE_KEY_SECRET; the demo's when not given. */
  deviceKeySecret?: string;
  /** Brings the schema up to date first (the default); a second connection of a process that did it skips it. */
  migrate?: boolean;
}

/**
 * Opens the database, brings its schema up to date and encrypts the device keys still in clear; a
 * device key secret other than the one the database's keys were encrypted under is refused.
 */
export async function openStore(config: StoreConfig, opts: OpenOptions = {}): Promise<Store> {
  const { db, engine } = connect(config, opts.onPoolError ?? (() => {}));
  const cipher = deviceKeyCipher(opts.deviceKeySecret ?? DEFAULT_DEVICE_KEY_SECRET);
  try {
    if (opts.migrate !== false) {
      await migrate(db, engine);
      await secureDeviceKeys(db, cipher);
    }
  } catch (err) {
    await db.destroy();
    throw err;
  }

  let closed = false;
  return {
    engine,
    ...repositories(db, engine, cipher),
    transaction: (work) => db.transaction().execute((trx) => work(repositories(trx, engine, cipher))),
    async ping() {
      await sql`select 1`.execute(db);
    },
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}
