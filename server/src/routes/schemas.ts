// JSON schemas shared by the routes: the request fields and the answer shapes the app relies on.
import type { Participant } from '../store/index.js';

export const BASE_PATH = '/halvex/ws';

/** Letters, digits, ".", "_" and "-": nothing with a meaning in SQL, paths or addresses. */
export const matricule = {
  type: 'string',
  minLength: 1,
  maxLength: 40,
  pattern: '^[A-Za-z0-9][A-Za-z0-9._-]*$',
} as const;
export const telephone = { type: 'string', maxLength: 20, pattern: '^\\+?[0-9]*$' } as const;
export const activationCode = { type: 'string', maxLength: 12, pattern: '^[0-9]*$' } as const;
export const label = { type: 'string', maxLength: 200 } as const;
/** A session id as the roster gave it (a number) or as the phone kept it (its text). */
export const sessionId = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^[0-9]{1,12}$' },
  ],
} as const;

export const errorReply = {
  type: 'object',
  properties: { message: { type: 'string' } },
  required: ['message'],
} as const;

/** Error answers every route may give. */
export const errorReplies = { '4xx': errorReply, '5xx': errorReply } as const;

export const participantRecord = {
  type: 'object',
  properties: {
    matricule: { type: 'string' },
    name: { type: 'string' },
    photo: { type: ['string', 'null'] },
    student: { type: 'boolean' },
    nom_evenement: { type: 'string' },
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
  ],
} as const;

/** The envelope `{responseCode, data, message}`; `data` is null on a refusal. */
export function envelope(data: object, extra: Record<string, object> = {}) {
  return {
    type: 'object',
    properties: {
      responseCode: { type: 'integer' },
      data,
      message: { type: ['string', 'null'] },
      ...extra,
    },
    required: ['responseCode', 'data', 'message'],
  } as const;
}

export function nullable<T extends { type: string }>(schema: T) {
  return { ...schema, type: [schema.type, 'null'] };
}

export interface Envelope<T> {
  responseCode: number;
  data: T | null;
  message: string | null;
}

export const ok = <T>(data: T, message = ''): Envelope<T> => ({ responseCode: 200, data, message });
export const refuse = (responseCode: number, message: string): Envelope<never> => ({
  responseCode,
  data: null,
  message,
});

/** The participant record of the activation and refresh answers. */
export function toRecord(p: Participant) {
  return {
    matricule: p.matricule,
    name: p.name,
    photo: p.photo,
    student: p.student,
    nom_evenement: p.nomEvenement,
    enterpriseLogo: p.enterpriseLogo,
    responsable: p.responsable,
    email: p.email,
    telephone: p.telephone,
    classe: p.classe,
  };
}

/** A session id from the body; null when it cannot name any session. */
export function parseSessionId(id: number | string): number | null {
  const n = typeof id === 'number' ? id : Number(id);
  return Number.isSafeInteger(n) && n >= 1 && n <= 2_147_483_647 ? n : null;
}
