// The console's absences: who a course expected and what became of them, and the justifications that
// excuse them. Under /console/api, as the rest of the console's contract.
import type { FromSchema } from 'json-schema-to-ts';
import { matricule, nullable } from './common.js';
import { classe, day, digits } from './console.js';

/** Every status of an expected participant. */
export const attendanceStatuses = ['present', 'late', 'left', 'absent', 'expected', 'excused'] as const;
export type AttendanceStatusName = (typeof attendanceStatuses)[number];
/** What an excused status was before its justification. */
export const excusedStatuses = ['late', 'left', 'absent'] as const;

/** The reasons a justification may give (the console shows them in French). */
export const justificationReasons = [
  'maladie',
  'rendez_vous_medical',
  'raison_familiale',
  'transport',
  'convocation_officielle',
  'autre',
] as const;
export type JustificationReasonName = (typeof justificationReasons)[number];

/** An instant as the console sends it: ISO 8601, with its offset or "Z" ("2027-01-04T08:00:00.000Z"). */
const instant = { type: 'string', minLength: 16, maxLength: 40 } as const;

export const justificationSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    matricule: { type: 'string' },
    from: { type: 'string' },
    to: { type: 'string' },
    reason: { type: 'string' },
    comment: { type: 'string' },
    createdAt: { type: 'string' },
    createdBy: { type: 'string' },
    withdrawnAt: { type: ['string', 'null'] },
    withdrawnBy: { type: ['string', 'null'] },
  },
  required: [
    'id',
    'matricule',
    'from',
    'to',
    'reason',
    'comment',
    'createdAt',
    'createdBy',
    'withdrawnAt',
    'withdrawnBy',
  ],
  additionalProperties: false,
} as const;
export type JustificationView = FromSchema<typeof justificationSchema>;

const comment = { type: 'string', maxLength: 2000 } as const;

/** One participant excused over a period. */
export const newJustificationBody = {
  type: 'object',
  properties: {
    matricule,
    from: instant,
    to: instant,
    reason: { type: 'string', maxLength: 100 },
    comment,
  },
  required: ['matricule', 'from', 'to', 'reason'],
  additionalProperties: false,
} as const;
export type NewJustification = FromSchema<typeof newJustificationBody>;

/** Several absences excused at once, each over its own period (a course's start and end). */
export const bulkJustificationBody = {
  type: 'object',
  properties: {
    items: {
      type: 'array',
      minItems: 1,
      maxItems: 500,
      items: {
        type: 'object',
        properties: { matricule, from: instant, to: instant },
        required: ['matricule', 'from', 'to'],
        additionalProperties: false,
      },
    },
    reason: { type: 'string', maxLength: 100 },
    comment,
  },
  required: ['items', 'reason'],
  additionalProperties: false,
} as const;
export type BulkJustification = FromSchema<typeof bulkJustificationBody>;

export const justificationsReply = {
  type: 'object',
  properties: { justifications: { type: 'array', items: justificationSchema } },
  required: ['justifications'],
  additionalProperties: false,
} as const;
export type JustificationsReply = FromSchema<typeof justificationsReply>;

export const justificationIdParams = { type: 'object', properties: { id: digits() }, required: ['id'] } as const;

export const absencesQuery = {
  type: 'object',
  properties: {
    from: day,
    /** The last day of the period; `from` alone is one day. */
    to: day,
    classe,
    /** "1": only those no justification excuses. */
    unjustified: { type: 'string', enum: ['0', '1'] },
  },
} as const;

/** What the office may correct in a course's attendance; `restored` undoes the teacher's removal. */
export const correctionKinds = ['present', 'late', 'absent', 'restored'] as const;
export type CorrectionKindName = (typeof correctionKinds)[number];
/** Statuses a teacher's own record gives (a justification comes after). */
export const recordedStatuses = ['present', 'late', 'left', 'absent', 'expected'] as const;

/** The latest correction of a participant's status at a course: who, when, why, and what it replaced. */
export const correctionSchema = {
  type: 'object',
  properties: {
    kind: { type: 'string', enum: correctionKinds },
    /** The check-in time it gives, when it gives one. */
    checkedAt: { type: ['string', 'null'] },
    reason: { type: 'string' },
    /** The staff e-mail of who made it, and when. */
    by: { type: 'string' },
    at: { type: 'string' },
    /** The status the teacher's own record gave. */
    before: { type: 'string', enum: recordedStatuses },
  },
  required: ['kind', 'checkedAt', 'reason', 'by', 'at', 'before'],
  additionalProperties: false,
} as const;
export type CorrectionView = FromSchema<typeof correctionSchema>;

export const absenceRow = {
  type: 'object',
  properties: {
    courseId: { type: 'integer' },
    libelle: { type: 'string' },
    classe: { type: 'string' },
    salle: { type: 'string' },
    debut: { type: 'string' },
    fin: { type: 'string' },
    enseignant: { type: ['string', 'null'] },
    matricule: { type: 'string' },
    name: { type: 'string' },
    status: { type: 'string', enum: attendanceStatuses },
    was: { type: ['string', 'null'], enum: [...excusedStatuses, null] },
    checkedAt: { type: ['string', 'null'] },
    lateMinutes: { type: ['integer', 'null'] },
    removedAt: { type: ['string', 'null'] },
    removalReason: { type: ['string', 'null'] },
    /** The day's arrival at the venue's gate. */
    arrivedAt: { type: ['string', 'null'] },
    justification: nullable(justificationSchema),
    correction: nullable(correctionSchema),
  },
  required: [
    'courseId',
    'libelle',
    'classe',
    'salle',
    'debut',
    'fin',
    'enseignant',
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
export type AbsenceRow = FromSchema<typeof absenceRow>;

const totals = {
  type: 'object',
  properties: {
    absent: { type: 'integer' },
    late: { type: 'integer' },
    left: { type: 'integer' },
    excused: { type: 'integer' },
  },
  required: ['absent', 'late', 'left', 'excused'],
  additionalProperties: false,
} as const;

export const absencesReply = {
  type: 'object',
  properties: {
    from: { type: 'string' },
    to: { type: 'string' },
    /** Per status, over the whole period and class (whatever the `unjustified` filter). */
    totals,
    rows: { type: 'array', items: absenceRow },
  },
  required: ['from', 'to', 'totals', 'rows'],
  additionalProperties: false,
} as const;
export type AbsencesReply = FromSchema<typeof absencesReply>;
