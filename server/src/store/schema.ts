// Table types. Instants are ISO UTC text, days "YYYY-MM-DD", flags 0/1 (the same on both engines).
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

type Id = Generated<number>;
type Flag = number;

export interface ParticipantsTable {
  id: Id;
  matricule: string;
  name: string;
  telephone: string;
  email: string;
  photo: string | null;
  student: Flag;
  responsable: Flag;
  classe: string | null;
  nom_evenement: string;
  enterprise_logo: string | null;
  created_at: string;
  /** Name, matricule and telephone folded (lower case, no accents), one a line: what the search reads. */
  search_text: string;
  /** The name folded the same way: the name order. */
  sort_name: string;
  /** A guardian's telephone, nine digits, told of absences by SMS. */
  telephone_parent: ColumnType<string | null, string | null | undefined, string | null>;
  /** The guardian asked not to be told. */
  guardian_opt_out: ColumnType<Flag, Flag | undefined, Flag>;
  /** When the office archived the participant; null while they are one of the school's. */
  archived_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface ClassMembershipsTable {
  id: Id;
  participant_id: number;
  classe: string;
  /** When the student joined the class (local midnight of that day, ISO). */
  from_at: string;
  /** When they left it; null while they are in it. */
  until_at: string | null;
}

export interface JustificationsTable {
  id: Id;
  participant_id: number;
  from_at: string;
  to_at: string;
  /** One of the fixed reasons (see school/justifications.ts). */
  reason: string;
  comment: ColumnType<string, string | undefined, string>;
  created_at: string;
  /** A staff e-mail, or "cli". */
  created_by: string;
  withdrawn_at: string | null;
  withdrawn_by: string | null;
}

export type GuardianNoticeStatus = 'pending' | 'sending' | 'sent' | 'failed';

/** An SMS to a participant's guardian: recorded before it is sent, then what the gateway said. */
export interface GuardianNoticesTable {
  id: Id;
  participant_id: number;
  /** The day ("YYYY-MM-DD") whose absences it tells. */
  day: string;
  telephone: string;
  message: string;
  /** `sending` while a process hands it to the gateway. */
  status: ColumnType<GuardianNoticeStatus, GuardianNoticeStatus, GuardianNoticeStatus>;
  tries: ColumnType<number, number | undefined, number>;
  /** The gateway's answer to the last try: "ok", or why it failed. */
  outcome: string | null;
  created_at: string;
  /** A staff e-mail, or the daily sending's name. */
  created_by: string;
  /** A failed try is tried again from then on. */
  next_try_at: string | null;
  /** When the last try began: the SMS cap counts these. */
  tried_at: string | null;
  sent_at: string | null;
}

export type GuardianNoticeKind = 'absent' | 'late';

/** One absence or late arrival a notice told; unique per participant and course. */
export interface GuardianNoticeItemsTable {
  id: Id;
  notice_id: number;
  participant_id: number;
  course_id: number;
  kind: ColumnType<GuardianNoticeKind, GuardianNoticeKind, GuardianNoticeKind>;
  /** The course's start (an absence) or the check-in (a late arrival). */
  at: string;
}

/** A day the daily sending was made. */
export interface GuardianRunsTable {
  day: string;
  at: string;
  notices: number;
}

export type AnnouncementAudience = 'all' | 'classes' | 'course' | 'participant';

/** A notice the staff put on the phones of its audience. */
export interface AnnouncementsTable {
  id: Id;
  title: string;
  body: string;
  audience: ColumnType<AnnouncementAudience, AnnouncementAudience, AnnouncementAudience>;
  /** The course whose participants it is for (audience `course`). */
  course_id: number | null;
  /** The one participant it is for (audience `participant`). */
  participant_id: number | null;
  /** The last day ("YYYY-MM-DD") it is shown; null: until withdrawn. */
  until_day: string | null;
  created_at: string;
  /** A staff e-mail, or "cli". */
  created_by: string;
  updated_at: string | null;
  updated_by: string | null;
  withdrawn_at: string | null;
  withdrawn_by: string | null;
}

/** The classes an announcement of audience `classes` is for. */
export interface AnnouncementClassesTable {
  announcement_id: number;
  classe: string;
}

export interface ActivationCodesTable {
  id: Id;
  participant_id: number;
  code_hash: string;
  salt: string;
  created_at: string;
  /** Null for a code that never expires. */
  expires_at: string | null;
  used_at: string | null;
  /** Reusable codes (demo accounts) stay valid after use. */
  reusable: Flag;
  /** Its wrong tries are those on its telephone after this attempt id (the last one at its issue). */
  tries_after: ColumnType<number, number | undefined, number>;
  /** When its last allowed wrong try was spent; null while it has tries left. */
  blocked_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Issued by staff (printed, or sent from the console or the command line), not asked for by SMS. */
  staff_issued: ColumnType<Flag, Flag | undefined, Flag>;
}

/**
 * `unknown`: the try named a telephone nobody has; `uncoded`: its telephone had no code left to try;
 * `cleared`: a wrong try that staff wiped out.
 */
export type AttemptOutcome = 'pending' | 'wrong' | 'unknown' | 'uncoded' | 'ok' | 'locked' | 'cleared';

export interface ActivationAttemptsTable {
  id: Id;
  telephone: string;
  address: string;
  at: string;
  outcome: ColumnType<AttemptOutcome, AttemptOutcome, AttemptOutcome>;
}

export type CodeRequestOutcome = 'pending' | 'sent' | 'unknown' | 'refused';

/** Every `sendCode` request: the per-address, unknown-number and global limits count these. */
export interface CodeSendsTable {
  id: Id;
  telephone: string;
  at: string;
  address: string | null;
  outcome: ColumnType<CodeRequestOutcome, CodeRequestOutcome | undefined, CodeRequestOutcome>;
}

export interface DeviceTokensTable {
  id: Id;
  participant_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  revoked_at: string | null;
  /**
   * The key the device tags its badge codes with, encrypted ("v1:..." , see device-key-cipher.ts;
   * in clear, base64url, in a database the server has not opened since); null once revoked.
   */
  device_key: string | null;
  /** The short id its tags carry, derived from the key; null once revoked. */
  device_id: string | null;
  /** When the device last called the API (ISO); refreshed at most once per `DEVICE_USE_INTERVAL_MS`. */
  last_used_at: string | null;
}

/** A value encrypted under one of the server's secrets, to tell a wrong secret at start. */
export interface SecretChecksTable {
  name: string;
  value: string;
}

export interface CoursesTable {
  id: Id;
  libelle_cours: string;
  classe: string;
  salle: string;
  teacher_id: number | null;
  starts_at: string;
  ends_at: string;
  /** When the console called it off; null while it takes place. */
  cancelled_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Who called it off: a staff e-mail. */
  cancelled_by: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface CourseSessionsTable {
  id: Id;
  course_id: number;
  created_at: string;
  validated_at: string | null;
  validated_by: number | null;
}

export interface CheckInsTable {
  id: Id;
  session_id: number;
  participant_id: number;
  checked_at: string;
  /** The phone's own "DD/MM/YYYY HH:mm:ss" when it sent the check-in. */
  device_time: string | null;
  checked_by: number | null;
}

export interface CheckInRemovalsTable {
  id: Id;
  session_id: number;
  participant_id: number;
  checked_at: string;
  removed_at: string;
  removed_by: number | null;
  reason: string | null;
}

export type CorrectionKind = 'present' | 'late' | 'absent' | 'restored';

/** The office's correction of one participant's attendance at one course; the latest one decides. */
export interface AttendanceCorrectionsTable {
  id: Id;
  course_id: number;
  participant_id: number;
  /** `restored`: a removal from the list undone, the check-in it took off counting again. */
  kind: CorrectionKind;
  /** The check-in time it gives (late, restored, and present when given); null otherwise. */
  checked_at: string | null;
  reason: string;
  created_at: string;
  /** A staff e-mail, or "cli". */
  created_by: string;
}

export interface AttendanceTable {
  id: Id;
  participant_id: number;
  day: string;
  arrived_at: string;
  departed_at: string | null;
}

export interface ScannersTable {
  id: Id;
  name: string;
  /** SHA-256 of the scanner key, hex. */
  key_hash: string;
  created_at: string;
  revoked_at: string | null;
}

export type ScanResult = 'arrivee' | 'depart' | 'deja' | 'refuse';
/** What an accepted scan recorded. */
export type ScanRecorded = Exclude<ScanResult, 'refuse'>;

export interface ScanLogTable {
  id: Id;
  scanner_id: number;
  /** Chosen by the scanner for each scan; unique per scanner, so a retry is recognised. */
  nonce: string;
  /** The moment the scan counts at: the scanner's own, when it was accepted, else the receipt. */
  scanned_at: string;
  /** When the server received it. */
  received_at: string | null;
  /** The moment the scanner gave for a scan it kept offline, as given. */
  claimed_at: string | null;
  matricule: string | null;
  participant_id: number | null;
  /** The date-time the badge carries, capped at the receipt time (codes are ordered by it). */
  code_time: string | null;
  result: ColumnType<ScanResult, ScanResult, ScanResult>;
  reason: string | null;
  /** "HH:mm" given in the answer. */
  shown_time: string | null;
  /** For a badge code seen again: what its first scan recorded. */
  first_result: ColumnType<ScanRecorded | null, ScanRecorded | null | undefined, ScanRecorded | null>;
}

/** A badge payload that a scan accepted: seen again, it records nothing. */
export interface BadgeUsesTable {
  /** SHA-256 (hex) of the decrypted payload, device tag included. */
  payload_hash: string;
  participant_id: number;
  /** The date-time the badge carries. */
  code_time: string;
  /** From then on no scan can take the code any more: the row may go. */
  expires_at: string;
  /** The moment the first scan counts at. */
  used_at: string;
  /** What the first scan recorded. */
  result: ColumnType<ScanRecorded, ScanRecorded, ScanRecorded>;
  /** "HH:mm" that the first scan gave. */
  shown_time: string | null;
}

export interface AuditLogTable {
  id: Id;
  at: string;
  /** Who did it: a staff e-mail, or "cli" for the command line. */
  actor: string;
  /** What was done, as a short verb phrase: "participant.forget", "scanner.add", ... */
  action: string;
  /** What it was done to, when it has a name: a matricule, a scanner name, an e-mail. */
  target: string | null;
  /** Further facts as JSON text, never a secret. */
  detail: string | null;
}

export type StaffRole = 'direction' | 'surveillance';

export interface StaffTable {
  id: Id;
  /** Lower case. */
  email: string;
  name: string;
  role: ColumnType<StaffRole, StaffRole, StaffRole>;
  /** scrypt hash with its parameters and salt (see school/passwords.ts). */
  password_hash: string;
  /** A one-time password, to be replaced at the next login. */
  must_change_password: Flag;
  created_at: string;
  last_login_at: string | null;
}

export interface StaffSessionsTable {
  id: Id;
  staff_id: number;
  /** SHA-256 of the cookie's value, hex. */
  token_hash: string;
  /** Sent back by the console in a header with each change. */
  csrf_token: string;
  created_at: string;
  last_seen_at: string;
}

export interface StaffLoginAttemptsTable {
  id: Id;
  email: string;
  /** The client address the try came from. */
  address: ColumnType<string, string | undefined, string>;
  at: string;
  outcome: ColumnType<AttemptOutcome, AttemptOutcome, AttemptOutcome>;
}

export interface Database {
  participants: ParticipantsTable;
  class_memberships: ClassMembershipsTable;
  justifications: JustificationsTable;
  guardian_notices: GuardianNoticesTable;
  guardian_notice_items: GuardianNoticeItemsTable;
  guardian_runs: GuardianRunsTable;
  announcements: AnnouncementsTable;
  announcement_classes: AnnouncementClassesTable;
  activation_codes: ActivationCodesTable;
  activation_attempts: ActivationAttemptsTable;
  code_sends: CodeSendsTable;
  device_tokens: DeviceTokensTable;
  secret_checks: SecretChecksTable;
  courses: CoursesTable;
  course_sessions: CourseSessionsTable;
  check_ins: CheckInsTable;
  check_in_removals: CheckInRemovalsTable;
  attendance_corrections: AttendanceCorrectionsTable;
  attendance: AttendanceTable;
  scanners: ScannersTable;
  scan_log: ScanLogTable;
  badge_uses: BadgeUsesTable;
  audit_log: AuditLogTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_login_attempts: StaffLoginAttemptsTable;
}

export type ParticipantRow = Selectable<ParticipantsTable>;
export type NewParticipantRow = Insertable<ParticipantsTable>;
export type CourseRow = Selectable<CoursesTable>;
export type SessionRow = Selectable<CourseSessionsTable>;
export type ScannerRow = Selectable<ScannersTable>;
export type ScanLogRow = Selectable<ScanLogTable>;
