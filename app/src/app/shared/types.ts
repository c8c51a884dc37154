// The records exchanged with the back-end and between screens. Those of the back-end are the
// contract's (@lumora/api), under the names this app has always used.
import type * as api from '@lumora/api';

/** The participant, as activation and refresh return it; stored whole under `user`. */
export type ParticipantRecord = api.ParticipantRecord;

/** The usual answer of the back-end. Success is `responseCode === 200` exactly. */
export type Envelope<T = unknown> = api.Envelope<T>;

/** Activation answer: the envelope plus the bearer token and the device key the back-end hands out. */
export type ActivationAnswer = api.ActivationReply;

/** Answer of "get-version-app". */
export type VersionAnswer = api.VersionReply;

/** One course of the timetable. */
export type CourseRecord = api.CourseRecord & {
  /** Added by the timetable: true while the course is under way. */
  encours?: boolean;
};

/** Opaque session identifier, kept with the JSON type the roster gave it. */
export type SessionId = api.SessionBody['id'];

/** One person attached to a session (a student or the teacher). */
export type SessionParticipant = api.SessionParticipant & {
  /** Added by the roster: the small QR illustration. */
  scan?: string;
};

/** Answer of "/list-participant" (a bare object, not an envelope). */
export type SessionRoster = api.RosterReply;

/** Body of a failed request, when it is the back-end's JSON refusal. */
export type FailureBody = Partial<api.ErrorReply>;

/** The participant found by "/get-participant-mobile". */
export type LookupParticipant = api.LookedUpParticipant;

/** Answer of "/get-participant-mobile": found when `message` is null. */
export type LookupAnswer = api.LookupReply;

/** Answer of "/pointage-session": refused when `error` is present. */
export type CheckInAnswer = api.CheckInReply;

/** Answer of "/delete-participant". */
export type RemovalAnswer = api.RemovalReply;

/** One attendance record of the history. */
export type AttendanceRecord = api.AttendanceRecord;

export type AttendanceType = api.AttendanceType;

/** Body of "getAttendanceByPeriod"; the dates are left out until chosen ("YYYY-MM-DD"). */
export type AttendanceRequest = api.AttendanceBody;

/** What the roster hands to the validation screen in the `data` query parameter. */
export interface ValidationInfo {
  id: SessionId;
  nameProf: string;
  imageProf?: string;
  cours: CourseRecord;
}

/** Bodies of the course requests. */
export type MatriculeBody = api.MatriculeBody;
export type RosterRequest = api.RosterBody;
export type SessionBody = api.SessionBody;
/** "/delete-participant": the student, the session and the reason typed in the removal dialog. */
export type RemovalBody = api.RemovalBody;
/** `id` is the session id as text (read back from the store); `date` "DD/MM/YYYY HH:mm:ss", local time. */
export type CheckInBody = api.CheckInBody;

/** One entry of the side menu. */
export interface MenuItem {
  /** String-table key of the label. */
  title: string;
  /** Path under "pages/". */
  url: string;
  img: string;
}

/** The menu description the side-menu shell shows. */
export interface MenuDescription {
  heading: string;
  items: MenuItem[];
}

/** One announcement of the notification list: its id, title, text and when it was written. */
export type Notice = api.NotificationRecord;

/** Toast colour words and positions. */
export type ToastColor = 'success' | 'warning' | 'danger';
export type ToastPosition = 'top' | 'middle' | 'bottom';
