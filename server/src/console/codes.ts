// The codes screen: new activation codes for a class or a list of participants, sent by SMS or
// returned to print, as an answer or as a CSV file.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import {
  activationLockOf,
  clearActivationLock,
  issueCodesFor,
  printSheet,
  selectContacts,
  slipFacts,
} from '../school/codes.js';
import type { Contact } from '../store/index.js';
import { dayKey } from '../time.js';
import { actorOf, attachment, refusalsAsHttp } from './http.js';
import {
  activationLock,
  consoleErrors,
  fileReply,
  matriculeParams,
  noContent,
  slipsBody,
  type SlipsBody,
  slipsReply,
} from './schemas.js';

/** One slip of the answer: whom it is for, the school, the number to enter and, to print, the code. */
function slipRow(p: Contact, code: string | undefined, expiresAt: string) {
  // The order of the spread matters: a property of `slipFacts(p)` would replace `matricule`,
  // `name` or `classe` of the same name, but never `code` or `expiresAt`, which come after it. An
  // undefined `code` is left out of the JSON.
  return { matricule: p.matricule, name: p.name, classe: p.classe, ...slipFacts(p), code, expiresAt };
}

export default async function codeRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();

  // Both code routes go through here. The body is a separate argument because the plain
  // `FastifyRequest` type does not know its shape; the handlers pass the one their schema has
  // typed.
  async function issue(request: FastifyRequest, body: SlipsBody) {
    const { classe: c, matricules, mode } = body;
    // True when both are missing or both are given, so exactly one way of choosing people gets
    // past it.
    if ((c === undefined) === (matricules === undefined)) {
      throw new ApiError(400, 'Requête invalide : indiquez une classe ou une liste de matricules, pas les deux.');
    }
    return refusalsAsHttp(async () => {
      const people = await selectContacts(app.store, c !== undefined ? { classe: c } : { matricules });
      // The sender is handed over only in SMS mode. `scope` is "classe 3B" for a class, otherwise
      // the matricules found, joined and cut to 200 characters, so a long list may end in the
      // middle of one.
      const issued = await issueCodesFor(app.store, people, {
        sms: mode === 'sms' ? app.sms : undefined,
        lifetimes: app.config.limits,
        by: actorOf(app, request),
        scope:
          c !== undefined
            ? `classe ${c}`
            : people
                .map((p) => p.matricule)
                .join(', ')
                .slice(0, 200),
        onSmsFailure: (_p, err) => request.log.error({ err }, 'SMS not sent'),
      });
      return { people, issued };
    });
  }

  app.post(
    '/codes',
    { schema: { body: slipsBody, response: { 200: slipsReply, ...consoleErrors } } },
    async (request) => {
      const { people, issued } = await issue(request, request.body);
      // One expiry for the whole batch, repeated on each slip.
      const expiresAt = issued.expiresAt.toISOString();
      const failed = new Set(issued.failed.map((p) => p.matricule));
      const codes = new Map(issued.slips.map((s) => [s.contact.matricule, s.code]));
      // Walks `people`, not the issued slips, to keep the order of the selection; the failed ones
      // appear only in `failed`. With A, B, C chosen and B failed, the slips are A and C.
      return {
        slips: people.filter((p) => !failed.has(p.matricule)).map((p) => slipRow(p, codes.get(p.matricule), expiresAt)),
        failed: [...failed],
      };
    },
  );

  app.post(
    '/codes.csv',
    { schema: { body: slipsBody, response: { 200: fileReply, ...consoleErrors } } },
    async (request, reply) => {
      // Must stay before `issue`, which would already have issued the codes by the time an "sms"
      // request was refused.
      if (request.body.mode !== 'print')
        throw new ApiError(400, 'Requête invalide : le fichier CSV ne sert qu’aux codes à imprimer (mode « print »).');
      const { issued } = await issue(request, request.body);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', attachment(`codes-${dayKey(app.now())}.csv`))
        .header('cache-control', 'no-store')
        .send(printSheet(issued));
    },
  );

  // The participant's page: a code spent by its wrong tries, the day's wrong tries, and lifting them.
  app.get(
    '/participants/:matricule/activation',
    {
      config: { readable: true },
      schema: { params: matriculeParams, response: { 200: activationLock, ...consoleErrors } },
    },
    async (request) =>
      refusalsAsHttp(() => activationLockOf(app.store, request.params.matricule, app.now(), app.config.limits)),
  );

  app.post(
    '/participants/:matricule/activation/unlock',
    { schema: { params: matriculeParams, response: { 204: noContent, ...consoleErrors } } },
    async (request, reply) => {
      // The actor is passed along with the matricule, and the empty 204 follows only when the lock
      // has been cleared without a refusal.
      await refusalsAsHttp(() => clearActivationLock(app.store, request.params.matricule, actorOf(app, request)));
      return reply.code(204).send();
    },
  );
}
