// The signed-in participant's own record and badge image.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { matriculeBody, matriculeQuery, pngReply, refreshReply } from '@lumora/api';
import type { FastifyInstance } from 'fastify';
import { renderQrPng, serverBadgeCode } from '../badge/qr-code.js';
import { requireSelf } from '../plugins/auth.js';
import { errorReplies, ok, toRecord } from './schemas.js';

export default async function participantRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  // The record sent is that of the participant requireSelf returns; the handler makes no store
  // query of its own.
  app.post(
    '/refresh',
    {
      schema: {
        body: matriculeBody,
        response: { 200: refreshReply, ...errorReplies },
      },
    },
    async (request) => ok(toRecord(requireSelf(request, request.body.matricule))),
  );

  app.get(
    '/get-qr-code',
    {
      schema: {
        querystring: matriculeQuery,
        response: { 200: pngReply, ...errorReplies },
      },
    },
    async (request, reply) => {
      const me = requireSelf(request, request.query.matricule);
      // The code is made afresh for each request from the current time and the requesting device's
      // key, because the scan route judges a code by its time and its device tag.
      const code = serverBadgeCode(me, app.now(), app.config.badgePassphrase, app.config.appVersion, request.deviceKey);
      const png = await renderQrPng(code);
      // A cached image would go on showing an old code, which scans refuse as expired once it
      // passes the configured age.
      return reply.type('image/png').header('cache-control', 'no-store').send(png);
    },
  );
}
