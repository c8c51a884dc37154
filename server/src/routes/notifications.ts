// The signed-in participant's announcements: those the staff wrote for them, their class, a course
// they are in, or everyone, still current; newest first.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { notificationsBody, notificationsReply } from '@lumora/api';
import type { FastifyInstance } from 'fastify';
import { requireSelf } from '../plugins/auth.js';
import { currentAnnouncements } from '../school/announcements.js';
import { errorReplies, ok } from './schemas.js';

export default async function notificationRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  app.post(
    '/notifications',
    { schema: { body: notificationsBody, response: { 200: notificationsReply, ...errorReplies } } },
    async (request) => {
      const me = requireSelf(request, request.body.matricule);
      const list = await currentAnnouncements(app.store, me, app.now());
      return ok(list.map((a) => ({ id: a.id, titre: a.title, libel: a.text, date: a.createdAt.toISOString() })));
    },
  );
}
