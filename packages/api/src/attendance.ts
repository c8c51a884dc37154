// The console's views of attendance built on the statuses of expected participants: a participant's
// record over a period, every expected participant of one course, and the students to keep an eye
// on ("À suivre"). Under /console/api, as the rest of the console's contract.
import type { FromSchema } from 'json-schema-to-ts';
import { matricule } from './common.js';
import { absenceRow, correctionKinds, justificationSchema } from './absences.js';
import { courseRemoval, courseStates, isoOrNull } from './console.js';

const count = { type: 'integer' } as const;

/** A participant's statuses over a period; `rate` is read from the courses over or validated. */
export const participantAbsencesReply = {
  type: 'object',
  properties: {
    from: { type: 'string' },
    to: { type: 'string' },
    /** `attended` (present or late, excused or not) of `expected`, courses over or validated only. */
    rate: {
      type: 'object',
      properties: { attended: count, expected: count },
      required: ['attended', 'expected'],
      additionalProperties: false,
    },
    /** Every course of the period with a status so far (those still to come are not counted). */
    counts: {
      type: 'object',
      properties: { present: count, late: count, absent: count, left: count, excused: count },
      required: ['present', 'late', 'absent', 'left', 'excused'],
      additionalProperties: false,
    },
    /** Absences, late arrivals and removals (excused or not), and every corrected status, by course start. */
    rows: { type: 'array', items: absenceRow },
    /** Every justification overlapping the period, withdrawn ones too, newest first. */
    justifications: { type: 'array', items: justificationSchema },
  },
  required: ['from', 'to', 'rate', 'counts', 'rows', 'justifications'],
  additionalProperties: false,
} as const;
export type ParticipantAbsencesReply = FromSchema<typeof participantAbsencesReply>;

const row = absenceRow.properties;

/** One expected participant of a course. */
export const courseAttendee = {
  type: 'object',
  properties: {
    matricule: row.matricule,
    name: row.name,
    status: row.status,
    was: row.was,
    checkedAt: row.checkedAt,
    lateMinutes: row.lateMinutes,
    removedAt: row.removedAt,
    removalReason: row.removalReason,
    arrivedAt: row.arrivedAt,
    justification: row.justification,
    correction: row.correction,
  },
  required: [
    'matricule',
    'name',
    'status',
    'was',
    'checkedAt',
    'lateMinutes',
    'removedAt',
    'removalReason',
    'arrivedAt',
    'justification',
    'correction',
  ],
  additionalProperties: false,
} as const;
export type CourseAttendee = FromSchema<typeof courseAttendee>;

/**
 * A participant's course check-ins, venue days and removals over a period. `courses` lists every course
 * the teacher checked them in to or the office corrected their status at, with the status that counts:
 * the latest correction's when there is one (before any justification).
 */
export const participantAttendance = {
  type: 'object',
  properties: {
    courses: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          day: { type: 'string' },
          courseId: row.courseId,
          libelle: row.libelle,
          status: { type: 'string', enum: ['present', 'late', 'absent'] },
          /** The check-in that counts: the teacher's, or the one the correction gives; none for an absence. */
          checkedAt: row.checkedAt,
          lateMinutes: row.lateMinutes,
          correction: row.correction,
        },
        required: ['day', 'courseId', 'libelle', 'status', 'checkedAt', 'lateMinutes', 'correction'],
        additionalProperties: false,
      },
    },
    venue: {
      type: 'array',
      items: {
        type: 'object',
        properties: { day: { type: 'string' }, arrivedAt: { type: 'string' }, departedAt: isoOrNull },
        required: ['day', 'arrivedAt', 'departedAt'],
        additionalProperties: false,
      },
    },
    /** Removals from the lists of the period's courses, in the order they were made. */
    removals: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          day: { type: 'string' },
          libelle: { type: 'string' },
          checkedInAt: { type: 'string' },
          ...courseRemoval.properties,
        },
        required: ['day', 'libelle', 'checkedInAt', ...courseRemoval.required],
        additionalProperties: false,
      },
    },
  },
  required: ['courses', 'venue', 'removals'],
  additionalProperties: false,
} as const;
export type ParticipantAttendance = FromSchema<typeof participantAttendance>;

const statusCounts = {
  type: 'object',
  properties: { present: count, late: count, left: count, absent: count, expected: count, excused: count },
  required: ['present', 'late', 'left', 'absent', 'expected', 'excused'],
  additionalProperties: false,
} as const;

/** A course and every participant it expects, by name. */
export const courseAttendanceReply = {
  type: 'object',
  properties: {
    course: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        libelle: { type: 'string' },
        classe: { type: 'string' },
        salle: { type: 'string' },
        debut: { type: 'string' },
        fin: { type: 'string' },
        enseignant: { type: ['string', 'null'] },
        state: { type: 'string', enum: courseStates },
        validatedAt: { type: ['string', 'null'] },
      },
      required: ['id', 'libelle', 'classe', 'salle', 'debut', 'fin', 'enseignant', 'state', 'validatedAt'],
      additionalProperties: false,
    },
    counts: statusCounts,
    rows: { type: 'array', items: courseAttendee },
  },
  required: ['course', 'counts', 'rows'],
  additionalProperties: false,
} as const;
export type CourseAttendanceReply = FromSchema<typeof courseAttendanceReply>;

/**
 * A correction of one participant's attendance at a course (POST /courses/:id/corrections): present
 * (at `checkedAt` when given), late at `checkedAt`, absent, or the teacher's removal undone; always
 * with a reason. Both roles; a validated list by the direction only.
 */
export const correctionBody = {
  type: 'object',
  properties: {
    matricule,
    kind: { type: 'string', enum: correctionKinds },
    /** An ISO instant ("2027-01-04T08:12:00.000Z"). */
    checkedAt: { type: 'string', minLength: 16, maxLength: 40 },
    reason: { type: 'string', maxLength: 500 },
  },
  required: ['matricule', 'kind', 'reason'],
  additionalProperties: false,
} as const;
export type CorrectionBody = FromSchema<typeof correctionBody>;

/** The participant's row of the course after the correction. */
export const correctionReply = {
  type: 'object',
  properties: { row: courseAttendee },
  required: ['row'],
  additionalProperties: false,
} as const;
export type CorrectionReply = FromSchema<typeof correctionReply>;

/** A student over a threshold of the last 30 days. */
export const watchedPerson = {
  type: 'object',
  properties: {
    matricule: { type: 'string' },
    name: { type: 'string' },
    classe: { type: ['string', 'null'] },
    /** Unjustified absences. */
    absences: count,
    /** Unjustified late arrivals. */
    lateness: count,
  },
  required: ['matricule', 'name', 'classe', 'absences', 'lateness'],
  additionalProperties: false,
} as const;
export type WatchedPerson = FromSchema<typeof watchedPerson>;

/** "À suivre": the students at or over a threshold, most absences first; at most 200 listed. */
export const watchReply = {
  type: 'object',
  properties: {
    from: { type: 'string' },
    to: { type: 'string' },
    thresholds: {
      type: 'object',
      properties: { absences: count, lateness: count },
      required: ['absences', 'lateness'],
      additionalProperties: false,
    },
    /** How many students are over a threshold (`people` may hold fewer). */
    total: count,
    people: { type: 'array', items: watchedPerson },
  },
  required: ['from', 'to', 'thresholds', 'total', 'people'],
  additionalProperties: false,
} as const;
export type WatchReply = FromSchema<typeof watchReply>;
