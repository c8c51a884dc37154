// The register: a class's month as a grid of its participants by its course sessions, a mark in
// each cell, with totals per participant and per session. Under /console/api, both roles.
import type { FromSchema } from 'json-schema-to-ts';
import { correctionSchema } from './absences.js';
import { classe, exportTicket } from './console.js';

/** A month, "YYYY-MM". */
const month = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}$' } as const;

/**
 * P present, R late (retard), A absent, E excused, S left (sorti); empty when the participant was
 * not expected (not in the class yet, or no longer) or the session is still to come or under way.
 */
export const registerMarks = ['P', 'R', 'A', 'E', 'S'] as const;

export const registerQuery = {
  type: 'object',
  properties: { classe, month },
  required: ['classe', 'month'],
} as const;

/** The workbook: one class, or every class (a worksheet each) when `classe` is left out. */
export const registerXlsxQuery = {
  type: 'object',
  properties: { classe, month, ticket: exportTicket },
  required: ['month'],
} as const;

/** How many cells hold each mark. */
export const registerTotals = {
  type: 'object',
  properties: {
    P: { type: 'integer' },
    R: { type: 'integer' },
    A: { type: 'integer' },
    E: { type: 'integer' },
    S: { type: 'integer' },
  },
  required: ['P', 'R', 'A', 'E', 'S'],
  additionalProperties: false,
} as const;

/** A course of the class on its date: a column of the grid. */
export const registerSession = {
  type: 'object',
  properties: {
    /** The course's id. */
    id: { type: 'integer' },
    /** Its local day, "YYYY-MM-DD". */
    date: { type: 'string' },
    /** Start and end, ISO instants. */
    debut: { type: 'string' },
    fin: { type: 'string' },
    libelle: { type: 'string' },
    salle: { type: 'string' },
    validated: { type: 'boolean' },
    /** Called off: it expects nobody, its cells stay empty. */
    cancelled: { type: 'boolean' },
    totals: registerTotals,
  },
  required: ['id', 'date', 'debut', 'fin', 'libelle', 'salle', 'validated', 'cancelled', 'totals'],
  additionalProperties: false,
} as const;

/** A participant the class's sessions of the month expected at least once: a line of the grid. */
export const registerLine = {
  type: 'object',
  properties: {
    matricule: { type: 'string' },
    name: { type: 'string' },
    /** One per session, in the order of `sessions`. */
    marks: { type: 'array', items: { type: 'string', enum: [...registerMarks, ''] } },
    totals: registerTotals,
    /** The marks the office corrected: the session's course id with the correction. */
    corrections: {
      type: 'array',
      items: {
        type: 'object',
        properties: { courseId: { type: 'integer' }, ...correctionSchema.properties },
        required: ['courseId', ...correctionSchema.required],
        additionalProperties: false,
      },
    },
  },
  required: ['matricule', 'name', 'marks', 'totals', 'corrections'],
  additionalProperties: false,
} as const;

export const registerReply = {
  type: 'object',
  properties: {
    classe: { type: 'string' },
    month: { type: 'string' },
    /** By start. */
    sessions: { type: 'array', items: registerSession },
    /** By name. */
    participants: { type: 'array', items: registerLine },
    /** Of the whole grid. */
    totals: registerTotals,
  },
  required: ['classe', 'month', 'sessions', 'participants', 'totals'],
  additionalProperties: false,
} as const;

export type RegisterMark = (typeof registerMarks)[number];
export type RegisterQuery = FromSchema<typeof registerQuery>;
export type RegisterXlsxQuery = FromSchema<typeof registerXlsxQuery>;
export type RegisterTotals = FromSchema<typeof registerTotals>;
export type RegisterSession = FromSchema<typeof registerSession>;
export type RegisterLine = FromSchema<typeof registerLine>;
export type RegisterCorrection = RegisterLine['corrections'][number];
export type RegisterReply = FromSchema<typeof registerReply>;
