// One participant added, changed, archived or brought back from the console, under
// /console/api/participants. Numbers are sent as people write them; the back-end reads them as the
// participants import does, and answers a refusal about one field with that `field`.
import type { FromSchema } from 'json-schema-to-ts';
import { participantDetail } from './console.js';

const text = { type: 'string', maxLength: 400 } as const;
const written = { type: 'string', maxLength: 40 } as const;

/** What the office writes of a participant, the matricule aside. */
const fields = {
  name: text,
  telephone: written,
  email: text,
  classe: { type: ['string', 'null'], maxLength: 400 },
  student: { type: 'boolean' },
  responsable: { type: 'boolean' },
  /** The guardian's telephone; empty or null: none. */
  telephoneParent: { type: ['string', 'null'], maxLength: 40 },
  nomEvenement: text,
} as const;

const required = ['name', 'telephone', 'student', 'responsable'] as const;

/** A new participant; the matricule follows the import's rule and never changes afterwards. */
export const newParticipantBody = {
  type: 'object',
  properties: { matricule: { type: 'string', maxLength: 100 }, ...fields },
  required: ['matricule', ...required],
  additionalProperties: false,
} as const;

/** A participant's new fields. A matricule may be sent, but only the participant's own. */
export const participantChangeBody = {
  type: 'object',
  properties: { matricule: { type: 'string', maxLength: 100 }, ...fields },
  required,
  additionalProperties: false,
} as const;

/** The participant as their page shows them, after the change. */
export const participantReply = participantDetail.properties.participant;

export const archiveReply = {
  type: 'object',
  properties: {
    participant: participantReply,
    /** The phones archiving logged out. */
    devicesEnded: { type: 'integer' },
  },
  required: ['participant', 'devicesEnded'],
  additionalProperties: false,
} as const;

export type NewParticipantBody = FromSchema<typeof newParticipantBody>;
export type ParticipantChangeBody = FromSchema<typeof participantChangeBody>;
export type ParticipantReply = FromSchema<typeof participantReply>;
export type ArchiveReply = FromSchema<typeof archiveReply>;
