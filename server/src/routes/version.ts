import type { FastifyInstance } from 'fastify';
import { errorReplies } from './schemas.js';

export default async function versionRoutes(app: FastifyInstance) {
  app.get(
    '/get-version-app',
    {
      config: { public: true },
      schema: {
        response: {
          200: { type: 'object', properties: { version: { type: 'string' } }, required: ['version'] },
          ...errorReplies,
        },
      },
    },
    async () => ({ version: app.config.appVersion }),
  );
}
