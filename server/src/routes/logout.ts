// Logout: the phone gives up its device token. Asking twice is not an error, so the route reads the
// bearer header itself instead of being refused by the auth hook once the token is gone.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { logoutBody, logoutReply } from '@lumora/api';
import type { FastifyInstance } from 'fastify';
import { LOGOUT_MESSAGES } from '../messages.js';
import { AUTH_MESSAGES, bearerToken } from '../plugins/auth.js';
import { ApiError } from '../plugins/errors.js';
import { errorReplies, ok } from './schemas.js';

export default async function logoutRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  app.post(
    '/logout',
    {
      config: { public: true },
      schema: {
        body: logoutBody,
        response: { 200: logoutReply, ...errorReplies },
      },
    },
    async (request) => {
      const header = request.headers.authorization;
      if (!header) throw new ApiError(401, AUTH_MESSAGES.missing);
      const token = bearerToken(header);
      if (!token) throw new ApiError(401, AUTH_MESSAGES.invalid);
      // Unknown or already revoked: the device is logged out either way.
      await app.store.devices.revoke(token, app.now());
      return ok(null, LOGOUT_MESSAGES.done);
    },
  );
}
