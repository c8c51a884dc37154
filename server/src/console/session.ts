// The session screen: signing in and out, who is signed in, and changing one's password.
import { randomBytes } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import {
  decoyHash,
  hashPassword,
  MIN_PASSWORD_LENGTH,
  MIN_PASSWORD_SCORE,
  passwordStrength,
  verifyPassword,
} from '../school/passwords.js';
import type { StaffSession } from '../store/index.js';
import { CONSOLE_MESSAGES, COOKIE, COOKIE_PATH } from './access.js';
import { consoleErrors, loginBody, noContent, passwordBody, sessionReply, type User } from './schemas.js';
import type { ConsoleConfig } from './settings.js';

/** Staff answered by the console. */
function toUser(s: StaffSession['staff']): User {
  return { email: s.email, name: s.name, role: s.role, mustChangePassword: s.mustChangePassword };
}

export default async function sessionRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const settings: ConsoleConfig = app.config.console;

  const setCookie = (request: FastifyRequest, reply: FastifyReply, token: string) =>
    reply.setCookie(COOKIE, token, {
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      path: COOKIE_PATH,
    });

  app.post(
    '/login',
    {
      config: { public: true },
      schema: { body: loginBody, response: { 200: sessionReply, ...consoleErrors } },
    },
    async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      const now = app.now();
      const staff = app.store.staff;
      // Counted before the check, so that tries made at once count each other.
      const attempt = await staff.beginAttempt(email, now);
      const wrong = await staff.wrongTriesBefore(attempt, email, new Date(now.getTime() - settings.loginWindowMs));
      // The address as typed, never the password.
      const refused = (reason: 'locked' | 'wrong') =>
        app.store.audit.record({
          actor: email,
          action: 'staff.login-refused',
          target: email,
          detail: { reason },
          at: now,
        });
      if (wrong >= settings.loginMaxTries) {
        await staff.finishAttempt(attempt, 'locked');
        await refused('locked');
        throw new ApiError(429, CONSOLE_MESSAGES.locked);
      }
      const account = email ? await staff.findByEmail(email) : undefined;
      const ok = await verifyPassword(request.body.password, account?.passwordHash ?? (await decoyHash()));
      if (!account || !ok) {
        await staff.finishAttempt(attempt, 'wrong');
        await refused('wrong');
        throw new ApiError(401, CONSOLE_MESSAGES.badLogin);
      }
      await staff.finishAttempt(attempt, 'ok');
      const token = randomBytes(32).toString('base64url');
      const csrfToken = randomBytes(24).toString('base64url');
      await staff.openSession(account.id, token, csrfToken, now);
      await staff.recordLogin(account.id, now);
      await app.store.audit.record({ actor: account.email, action: 'staff.login', target: account.email, at: now });
      setCookie(request, reply, token);
      return { user: toUser(account), csrfToken };
    },
  );

  app.post(
    '/logout',
    {
      config: { readable: true, beforePasswordChange: true },
      schema: { response: { 204: noContent, ...consoleErrors } },
    },
    async (request, reply) => {
      await app.store.staff.closeSession((request.staffSession as StaffSession).id);
      reply.clearCookie(COOKIE, { path: COOKIE_PATH });
      return reply.code(204).send();
    },
  );

  app.get(
    '/me',
    {
      config: { readable: true, beforePasswordChange: true },
      schema: { response: { 200: sessionReply, ...consoleErrors } },
    },
    async (request) => {
      const session = request.staffSession as StaffSession;
      return { user: toUser(session.staff), csrfToken: session.csrfToken };
    },
  );

  app.post(
    '/password',
    {
      config: { readable: true, beforePasswordChange: true },
      schema: { body: passwordBody, response: { 204: noContent, ...consoleErrors } },
    },
    async (request, reply) => {
      const session = request.staffSession as StaffSession;
      const { current, next } = request.body;
      // A wrong current password counts as a wrong sign-in of the account, under the same limit: a
      // session left open is no way to try passwords without end.
      const now0 = app.now();
      const staff = app.store.staff;
      const attempt = await staff.beginAttempt(session.staff.email, now0);
      const wrong = await staff.wrongTriesBefore(
        attempt,
        session.staff.email,
        new Date(now0.getTime() - settings.loginWindowMs),
      );
      if (wrong >= settings.loginMaxTries) {
        await staff.finishAttempt(attempt, 'locked');
        throw new ApiError(429, CONSOLE_MESSAGES.locked);
      }
      if (!(await verifyPassword(current, session.staff.passwordHash))) {
        await staff.finishAttempt(attempt, 'wrong');
        throw new ApiError(400, CONSOLE_MESSAGES.wrongCurrent);
      }
      await staff.finishAttempt(attempt, 'ok');
      if ([...next].length < MIN_PASSWORD_LENGTH) throw new ApiError(400, CONSOLE_MESSAGES.tooShort);
      if (next === current) throw new ApiError(400, CONSOLE_MESSAGES.same);
      const strength = await passwordStrength(next, session.staff);
      if (strength.score < MIN_PASSWORD_SCORE) throw new ApiError(400, CONSOLE_MESSAGES.guessable(strength.feedback));
      const now = app.now();
      // Other sessions of the account end; this one goes on.
      await app.store.staff.setPassword(session.staff.id, await hashPassword(next), false, session.id);
      await app.store.audit.record({
        actor: session.staff.email,
        action: 'staff.password',
        target: session.staff.email,
        at: now,
      });
      return reply.code(204).send();
    },
  );
}
