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
import { beginSignIn } from '../school/sign-in-limits.js';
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

  /**
   * Checks a password under the sign-in limits: refused (429, with the wait) before any hash when
   * the address is over its limits, else checked after the account's wait, if any. The attempt is
   * left for the caller to finish when the check ran.
   */
  async function checkPassword(
    reply: FastifyReply,
    who: { email: string; address: string; now: Date },
    password: string,
    stored: string | undefined,
    onRefused?: (reason: 'locked' | 'address') => Promise<void>,
  ): Promise<{ attempt: number; ok: boolean }> {
    const check = await beginSignIn(app.store, who, settings);
    const { attempt } = check;
    if (check.refused) {
      await app.store.staff.finishAttempt(attempt, 'locked');
      await onRefused?.(check.refused.reason);
      reply.header('retry-after', String(check.refused.retryAfterS));
      throw new ApiError(429, check.refused.message);
    }
    try {
      // The wait holds no hashing turn: the hash is queued only once it is over.
      if (check.delayMs > 0) await app.sleep(check.delayMs);
      return { attempt, ok: await verifyPassword(password, stored ?? (await decoyHash())) };
    } catch (err) {
      // Not checked (the hashing queue was full, say): the try counts for nothing.
      await app.store.staff.finishAttempt(attempt, 'locked');
      throw err;
    }
  }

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
      // The address as typed, never the password.
      const refused = (reason: 'locked' | 'address' | 'wrong') =>
        app.store.audit.record({
          actor: email,
          action: 'staff.login-refused',
          target: email,
          detail: { reason },
          at: now,
        });
      const account = email ? await staff.findByEmail(email) : undefined;
      const { attempt, ok } = await checkPassword(
        reply,
        { email, address: request.ip, now },
        request.body.password,
        account?.passwordHash,
        (reason) => refused(reason),
      );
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
      // A wrong current password counts as a wrong sign-in of the account, under the same limits: a
      // session left open is no way to try passwords without end.
      const staff = app.store.staff;
      const { attempt, ok } = await checkPassword(
        reply,
        { email: session.staff.email, address: request.ip, now: app.now() },
        current,
        session.staff.passwordHash,
      );
      if (!ok) {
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
