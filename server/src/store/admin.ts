// The storage as the admin command line sees it: the server's repositories plus the bulk and report
// ones, and transactions that bind them all to one connection (imports are all or nothing).
import type { Kysely } from 'kysely';
import type { StoreConfig } from '../config.js';
import { attendanceRepo } from './attendance.js';
import { auditRepo } from './audit.js';
import { codesRepo } from './codes.js';
import { consoleRepo } from './console.js';
import { courseImportRepo } from './course-import.js';
import { coursesRepo } from './courses.js';
import { connect, type Engine } from './database.js';
import { migrate } from './migrations.js';
import { participantImportRepo } from './participant-import.js';
import { participantsRepo } from './participants.js';
import { reportsRepo } from './reports.js';
import { scannersRepo } from './scanners.js';
import type { Database } from './schema.js';
import { sessionsRepo } from './sessions.js';
import { staffRepo } from './staff.js';
import { tokensRepo } from './tokens.js';

export type { Contact } from './participant-import.js';
export type { CheckInReportRow, PresenceRow, RemovalReportRow, SessionReportRow } from './reports.js';

function repos(db: Kysely<Database>) {
  return {
    participants: participantsRepo(db),
    participantImport: participantImportRepo(db),
    courses: coursesRepo(db),
    courseImport: courseImportRepo(db),
    tokens: tokensRepo(db),
    sessions: sessionsRepo(db),
    attendance: attendanceRepo(db),
    reports: reportsRepo(db),
    scanners: scannersRepo(db),
    staff: staffRepo(db),
    audit: auditRepo(db),
  };
}

export type AdminRepos = ReturnType<typeof repos>;

export interface AdminStore extends AdminRepos {
  engine: Engine;
  /** Activation codes; they open transactions of their own, so they stay outside `transaction`. */
  codes: ReturnType<typeof codesRepo>;
  /** The staff console's reads (the spreadsheet export). */
  console: ReturnType<typeof consoleRepo>;
  /** Runs `work` in one transaction: everything it did is undone when it throws. */
  transaction<T>(work: (tx: AdminRepos) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The admin view of an open database; `close` ends the connection. */
export function adminStoreOn(db: Kysely<Database>, engine: Engine, close: () => Promise<void>): AdminStore {
  return {
    ...repos(db),
    engine,
    codes: codesRepo(db),
    console: consoleRepo(db, engine),
    transaction: (work) => db.transaction().execute((trx) => work(repos(trx))),
    close,
  };
}

/** Opens the database named by the settings and brings its schema up to date, as the server does. */
export async function openAdminStore(config: StoreConfig): Promise<AdminStore> {
  const { db, engine } = connect(config, () => {});
  try {
    await migrate(db, engine);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  let closed = false;
  return adminStoreOn(db, engine, async () => {
    if (closed) return;
    closed = true;
    await db.destroy();
  });
}
