// The storage: one set of repositories over SQLite or PostgreSQL. Used by the web service, the
// admin command line and the scanner endpoint alike; nothing here knows about HTTP.
import { sql } from 'kysely';
import type { StoreConfig } from '../config.js';
import { adminStoreOn, type AdminStore } from './admin.js';
import { attendanceRepo } from './attendance.js';
import { auditRepo } from './audit.js';
import { codesRepo } from './codes.js';
import { coursesRepo } from './courses.js';
import { connect, type Engine } from './database.js';
import { limitsRepo } from './limits.js';
import { migrate } from './migrations.js';
import { participantsRepo } from './participants.js';
import { scanLogRepo } from './scan-log.js';
import { scannersRepo } from './scanners.js';
import { consoleRepo } from './console.js';
import { sessionsRepo } from './sessions.js';
import { staffRepo } from './staff.js';
import { tokensRepo } from './tokens.js';

export { isStoreUnavailable, type Engine } from './database.js';
export type { Participant, ParticipantInput } from './participants.js';
export type { Course, CourseInput } from './courses.js';
export type { Session, CheckInResult, RemovalResult } from './sessions.js';
export type { AttendanceRecord } from './attendance.js';
export type { AuditEntry, AuditInput, AuditQuery } from './audit.js';
export { hashToken } from './tokens.js';
export type { Scanner } from './scanners.js';
export { ScannerNameTaken } from './scanners.js';
export { ScannerRevoked } from './scan-log.js';
export type { Staff, StaffRole, StaffSession } from './staff.js';
export { StaffEmailTaken } from './staff.js';
export type { AdminStore } from './admin.js';
export type { ScanInput, ScanOutcome, ScanRefusal, ScanRecorded, ScannedPerson } from './scan-log.js';

export interface Store {
  engine: Engine;
  participants: ReturnType<typeof participantsRepo>;
  codes: ReturnType<typeof codesRepo>;
  limits: ReturnType<typeof limitsRepo>;
  tokens: ReturnType<typeof tokensRepo>;
  courses: ReturnType<typeof coursesRepo>;
  sessions: ReturnType<typeof sessionsRepo>;
  attendance: ReturnType<typeof attendanceRepo>;
  scanners: ReturnType<typeof scannersRepo>;
  scanLog: ReturnType<typeof scanLogRepo>;
  audit: ReturnType<typeof auditRepo>;
  staff: ReturnType<typeof staffRepo>;
  /** The staff console's reads. */
  console: ReturnType<typeof consoleRepo>;
  /** The same database as the admin command line sees it (bulk repositories, transactions). */
  admin: AdminStore;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Where to report connections the pool lost while idle. */
  onPoolError?: (err: Error) => void;
}

/** Opens the database and brings its schema up to date. */
export async function openStore(config: StoreConfig, opts: OpenOptions = {}): Promise<Store> {
  const { db, engine } = connect(config, opts.onPoolError ?? (() => {}));
  try {
    await migrate(db, engine);
  } catch (err) {
    await db.destroy();
    throw err;
  }

  let closed = false;
  return {
    engine,
    participants: participantsRepo(db),
    codes: codesRepo(db),
    limits: limitsRepo(db),
    tokens: tokensRepo(db),
    courses: coursesRepo(db),
    sessions: sessionsRepo(db),
    attendance: attendanceRepo(db),
    scanners: scannersRepo(db),
    scanLog: scanLogRepo(db, engine),
    audit: auditRepo(db),
    staff: staffRepo(db),
    console: consoleRepo(db, engine),
    admin: adminStoreOn(db, engine, async () => {}),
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
