// The journal screen (direction only): the audit log, newest first, a page at a time.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import { period, realDay } from './http.js';
import { auditQuery, auditReply, consoleErrors } from './schemas.js';

/**
 * Serves one filtered page of audit entries together with the total, turning each entry's instant
 * into ISO text. Page size and dates are checked before the store is asked.
 */
export default async function journalRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/audit',
    {
      schema: {
        querystring: auditQuery,
        response: { 200: auditReply, ...consoleErrors },
      },
    },
    async (request) => {
      const size = Number(request.query.size ?? 50);
      if (size < 1 || size > 200) throw new ApiError(400, 'Requête invalide : la taille de page va de 1 à 200.');
      const { actor, kind, from, to } = request.query;
      // One bound is enough: the missing one falls back to a far day, and the huge maximum lifts
      // period's usual 400-day limit. With neither bound, days stays undefined.
      const days =
        from !== undefined || to !== undefined
          ? period(
              from === undefined ? '2000-01-01' : realDay(from, 'la date de début'),
              to === undefined ? '2099-12-31' : realDay(to, 'la date de fin'),
              Number.MAX_SAFE_INTEGER,
            )
          : undefined;
      // Pages count from 0, so page 2 of size 50 starts at offset 100. A blank actor is passed as
      // undefined.
      const { total, entries } = await app.store.audit.list({
        limit: size,
        offset: Number(request.query.page ?? 0) * size,
        actorLike: actor?.trim() || undefined,
        actionPrefix: kind,
        from: days?.start,
        to: days?.end,
      });
      return { total, entries: entries.map((e) => ({ ...e, at: e.at.toISOString() })) };
    },
  );
}
