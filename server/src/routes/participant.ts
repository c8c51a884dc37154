// The signed-in participant's own record and badge image.
import type { FastifyInstance } from 'fastify';
import { renderQrPng, serverBadgeCode } from '../badge/qr-code.js';
import { requireSelf } from '../plugins/auth.js';
import { envelope, errorReplies, matricule, nullable, ok, participantRecord, toRecord } from './schemas.js';

export default async function participantRoutes(app: FastifyInstance) {
  app.post<{ Body: { matricule: string } }>(
    '/refresh',
    {
      schema: {
        body: { type: 'object', properties: { matricule }, required: ['matricule'] },
        response: { 200: envelope(nullable(participantRecord)), ...errorReplies },
      },
    },
    async (request) => ok(toRecord(requireSelf(request, request.body.matricule))),
  );

  app.get<{ Querystring: { matricule: string } }>(
    '/get-qr-code',
    {
      schema: {
        querystring: { type: 'object', properties: { matricule }, required: ['matricule'] },
        response: errorReplies,
      },
    },
    async (request, reply) => {
      const me = requireSelf(request, request.query.matricule);
      const code = serverBadgeCode(me, app.now(), app.config.badgePassphrase, app.config.appVersion, request.deviceKey);
      const png = await renderQrPng(code);
      return reply.type('image/png').header('cache-control', 'no-store').send(png);
    },
  );
}
