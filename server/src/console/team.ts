// The team screen (direction only): the staff accounts, adding one, a new one-time password, removing one.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import { addStaff, removeStaff, resetStaffPassword, staffEmail } from '../school/staff.js';
import { staffOf } from './access.js';
import { refusalsAsHttp } from './http.js';
import { consoleErrors, staffRow } from './schemas.js';

const emailParam = {
  type: 'object',
  properties: { email: { type: 'string', minLength: 3, maxLength: 200 } },
  required: ['email'],
} as const;
const passwordReply = {
  200: { type: 'object', properties: { password: { type: 'string' } } },
  ...consoleErrors,
} as const;

export default async function teamRoutes(app: FastifyInstance) {
  const by = (email: string) => ({ actor: email, now: app.now() });

  app.get(
    '/staff',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              staff: {
                type: 'array',
                items: staffRow,
              },
            },
          },
          ...consoleErrors,
        },
      },
    },
    async () => ({
      staff: (await app.store.staff.list()).map((s) => ({
        email: s.email,
        name: s.name,
        role: s.role,
        mustChangePassword: s.mustChangePassword,
        createdAt: s.createdAt.toISOString(),
        lastLoginAt: s.lastLoginAt?.toISOString() ?? null,
      })),
    }),
  );

  app.post<{ Body: { email: string; name: string; role: string } }>(
    '/staff',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            email: { type: 'string', maxLength: 200 },
            name: { type: 'string', maxLength: 200 },
            role: { type: 'string', enum: ['direction', 'surveillance'] },
          },
          required: ['email', 'name', 'role'],
        },
        response: passwordReply,
      },
    },
    async (request) => {
      const { password } = await refusalsAsHttp(() => addStaff(app.store, request.body, by(staffOf(request).email)));
      return { password };
    },
  );

  app.post<{ Params: { email: string } }>(
    '/staff/:email/reset-password',
    { schema: { params: emailParam, response: passwordReply } },
    async (request) => ({
      password: await refusalsAsHttp(() =>
        resetStaffPassword(app.store, request.params.email, by(staffOf(request).email)),
      ),
    }),
  );

  app.post<{ Params: { email: string } }>(
    '/staff/:email/remove',
    { schema: { params: emailParam, response: consoleErrors } },
    async (request, reply) => {
      const me = staffOf(request);
      await refusalsAsHttp(async () => {
        if (staffEmail(request.params.email) === me.email) {
          throw new ApiError(400, 'Vous ne pouvez pas supprimer votre propre compte.');
        }
        await removeStaff(app.store, request.params.email, by(me.email));
      });
      return reply.code(204).send();
    },
  );
}
