// The guardians' SMS in the console, under /console/api/guardians: the day's notices and the button
// that tells the guardians of what is new since the last sending.
import type { FromSchema } from 'json-schema-to-ts';
import { day } from './console.js';

/** A notice's course: waiting (for the SMS cap or another try), being handed over, sent, given up. */
export const guardianNoticeStatuses = ['pending', 'sending', 'sent', 'failed'] as const;

export const guardianNoticesQuery = { type: 'object', properties: { date: day } } as const;

const isoInstant = { type: 'string' } as const;

export const guardianNotice = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    matricule: { type: 'string' },
    name: { type: 'string' },
    classe: { type: ['string', 'null'] },
    /** The guardian's number as the code slips show one: "77 ••• •• 01". */
    telephone: { type: 'string' },
    message: { type: 'string' },
    status: { type: 'string', enum: guardianNoticeStatuses },
    /** Tries made so far. */
    tries: { type: 'integer' },
    createdAt: isoInstant,
    /** The last try's start. */
    triedAt: { type: ['string', 'null'] },
    sentAt: { type: ['string', 'null'] },
  },
  required: [
    'id',
    'matricule',
    'name',
    'classe',
    'telephone',
    'message',
    'status',
    'tries',
    'createdAt',
    'triedAt',
    'sentAt',
  ],
  additionalProperties: false,
} as const;

export const guardianNoticesReply = {
  type: 'object',
  properties: {
    date: { type: 'string' },
    /** The daily sending: whether it is on, and its local time "HH:mm". */
    daily: {
      type: 'object',
      properties: { enabled: { type: 'boolean' }, time: { type: 'string' } },
      required: ['enabled', 'time'],
      additionalProperties: false,
    },
    notices: { type: 'array', items: guardianNotice },
  },
  required: ['date', 'daily', 'notices'],
  additionalProperties: false,
} as const;

export const guardianNotifyReply = {
  type: 'object',
  properties: {
    /** Notices recorded by this request (one per participant with something new). */
    recorded: { type: 'integer' },
    sent: { type: 'integer' },
    /** Waiting for the SMS cap or for another try. */
    queued: { type: 'integer' },
    failed: { type: 'integer' },
  },
  required: ['recorded', 'sent', 'queued', 'failed'],
  additionalProperties: false,
} as const;

export type GuardianNoticeStatus = (typeof guardianNoticeStatuses)[number];
export type GuardianNoticesQuery = FromSchema<typeof guardianNoticesQuery>;
export type GuardianNoticeItem = FromSchema<typeof guardianNotice>;
export type GuardianNoticesReply = FromSchema<typeof guardianNoticesReply>;
export type GuardianNotifyReply = FromSchema<typeof guardianNotifyReply>;
