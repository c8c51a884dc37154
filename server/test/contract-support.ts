// Checks every JSON answer of a test app against its route's response schema, read strictly: an
// object may hold only the fields its schema declares. The check looks at what the handler returned,
// before serialization: the serializer drops undeclared fields without a word, so the body
// cannot show them.
import Ajv, { type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyRequest } from 'fastify';

type Schema = Record<string, unknown>;

/** The schema with `additionalProperties: false` on every object that does not say otherwise. */
export function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (schema === null || typeof schema !== 'object') return schema;
  const out: Schema = {};
  for (const [key, value] of Object.entries(schema)) {
    out[key] =
      key === 'properties' && value && typeof value === 'object'
        ? Object.fromEntries(Object.entries(value).map(([name, s]) => [name, closed(s)]))
        : closed(value);
  }
  const types = [(schema as Schema).type].flat();
  if ((types.includes('object') || 'properties' in out) && !('additionalProperties' in out)) {
    out.additionalProperties = false;
  }
  return out;
}

/** The response schema of a status: its own, else its class ("4xx"), else "default". */
function responseSchema(request: FastifyRequest, status: number): unknown {
  const response = (request.routeOptions.schema?.response ?? undefined) as Record<string, unknown> | undefined;
  if (!response) return undefined;
  return response[String(status)] ?? response[`${String(status)[0]}xx`] ?? response.default;
}

export interface AnswerProblem {
  route: string;
  status: number;
  errors: string[];
  answer: unknown;
}

export interface AnswerCheck {
  /** Answers that do not fit their schema. */
  problems: AnswerProblem[];
  /** "METHOD /url status" of every JSON answer checked. */
  seen: Set<string>;
  /** Answers of routes that declare no schema for their status. */
  undeclared: string[];
}

/** Adds the check to an app not yet ready; `prefix` limits it to the routes under it. */
export function checkAnswers(app: FastifyInstance, prefix = '/'): AnswerCheck {
  const ajv = new Ajv({ allErrors: true, allowUnionTypes: true, strict: true });
  const compiled = new Map<unknown, ValidateFunction>();
  const check: AnswerCheck = { problems: [], seen: new Set(), undeclared: [] };
  app.addHook('preSerialization', async (request, reply, payload) => {
    const url = request.routeOptions.url;
    if (url === undefined || !url.startsWith(prefix)) return payload;
    const route = `${request.method} ${url}`;
    const schema = responseSchema(request, reply.statusCode);
    check.seen.add(`${route} ${reply.statusCode}`);
    if (schema === undefined) {
      check.undeclared.push(`${route} ${reply.statusCode}`);
      return payload;
    }
    let validate = compiled.get(schema);
    if (!validate) compiled.set(schema, (validate = ajv.compile(closed(schema) as Schema)));
    if (!validate(payload)) {
      check.problems.push({
        route,
        status: reply.statusCode,
        errors: (validate.errors ?? []).map(
          (e) => `${e.instancePath || '/'} ${e.message ?? ''} ${JSON.stringify(e.params)}`,
        ),
        answer: payload,
      });
    }
    return payload;
  });
  return check;
}
