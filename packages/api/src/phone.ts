// The phone app's requests and their answers, under BASE_PATH.
import type { FromSchema } from 'json-schema-to-ts';
import { activationCode, envelope, label, matricule, nullable, sessionId, telephone } from './common.js';

// Requests.

/** "/sendCode" */
export const sendCodeBody = { type: 'object', properties: { telephone }, required: ['telephone'] } as const;
/** "/activateAttendance": the app sends it even before the code was typed. */
export const activationBody = {
  type: 'object',
  properties: { code: activationCode, telephone },
  required: ['telephone'],
} as const;
/** "/refresh", "/time-table-mobile", "/get-participant-mobile". */
export const matriculeBody = { type: 'object', properties: { matricule }, required: ['matricule'] } as const;
/** "/get-qr-code" */
export const matriculeQuery = matriculeBody;
/** "/logout": the app sends `{}`; nothing in the body is read. */
export const logoutBody = { type: 'object' } as const;

const isoDay = { type: 'string', maxLength: 40 } as const;
export const attendanceTypes = ['SEMAINE', 'MENSUEL', 'PERIODE'] as const;
/** "/getAttendanceByPeriod": the dates are looked at for a chosen period only ("YYYY-MM-DD"). */
export const attendanceBody = {
  type: 'object',
  properties: {
    matricule,
    typeAttendance: { type: 'string', enum: attendanceTypes },
    dateDebut: isoDay,
    dateFin: isoDay,
  },
  required: ['matricule', 'typeAttendance'],
} as const;

/** "/list-participant": the course's slot as the timetable gave it. */
export const rosterBody = {
  type: 'object',
  properties: {
    matricule,
    date: { type: 'string', maxLength: 10 },
    heure_debut: { type: 'string', maxLength: 5 },
    heure_fin: { type: 'string', maxLength: 5 },
    libelle_salle: label,
    libelle_classe: label,
  },
  required: ['matricule', 'date', 'heure_debut', 'heure_fin', 'libelle_salle', 'libelle_classe'],
} as const;

/** "/validate-session". */
export const sessionBody = {
  type: 'object',
  properties: { matricule, id: sessionId },
  required: ['matricule', 'id'],
} as const;

/** The reason a teacher gives for a removal, at most this many characters. */
export const REMOVAL_MOTIF_MAX = 500;
/** "/delete-participant": `motif` is the reason given; left out, null or blank, none was. */
export const removalBody = {
  type: 'object',
  properties: { ...sessionBody.properties, motif: { type: ['string', 'null'], maxLength: REMOVAL_MOTIF_MAX } },
  required: ['matricule', 'id'],
} as const;

/** "/pointage-session": `date` is the phone's "DD/MM/YYYY HH:mm:ss", local time. */
export const checkInBody = {
  type: 'object',
  properties: { matricule, id: sessionId, date: { type: 'string', maxLength: 19 } },
  required: ['matricule', 'id', 'date'],
} as const;

// Answers.

/** The participant, as activation and refresh answer it. */
export const participantRecord = {
  type: 'object',
  properties: {
    matricule: { type: 'string' },
    name: { type: 'string' },
    /** Base64 JPEG without prefix; empty or null means no portrait. */
    photo: { type: ['string', 'null'] },
    student: { type: 'boolean' },
    nom_evenement: { type: 'string' },
    /** Base64 JPEG without prefix; empty, null and the text "null" all mean no logo. */
    enterpriseLogo: { type: ['string', 'null'] },
    responsable: { type: 'boolean' },
    email: { type: 'string' },
    telephone: { type: 'string' },
    classe: { type: ['string', 'null'] },
  },
  required: [
    'matricule',
    'name',
    'photo',
    'student',
    'nom_evenement',
    'enterpriseLogo',
    'responsable',
    'email',
    'telephone',
    'classe',
  ],
  additionalProperties: false,
} as const;

export const versionReply = {
  type: 'object',
  properties: { version: { type: 'string' } },
  required: ['version'],
  additionalProperties: false,
} as const;

export const sendCodeReply = envelope({ type: 'null' });
/** Activation: the record, the bearer token and the key the device signs its badges with. */
export const activationReply = envelope(nullable(participantRecord), {
  token: { type: 'string' },
  deviceKey: { type: 'string' },
});
export const refreshReply = envelope(nullable(participantRecord));
export const logoutReply = envelope({ type: 'null' });

export const attendanceRecord = {
  type: 'object',
  properties: { date: { type: 'string' }, heure: { type: 'string' }, heureDepart: { type: 'string' } },
  required: ['date', 'heure', 'heureDepart'],
  additionalProperties: false,
} as const;
export const attendanceReply = envelope({ type: 'array', items: attendanceRecord });

