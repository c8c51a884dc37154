// The JSON schemas of the console's API: the bits of requests, and the rows of the answers, each
// named once here for every route that answers it.
export { matricule } from '../routes/schemas.js';

export const consoleError = {
  type: 'object',
  properties: { message: { type: 'string' }, code: { type: 'string' } },
  required: ['message'],
} as const;

/** Error answers every console route may give. */
export const consoleErrors = { '4xx': consoleError, '5xx': consoleError } as const;

/** A local day, "YYYY-MM-DD". */
export const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
export const classe = { type: 'string', minLength: 1, maxLength: 200 } as const;
/** A whole number as a query string carries it. */
export const digits = (max = 9) => ({ type: 'string', pattern: `^[0-9]{1,${max}}$` }) as const;
export const isoOrNull = { type: ['string', 'null'] } as const;
/** `page` and `size` of a paged list. */
export const pageQuery = { page: digits(6), size: digits(3) } as const;

/** The signed-in staff member. */
export const user = {
  type: 'object',
  properties: {
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string', enum: ['direction', 'surveillance'] },
    mustChangePassword: { type: 'boolean' },
  },
  required: ['email', 'name', 'role', 'mustChangePassword'],
} as const;

/** A course of the timetable (and, with its state and counts, of "Aujourd'hui"). */
export const courseRow = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    libelle: { type: 'string' },
    debut: { type: 'string' },
    fin: { type: 'string' },
    enseignant: { type: ['string', 'null'] },
    salle: { type: 'string' },
    classe: { type: 'string' },
  },
} as const;

/** A participant of the paged table. */
export const participantRow = {
  type: 'object',
  properties: {
    matricule: { type: 'string' },
    name: { type: 'string' },
    classe: { type: ['string', 'null'] },
    telephone: { type: 'string' },
    lastSeen: isoOrNull,
  },
} as const;

/** A participant's page: who they are. */
export const participantDetail = {
  type: 'object',
  properties: {
    matricule: { type: 'string' },
    name: { type: 'string' },
    classe: { type: ['string', 'null'] },
    telephone: { type: 'string' },
    email: { type: 'string' },
    student: { type: 'boolean' },
    responsable: { type: 'boolean' },
    nomEvenement: { type: 'string' },
    hasPhoto: { type: 'boolean' },
  },
} as const;

/** A phone activated by a participant. */
export const deviceRow = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    platform: { type: ['string', 'null'] },
    createdAt: { type: 'string' },
    lastUsedAt: isoOrNull,
    revokedAt: isoOrNull,
  },
} as const;

/** What an import did or would do, or why it wrote nothing. */
export const importReport = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    dryRun: { type: 'boolean' },
    errors: {
      type: 'array',
      items: {
        type: 'object',
        properties: { line: { type: 'integer' }, column: { type: ['string', 'null'] }, message: { type: 'string' } },
      },
    },
    summary: {
      type: 'object',
      properties: {
        created: { type: 'integer' },
        updated: { type: 'integer' },
        unchanged: { type: 'integer' },
        total: { type: 'integer' },
      },
    },
    changes: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          key: { type: 'string' },
          outcome: { type: 'string' },
          columns: { type: 'array', items: { type: 'string' } },
        },
      },
    },
  },
} as const;

/** An activation code to hand over on paper. */
export const slipRow = {
  type: 'object',
  properties: {
    matricule: { type: 'string' },
    name: { type: 'string' },
    classe: { type: ['string', 'null'] },
    code: { type: 'string' },
    expiresAt: { type: 'string' },
  },
} as const;

/** A venue scanner. */
export const scannerRow = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    createdAt: { type: 'string' },
    revokedAt: isoOrNull,
    lastScanAt: isoOrNull,
  },
} as const;

/** A staff account. */
export const staffRow = {
  type: 'object',
  properties: {
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
    mustChangePassword: { type: 'boolean' },
    createdAt: { type: 'string' },
    lastLoginAt: isoOrNull,
  },
} as const;

/** An entry of the audit log. */
export const auditEntry = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    at: { type: 'string' },
    actor: { type: 'string' },
    action: { type: 'string' },
    target: { type: ['string', 'null'] },
    detail: { type: ['object', 'null'], additionalProperties: true },
  },
} as const;
