/*
 * Answers the phone's question of which app version the server is configured with, through one
 * public GET route that reads the configuration and touches neither the store nor the caller's
 * identity.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { versionReply } from '@lumora/api';
import type { FastifyInstance } from 'fastify';
import { errorReplies } from './schemas.js';

export default async function versionRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/get-version-app',
    {
      config: { public: true },
      schema: {
        response: { 200: versionReply, ...errorReplies },
      },
    },
    async () => ({ version: app.config.appVersion }),
  );
}
