// The records exchanged with the back-end and between screens.

/** The participant, as activation and refresh return it; stored whole under `user`. */
export interface ParticipantRecord {
  matricule: string;
  name: string;
  /** Base64 JPEG without prefix; empty or null means no portrait. */
  photo: string | null;
  student: boolean;
  nom_evenement: string;
  /** Base64 JPEG without prefix; empty, null and the text "null" all mean no logo. */
  enterpriseLogo: string | null;
  responsable: boolean;
  email: string;
  telephone: string;
}

/** The usual answer of the back-end. Success is `responseCode === 200` exactly. */
export interface Envelope<T = unknown> {
  responseCode: number | string;
  data: T;
  message: string;
}

/** Activation answer: the envelope plus the bearer token and the device key the back-end hands out. */
export interface ActivationAnswer extends Envelope<ParticipantRecord> {
  token?: string;
  deviceKey?: string;
}

/** Answer of "get-version-app". */
export interface VersionAnswer {
  version?: string;
}

/** One course of the timetable; unknown fields travel along unchanged. */
export interface CourseRecord {
  libelle_cours: string;
  /** "DD/MM/YYYY" */
  date: string;
  /** "HH:mm" */
  heure_debut: string;
  /** "HH:mm" */
  heure_fin: string;
  libelle_salle: string;
  libelle_classe: string;
  /** Added by the timetable: true while the course is under way. */
  encours?: boolean;
  /** The course's session list has been validated (absent from older back-ends). */
  validee?: boolean;
  [field: string]: unknown;
}

/** Opaque session identifier, kept with the JSON type the roster gave it. */
export type SessionId = number | string;

/** One person attached to a session (a student or the teacher). */
export interface SessionParticipant {
  /** "étudiant"/"etudiant" (any case) for a student, anything else for the teacher. */
  title: string;
  name: string;
  photo?: string | null;
  matricule: string;
  classe: string;
  isPointage: boolean;
  datePointage?: string | null;
  /** Added by the roster: the small QR illustration. */
  scan?: string;
}

/** Answer of "/list-participant" (a bare object, not an envelope). */
export interface SessionRoster {
  id: SessionId;
  participants: SessionParticipant[];
  /** The list has been validated and can no longer change. */
  validee?: boolean;
  /** When it was validated (ISO date-time); null while open. */
  dateValidation?: string | null;
}

/** Body of a failed "/list-participant". */
export interface FailureBody {
  message?: string;
}

/** The participant found by "/get-participant-mobile". */
export interface LookupParticipant {
  name: string;
  photo?: string | null;
  student: boolean;
  matricule?: string;
  [field: string]: unknown;
}

/** Answer of "/get-participant-mobile": found when `message` is null or absent. */
export interface LookupAnswer {
  message?: string | null;
  data?: LookupParticipant | null;
}

/** Answer of "/pointage-session": refused when `error` is present and not null. */
export interface CheckInAnswer {
  error?: { message: string } | null;
}

/** Answer of "/delete-participant". */
export interface RemovalAnswer {
  message: string;
}

/** One attendance record of the history. */
export interface AttendanceRecord {
  date: string;
  heure: string;
  heureDepart: string;
}

export type AttendanceType = 'SEMAINE' | 'MENSUEL' | 'PERIODE';

/** Body of "getAttendanceByPeriod"; the dates are left out until chosen ("YYYY-MM-DD"). */
export interface AttendanceRequest {
  matricule: string;
  typeAttendance: AttendanceType;
  dateDebut?: string;
  dateFin?: string;
}

/** What the roster hands to the validation screen in the `data` query parameter. */
export interface ValidationInfo {
  id: SessionId;
  nameProf: string;
  imageProf?: string;
  cours: CourseRecord;
}

/** Bodies of the course requests. */
export interface MatriculeBody {
  matricule: string;
}
export interface RosterRequest {
  matricule: string;
  date: string;
  heure_debut: string;
  heure_fin: string;
  libelle_salle: string;
  libelle_classe: string;
}
export interface SessionBody {
  matricule: string;
  id: SessionId;
}
export interface CheckInBody {
  matricule: string;
  /** The session id as text (read back from the store). */
  id: string;
  /** "DD/MM/YYYY HH:mm:ss", local time. */
  date: string;
}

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

/** One entry of the notification list. */
export interface Notice {
  titre: string;
  libel: string;
}

/** Toast colour words and positions. */
export type ToastColor = 'success' | 'warning' | 'danger';
export type ToastPosition = 'top' | 'middle' | 'bottom';
