// The journal screen (direction only): the audit log, newest first, a page at a time.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import { auditEntry, consoleErrors, pageQuery } from './schemas.js';

export default async function journalRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { page?: string; size?: string } }>(
    '/audit',
    {
      schema: {
        querystring: { type: 'object', properties: pageQuery },
        response: {
          200: {
            type: 'object',
            properties: {
              total: { type: 'integer' },
              entries: {
                type: 'array',
                items: auditEntry,
              },
            },
          },
          ...consoleErrors,
        },
      },
    },
    async (request) => {
      const size = Number(request.query.size ?? 50);
      if (size < 1 || size > 200) throw new ApiError(400, 'Requête invalide : la taille de page va de 1 à 200.');
      const { total, entries } = await app.store.audit.list({
        limit: size,
        offset: Number(request.query.page ?? 0) * size,
      });
      return { total, entries: entries.map((e) => ({ ...e, at: e.at.toISOString() })) };
    },
  );
}
