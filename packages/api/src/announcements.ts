// Announcements: written in the console (under /console/api) for an audience, read by the phones of
// that audience ("/notifications", under BASE_PATH).
import type { FromSchema } from 'json-schema-to-ts';
import { envelope, matricule, nullable } from './common.js';
import { classe, day, digits } from './console.js';

/** An announcement's title and text, at most this many characters (after trimming). */
export const ANNOUNCEMENT_TITLE_MAX = 80;
export const ANNOUNCEMENT_TEXT_MAX = 300;

/** Everyone; one or more classes; the participants of one course; one participant. */
export const announcementAudiences = ['all', 'classes', 'course', 'participant'] as const;
export type AnnouncementAudienceName = (typeof announcementAudiences)[number];

/** Where an announcement stands: on the phones, past its last day, or withdrawn. */
export const announcementStates = ['active', 'expired', 'withdrawn'] as const;
export type AnnouncementState = (typeof announcementStates)[number];

// Console.

/**
 * A new announcement, or the whole of an edited one. The fields the audience needs: `classes` for
 * "classes", `courseId` for "course", `matricule` for "participant"; `until` is its last day, or null.
 * The lengths are checked by the back-end, which says by how much a text is too long.
 */
export const announcementBody = {
  type: 'object',
  properties: {
    title: { type: 'string', maxLength: 2000 },
    text: { type: 'string', maxLength: 5000 },
    audience: { type: 'string', enum: announcementAudiences },
    classes: { type: 'array', maxItems: 200, items: classe },
    courseId: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
    matricule,
    until: { type: ['string', 'null'], pattern: day.pattern },
  },
  required: ['title', 'text', 'audience'],
  additionalProperties: false,
} as const;
export type AnnouncementBody = FromSchema<typeof announcementBody>;

export const announcementIdParams = { type: 'object', properties: { id: digits() }, required: ['id'] } as const;

const announcedCourse = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    libelle: { type: 'string' },
    classe: { type: 'string' },
    debut: { type: 'string' },
  },
  required: ['id', 'libelle', 'classe', 'debut'],
  additionalProperties: false,
} as const;

const announcedParticipant = {
  type: 'object',
  properties: { matricule: { type: 'string' }, name: { type: 'string' } },
  required: ['matricule', 'name'],
  additionalProperties: false,
} as const;

export const announcementSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    text: { type: 'string' },
    audience: { type: 'string', enum: announcementAudiences },
    /** Audience "classes". */
    classes: { type: 'array', items: { type: 'string' } },
    /** Audience "course": the course (null when it was removed since). */
    course: nullable(announcedCourse),
    /** Audience "participant". */
    participant: nullable(announcedParticipant),
    /** The last day shown ("YYYY-MM-DD"), or null. */
    until: { type: ['string', 'null'] },
    state: { type: 'string', enum: announcementStates },
    createdAt: { type: 'string' },
    createdBy: { type: 'string' },
    updatedAt: { type: ['string', 'null'] },
    updatedBy: { type: ['string', 'null'] },
    withdrawnAt: { type: ['string', 'null'] },
    withdrawnBy: { type: ['string', 'null'] },
  },
  required: [
    'id',
    'title',
    'text',
    'audience',
    'classes',
    'course',
    'participant',
    'until',
    'state',
    'createdAt',
    'createdBy',
    'updatedAt',
    'updatedBy',
    'withdrawnAt',
    'withdrawnBy',
  ],
  additionalProperties: false,
} as const;
export type AnnouncementView = FromSchema<typeof announcementSchema>;

export const announcementReply = {
  type: 'object',
  properties: { announcement: announcementSchema },
  required: ['announcement'],
  additionalProperties: false,
} as const;
export type AnnouncementReply = FromSchema<typeof announcementReply>;

/** The latest announcements, newest first. */
export const announcementsReply = {
  type: 'object',
  properties: { announcements: { type: 'array', items: announcementSchema } },
  required: ['announcements'],
  additionalProperties: false,
} as const;
export type AnnouncementsReply = FromSchema<typeof announcementsReply>;

/** The courses of a day, to choose one as an audience. */
export const announcementCoursesQuery = {
  type: 'object',
  properties: { day },
  required: ['day'],
} as const;

export const announcementCourse = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    libelle: { type: 'string' },
    classe: { type: 'string' },
    salle: { type: 'string' },
    debut: { type: 'string' },
    fin: { type: 'string' },
  },
  required: ['id', 'libelle', 'classe', 'salle', 'debut', 'fin'],
  additionalProperties: false,
} as const;
export type AnnouncementCourse = FromSchema<typeof announcementCourse>;

export const announcementCoursesReply = {
  type: 'object',
  properties: { courses: { type: 'array', items: announcementCourse } },
  required: ['courses'],
  additionalProperties: false,
} as const;
export type AnnouncementCoursesReply = FromSchema<typeof announcementCoursesReply>;

// Phone.

/** "/notifications": the signed-in participant's matricule, as the other phone requests send it. */
export const notificationsBody = { type: 'object', properties: { matricule }, required: ['matricule'] } as const;
export type NotificationsBody = FromSchema<typeof notificationsBody>;

/** One announcement as the notification screen shows it. */
export const notificationRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    titre: { type: 'string' },
    libel: { type: 'string' },
    /** When it was written (ISO time). */
    date: { type: 'string' },
  },
  required: ['id', 'titre', 'libel', 'date'],
  additionalProperties: false,
} as const;
export type NotificationRecord = FromSchema<typeof notificationRecord>;

/** The participant's current announcements, newest first. */
export const notificationsReply = envelope({ type: 'array', items: notificationRecord });
export type NotificationsReply = FromSchema<typeof notificationsReply>;
