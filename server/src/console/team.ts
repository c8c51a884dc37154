// Équipe and Journal (direction only): the staff accounts and the audit log.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import { addStaff, removeStaff, resetStaffPassword, staffEmail } from '../school/staff.js';
import { staffOf } from './session.js';
import { consoleErrors, digits, isoOrNull, refusalsAsHttp } from './schemas.js';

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
                items: {
                  type: 'object',
                  properties: {
                    email: { type: 'string' },
                    name: { type: 'string' },
                    role: { type: 'string' },
                    mustChangePassword: { type: 'boolean' },
                    createdAt: { type: 'string' },
                    lastLoginAt: isoOrNull,
                  },
                },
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
      const { password } = await refusalsAsHttp(() =>
        addStaff(app.store.admin, request.body, by(staffOf(request).email)),
      );
      return { password };
    },
  );

  app.post<{ Params: { email: string } }>(
    '/staff/:email/reset-password',
    { schema: { params: emailParam, response: passwordReply } },
    async (request) => ({
      password: await refusalsAsHttp(() =>
        resetStaffPassword(app.store.admin, request.params.email, by(staffOf(request).email)),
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
        await removeStaff(app.store.admin, request.params.email, by(me.email));
      });
      return reply.code(204).send();
    },
  );

  app.get<{ Querystring: { page?: string; size?: string } }>(
    '/audit',
    {
      schema: {
        querystring: { type: 'object', properties: { page: digits(6), size: digits(3) } },
        response: {
          200: {
            type: 'object',
            properties: {
              total: { type: 'integer' },
              entries: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    at: { type: 'string' },
                    actor: { type: 'string' },
                    action: { type: 'string' },
                    target: { type: ['string', 'null'] },
                    detail: { type: ['object', 'null'], additionalProperties: true },
                  },
                },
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