/** One course of the timetable. */
export const courseRecord = {
  type: 'object',
  properties: {
    libelle_cours: { type: 'string' },
    /** "DD/MM/YYYY" */
    date: { type: 'string' },
    /** "HH:mm" */
    heure_debut: { type: 'string' },
    /** "HH:mm" */
    heure_fin: { type: 'string' },
    libelle_salle: { type: 'string' },
    libelle_classe: { type: 'string' },
    /** The course's session has been validated by its teacher. */
    validee: { type: 'boolean' },
  },
  required: ['libelle_cours', 'date', 'heure_debut', 'heure_fin', 'libelle_salle', 'libelle_classe', 'validee'],
  additionalProperties: false,
} as const;
export const timetableReply = envelope({ type: 'array', items: courseRecord });

/** One person of a session's list: a student or the teacher. */
export const sessionParticipant = {
  type: 'object',
  properties: {
    /** "professeur" or "étudiant". */
    title: { type: 'string' },
    name: { type: 'string' },
    photo: { type: 'string' },
    matricule: { type: 'string' },
    classe: { type: 'string' },
    isPointage: { type: 'boolean' },
    datePointage: { type: ['string', 'null'] },
  },
  required: ['title', 'name', 'photo', 'matricule', 'classe', 'isPointage', 'datePointage'],
  additionalProperties: false,
} as const;

/** "/list-participant" answers a bare object, not an envelope. */
export const rosterReply = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    participants: { type: 'array', items: sessionParticipant },
    /** Validated sessions no longer change; `dateValidation` is when (ISO time), null while open. */
    validee: { type: 'boolean' },
    dateValidation: { type: ['string', 'null'] },
  },
  required: ['id', 'participants', 'validee', 'dateValidation'],
  additionalProperties: false,
} as const;

/** The participant found by "/get-participant-mobile". */
export const lookedUpParticipant = {
  type: 'object',
  properties: {
    matricule: { type: 'string' },
    name: { type: 'string' },
    photo: { type: ['string', 'null'] },
    student: { type: 'boolean' },
    classe: { type: ['string', 'null'] },
  },
  required: ['matricule', 'name', 'photo', 'student', 'classe'],
  additionalProperties: false,
} as const;
/** Found when `message` is null. */
export const lookupReply = envelope(nullable(lookedUpParticipant));

/** "/pointage-session": its refusals come with HTTP 200 and `error`. */
export const checkInReply = {
  type: 'object',
  properties: {
    error: {
      type: 'object',
      properties: { message: { type: 'string' } },
      required: ['message'],
      additionalProperties: false,
    },
    message: { type: 'string' },
    data: {
      type: 'object',
      properties: { matricule: { type: 'string' }, datePointage: { type: 'string' } },
      required: ['matricule', 'datePointage'],
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const;

export const removalReply = {
  type: 'object',
  properties: { message: { type: 'string' } },
  required: ['message'],
  additionalProperties: false,
} as const;

export const validation = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    validatedAt: { type: 'string' },
    validatedBy: { type: ['string', 'null'] },
  },
  required: ['id', 'validatedAt', 'validatedBy'],
  additionalProperties: false,
} as const;
export const validationReply = envelope(validation);

export type SendCodeBody = FromSchema<typeof sendCodeBody>;
export type ActivationBody = FromSchema<typeof activationBody>;
export type MatriculeBody = FromSchema<typeof matriculeBody>;
export type AttendanceType = (typeof attendanceTypes)[number];
export type AttendanceBody = FromSchema<typeof attendanceBody>;
export type RosterBody = FromSchema<typeof rosterBody>;
export type SessionBody = FromSchema<typeof sessionBody>;
export type RemovalBody = FromSchema<typeof removalBody>;
export type CheckInBody = FromSchema<typeof checkInBody>;

export type ParticipantRecord = FromSchema<typeof participantRecord>;
export type VersionReply = FromSchema<typeof versionReply>;
export type SendCodeReply = FromSchema<typeof sendCodeReply>;
export type ActivationReply = FromSchema<typeof activationReply>;
export type RefreshReply = FromSchema<typeof refreshReply>;
export type LogoutReply = FromSchema<typeof logoutReply>;
export type AttendanceRecord = FromSchema<typeof attendanceRecord>;
export type AttendanceReply = FromSchema<typeof attendanceReply>;
export type CourseRecord = FromSchema<typeof courseRecord>;
export type TimetableReply = FromSchema<typeof timetableReply>;
export type SessionParticipant = FromSchema<typeof sessionParticipant>;
export type RosterReply = FromSchema<typeof rosterReply>;
export type LookedUpParticipant = FromSchema<typeof lookedUpParticipant>;
export type LookupReply = FromSchema<typeof lookupReply>;
export type CheckInReply = FromSchema<typeof checkInReply>;
export type RemovalReply = FromSchema<typeof removalReply>;
export type Validation = FromSchema<typeof validation>;
export type ValidationReply = FromSchema<typeof validationReply>;

/** "/get-qr-code" answers the badge as an image, not JSON: nothing to describe but that. */
export const pngReply = { description: 'The badge, a PNG image' } as const;
