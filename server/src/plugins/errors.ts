// One error handler: every failure becomes a JSON `{message}` in French; 5xx answers never carry detail.
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HashingBusy } from '../school/passwords.js';
import { isStoreUnavailable } from '../store/index.js';

/** A refusal with its HTTP status and the sentence shown to the user. */
export class ApiError extends Error {
  /**
   * The message goes to the client word for word through the error handler, so it must be a
   * sentence fit for the user, with no internal detail.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * The fixed sentences of the error handler. The not-found handler of the static plugin uses
 * notFound too, so a rewording shows in both places.
 */
export const MESSAGES = {
  internal: 'Erreur interne du serveur',
  unavailable: 'Service momentanément indisponible. Veuillez réessayer plus tard.',
  notFound: 'Ressource introuvable',
  tooLarge: 'Requête trop volumineuse',
  notJson: 'Requête invalide : le corps doit être un objet JSON (Content-Type: application/json).',
  badJson: "Requête invalide : le corps n'est pas un JSON valide.",
  badRequest: 'Requête invalide.',
  badText: 'Requête invalide : un texte contient un caractère non permis.',
  tooSlow: 'Requête trop lente : délai dépassé.',
  hashingBusy: 'Trop de connexions en cours : veuillez réessayer dans quelques secondes.',
} as const;

/** PostgreSQL's codes for text it cannot store (character_not_in_repertoire, untranslatable_character). */
const PG_TEXT_CODES = new Set(['22021', '22P05']);

/**
 * The part of an Ajv error that describeValidation reads. The handler casts Fastify's validation
 * list to this shape, so the compiler does not check that the two agree.
 */
interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A French sentence for the first schema violation. */
export function describeValidation(issues: AjvIssue[], context: string | undefined): string {
  // Later violations are dropped: the user corrects one field at a time.
  const issue = issues[0];
  if (!issue) return MESSAGES.badRequest;
  // Ajv gives a JSON pointer: "/periode/debut" becomes "periode.debut", and a violation on the
  // root itself becomes an empty path.
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  // For a missing property the pointer names the object that lacks it, not the property, so the
  // name comes from params. Only that name is shown, without its parents.
  const field = issue.keyword === 'required' ? String(issue.params.missingProperty ?? '') : path;
  const where = context === 'querystring' ? 'le paramètre' : 'le champ';
  // No field name means that the value as a whole was refused, for instance a body that is an
  // array where an object is expected.
  if (!field) {
    return context === 'querystring' ? MESSAGES.badRequest : MESSAGES.notJson;
  }
  const named = `${where} « ${field} »`;
  switch (issue.keyword) {
    case 'required':
      return `Requête invalide : ${named} est obligatoire.`;
    case 'type':
      return `Requête invalide : ${named} n'a pas le bon type.`;
    case 'maxLength':
    case 'maxItems':
      return `Requête invalide : ${named} est trop long.`;
    case 'minLength':
      return `Requête invalide : ${named} est vide.`;
    case 'enum':
      return `Requête invalide : ${named} n'a pas une valeur permise.`;
    default:
      return `Requête invalide : ${named} n'a pas la forme attendue.`;
  }
}

/**
 * Body parsing failures by Fastify code, all answered 400, even the media type one for which
 * Fastify itself uses 415.
 */
const JSON_CODES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MESSAGES.notJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: MESSAGES.notJson,
  FST_ERR_CTP_INVALID_JSON_BODY: MESSAGES.badJson,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: MESSAGES.badRequest,
};

/**
 * Wrapped in fp so that the handler is set on the instance that registers the plugin, not just
 * inside this function's own scope.
 */
export default fp(
  async function errors(app: FastifyInstance) {
    // The order matters: named cases come before the test on the status range. A body over the
    // limit already carries a 4xx status, and would get the vague badRequest sentence if that test
    // ran first.
    app.setErrorHandler(function handle(err: FastifyError, request, reply) {
      // The only branch that sends the error's own message; the others choose a fixed sentence or
      // build one from the violation.
      if (err instanceof ApiError) {
        return reply.code(err.statusCode).send({ message: err.message });
      }
      if (err.validation) {
        return reply
          .code(400)
          .send({ message: describeValidation(err.validation as AjvIssue[], err.validationContext) });
      }
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.code(413).send({ message: MESSAGES.tooLarge });
      }
      if (err.code && err.code in JSON_CODES) {
        return reply.code(400).send({ message: JSON_CODES[err.code] });
      }
      // An error without a code becomes the text "undefined", which is not in the set.
      if (PG_TEXT_CODES.has(String(err.code))) {
        // PostgreSQL refuses some text (a NUL character) that the JSON carried: bad input, not a fault.
        return reply.code(400).send({ message: MESSAGES.badText });
      }
      // The client went away while its body was being read: nothing failed on our side.
      if (err.code === 'ECONNRESET' && err.message === 'aborted') {
        request.log.info({ code: err.code }, 'client aborted the request');
        return reply.code(400).send({ message: MESSAGES.badRequest });
      }
      // A passing overload, so it is logged as a warning and the client is told to wait five
      // seconds.
      if (err instanceof HashingBusy) {
        request.log.warn('password hashing queue full');
        return reply.code(503).header('retry-after', '5').send({ message: MESSAGES.hashingBusy });
      }
      if (isStoreUnavailable(err)) {
        request.log.error({ err }, 'database unavailable');
        return reply.code(503).send({ message: MESSAGES.unavailable });
      }
      // An error without a status counts as 500. Statuses outside 400 to 499 also end as 500: an
      // error carrying 502 is logged and answered 500.
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        // Other client errors raised by the framework (bad JSON syntax and the like).
        return reply
          .code(status === 415 ? 400 : status)
          .send({ message: status === 404 ? MESSAGES.notFound : MESSAGES.badRequest });
      }
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ message: MESSAGES.internal });
    });
  },
  { name: 'errors' },
);
