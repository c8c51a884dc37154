// The team screen (direction only): the staff accounts, adding one, a new one-time password, removing one.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import { accountLocks, unlockStaff } from '../school/sign-in-limits.js';
import { addStaff, removeStaff, resetStaffPassword, staffEmail } from '../school/staff.js';
import { staffOf } from './access.js';
import { refusalsAsHttp } from './http.js';
import { consoleErrors, emailParams, newStaffBody, noContent, passwordReply, staffReply } from './schemas.js';

/**
 * Shared by adding an account and resetting its password, the two routes that answer with a
 * password; the list of accounts carries none.
 */
const passwordReplies = { 200: passwordReply, ...consoleErrors } as const;

export default async function teamRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  // Who acts and when, made anew at each call so that a change bears the time of its own request.
  const by = (email: string) => ({ actor: email, now: app.now() });

  app.get('/staff', { schema: { response: { 200: staffReply, ...consoleErrors } } }, async () => {
    const staff = await app.store.staff.list();
    // One call covers all the accounts and gives a map by email, instead of one lookup per row. It
    // takes the same console settings as the sign-in itself, so the locks shown follow the limits
    // actually applied.
    const locks = await accountLocks(
      app.store,
      staff.map((s) => s.email),
      app.now(),
      app.config.console,
    );
    return {
      staff: staff.map((s) => {
        // An account missing from the map has nothing held against it: lock is undefined, and the
        // row falls back to null, 0 and 0.
        const lock = locks.get(s.email);
        return {
          email: s.email,
          name: s.name,
          role: s.role,
          mustChangePassword: s.mustChangePassword,
          createdAt: s.createdAt.toISOString(),
          lastLoginAt: s.lastLoginAt?.toISOString() ?? null,
          lockedUntil: lock?.lockedUntil?.toISOString() ?? null,
          lockedAddresses: lock?.lockedAddresses ?? 0,
          wrongTries: lock?.wrongTries ?? 0,
        };
      }),
    };
  });

  // Lifts the account's locks and its wait: its wrong passwords so far stop counting.
  app.post(
    '/staff/:email/unlock',
    { schema: { params: emailParams, response: { 204: noContent, ...consoleErrors } } },
    async (request, reply) => {
      await refusalsAsHttp(() => unlockStaff(app.store, request.params.email, by(staffOf(request).email)));
      return reply.code(204).send();
    },
  );

  app.post('/staff', { schema: { body: newStaffBody, response: passwordReplies } }, async (request) => {
    // addStaff returns an object, from which the password alone is passed on; resetStaffPassword
    // below returns the password itself, hence the different shape of the two handlers.
    const { password } = await refusalsAsHttp(() => addStaff(app.store, request.body, by(staffOf(request).email)));
    return { password };
  });

  app.post(
    '/staff/:email/reset-password',
    { schema: { params: emailParams, response: passwordReplies } },
    async (request) => ({
      password: await refusalsAsHttp(() =>
        resetStaffPassword(app.store, request.params.email, by(staffOf(request).email)),
      ),
    }),
  );

  app.post(
    '/staff/:email/remove',
    { schema: { params: emailParams, response: { 204: noContent, ...consoleErrors } } },
    async (request, reply) => {
      const me = staffOf(request);
      // The check on one's own account runs inside the wrapper too, so an address that staffEmail
      // refuses is handled like a refusal of removeStaff.
      await refusalsAsHttp(async () => {
        // The path's address goes through staffEmail before the comparison, so another spelling
        // that it brings to the same address is caught as well. This must come before removeStaff:
        // the caller's account is then never the one removed by their own request.
        if (staffEmail(request.params.email) === me.email) {
          throw new ApiError(400, 'Vous ne pouvez pas supprimer votre propre compte.');
        }
        await removeStaff(app.store, request.params.email, by(me.email));
      });
      return reply.code(204).send();
    },
  );
}
