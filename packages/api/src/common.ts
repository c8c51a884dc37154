// Pieces every area of the contract uses: the base path, the request fields checked the same way
// everywhere, the error answers and the `{responseCode, data, message}` envelope.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/** Where the phone API and the scanner request answer. */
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
  additionalProperties: false,
} as const;

/** Error answers every phone route may give. */
export const errorReplies = { '4xx': errorReply, '5xx': errorReply } as const;

/** The schema, or null. */
export function nullable<S extends { type: string }>(schema: S): Omit<S, 'type'> & { type: [S['type'], 'null'] } {
  return { ...schema, type: [schema.type, 'null'] };
}

/**
 * The envelope `{responseCode, data, message}` around `data`, with the route's `extra` fields;
 * `data` is null on a refusal where its schema allows it.
 */
export function envelope<D extends JSONSchema, E extends Record<string, JSONSchema> = Record<never, never>>(
  data: D,
  extra?: E,
) {
  return {
    type: 'object',
    properties: {
      responseCode: { type: 'integer' },
      data,
      message: { type: ['string', 'null'] },
      ...(extra as E),
    },
    required: ['responseCode', 'data', 'message'],
    additionalProperties: false,
  } as const;
}

export type ErrorReply = FromSchema<typeof errorReply>;
/** The envelope of an answer whose `data` is `T`. */
export type Envelope<T> = Omit<FromSchema<ReturnType<typeof envelope<{ type: 'null' }>>>, 'data'> & { data: T };
