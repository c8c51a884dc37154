// Staff sessions: the login cookie, idle expiry, the CSRF token and Origin check, and the role
// each route needs. Every console API route needs a session unless it is marked `public`.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { decoyHash, hashPassword, MIN_PASSWORD_LENGTH, verifyPassword } from '../admin/passwords.js';
import { ApiError } from '../plugins/errors.js';
import type { StaffSession } from '../store/index.js';
import { consoleErrors } from './schemas.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Console routes open to the `surveillance` role too (the others are for `direction`). */
    readable?: boolean;
    /** Console routes still open while the account must change its password. */
    beforePasswordChange?: boolean;
  }
  interface FastifyRequest {
    /** The console session (null on public routes). */
    staffSession: StaffSession | null;
  }
}

export const COOKIE = 'lumora_console';
const COOKIE_PATH = '/console';

export const CONSOLE_MESSAGES = {
  noSession: 'Session absente ou expirée : veuillez vous connecter.',
  badLogin: 'Adresse e-mail ou mot de passe incorrect.',
  locked: 'Trop de tentatives de connexion pour ce compte : réessayez dans quelques minutes.',
  crossSite: 'Requête refusée : elle ne vient pas de la console.',
  csrf: 'Requête refusée : jeton de sécurité absent ou invalide. Rechargez la page.',
  role: 'Accès refusé : action réservée à la direction.',
  mustChange: 'Vous devez d’abord changer votre mot de passe.',
  wrongCurrent: 'Mot de passe actuel incorrect.',
  tooShort: `Le nouveau mot de passe doit compter au moins ${MIN_PASSWORD_LENGTH} caractères.`,
  same: "Le nouveau mot de passe doit être différent de l'actuel.",
} as const;

/** Staff answered by the console. */
export function toUser(s: StaffSession['staff']) {
  return { email: s.email, name: s.name, role: s.role, mustChangePassword: s.mustChangePassword };
}

export const userSchema = {
  type: 'object',
  properties: {
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string', enum: ['direction', 'surveillance'] },
    mustChangePassword: { type: 'boolean' },
  },
  required: ['email', 'name', 'role', 'mustChangePassword'],
} as const;

const sessionReply = {
  type: 'object',
  properties: { user: userSchema, csrfToken: { type: 'string' } },
  required: ['user', 'csrfToken'],
} as const;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** A session's last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000;

/** The signed-in staff member of a route that required a session. */
export function staffOf(request: FastifyRequest): StaffSession['staff'] {
  if (!request.staffSession) throw new ApiError(401, CONSOLE_MESSAGES.noSession);
  return request.staffSession.staff;
}

/** Refuses a browser request made from another site: its Origin must be this server's (or one allowed). */
function checkOrigin(request: FastifyRequest, allowed: readonly string[]): void {
  const origin = request.headers.origin;
  if (origin !== undefined && allowed.includes(origin)) return;
  if (request.headers['sec-fetch-site'] === 'cross-site') throw new ApiError(403, CONSOLE_MESSAGES.crossSite);
  if (origin === undefined) return;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    throw new ApiError(403, CONSOLE_MESSAGES.crossSite);
  }
  if (host !== request.host) throw new ApiError(403, CONSOLE_MESSAGES.crossSite);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export default fp(
  async function consoleSessions(app: FastifyInstance) {
    const settings = app.config.console;
    app.decorateRequest('staffSession', null);
    // Sessions long idle and login tries long past count for nothing any more.
    const started = app.now().getTime();
    await app.store.staff.purge(
      new Date(started - settings.idleMs),
      new Date(started - Math.max(settings.loginWindowMs, 86_400_000)),
    );

    const setCookie = (request: FastifyRequest, reply: FastifyReply, token: string) =>
      reply.setCookie(COOKIE, token, {
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        path: COOKIE_PATH,
      });

    async function authenticate(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
      if (!SAFE_METHODS.has(request.method)) checkOrigin(request, settings.origins);
      const token = request.cookies[COOKIE];
      const session = token ? await app.store.staff.findSession(token) : undefined;
      const now = app.now();
      if (!session) throw new ApiError(401, CONSOLE_MESSAGES.noSession);
      const idle = now.getTime() - session.lastSeenAt.getTime();
      if (idle >= settings.idleMs) {
        await app.store.staff.closeSession(session.id);
        reply.clearCookie(COOKIE, { path: COOKIE_PATH });
        throw new ApiError(401, CONSOLE_MESSAGES.noSession);
      }
      if (idle >= TOUCH_EVERY_MS) await app.store.staff.touchSession(session.id, now);
      request.staffSession = session;

      if (!SAFE_METHODS.has(request.method)) {
        const sent = request.headers['x-csrf-token'];
        if (typeof sent !== 'string' || !sameText(sent, session.csrfToken))
          throw new ApiError(403, CONSOLE_MESSAGES.csrf);
      }
      const config = request.routeOptions.config;
      if (session.staff.mustChangePassword && !config.beforePasswordChange) {
        return reply.code(403).send({ message: CONSOLE_MESSAGES.mustChange, code: 'password-change-required' });
      }
      if (session.staff.role !== 'direction' && !config.readable) throw new ApiError(403, CONSOLE_MESSAGES.role);
      return undefined;
    }

    // Public routes (login) still check where a change comes from.
    async function originOnly(request: FastifyRequest): Promise<void> {
      if (!SAFE_METHODS.has(request.method)) checkOrigin(request, settings.origins);
    }

    app.addHook('onRoute', (route) => {
      const own = route.onRequest ? [route.onRequest].flat() : [];
      route.onRequest = [route.config?.public ? originOnly : authenticate, ...own];
    });

    app.post<{ Body: { email: string; password: string } }>(
      '/login',
      {
        config: { public: true },
        schema: {
          body: {
            type: 'object',
            properties: { email: { type: 'string', maxLength: 200 }, password: { type: 'string', maxLength: 200 } },
            required: ['email', 'password'],
          },
          response: { 200: sessionReply, ...consoleErrors },
        },
      },
      async (request, reply) => {
        const email = request.body.email.trim().toLowerCase();
        const now = app.now();
        const staff = app.store.staff;
        // Counted before the check, so that tries made at once count each other.
        const attempt = await staff.beginAttempt(email, now);
        const wrong = await staff.wrongTriesBefore(attempt, email, new Date(now.getTime() - settings.loginWindowMs));
        if (wrong >= settings.loginMaxTries) {
          await staff.finishAttempt(attempt, 'locked');
          throw new ApiError(429, CONSOLE_MESSAGES.locked);
        }
        const account = email ? await staff.findByEmail(email) : undefined;
        const ok = await verifyPassword(request.body.password, account?.passwordHash ?? (await decoyHash()));
        if (!account || !ok) {
          await staff.finishAttempt(attempt, 'wrong');
          throw new ApiError(401, CONSOLE_MESSAGES.badLogin);
        }
        await staff.finishAttempt(attempt, 'ok');
        const token = randomBytes(32).toString('base64url');
        const csrfToken = randomBytes(24).toString('base64url');
        await staff.openSession(account.id, token, csrfToken, now);
        await staff.recordLogin(account.id, now);
        setCookie(request, reply, token);
        return { user: toUser(account), csrfToken };
      },
    );

    app.post(
      '/logout',
      { config: { readable: true, beforePasswordChange: true }, schema: { response: consoleErrors } },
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

    app.post<{ Body: { current: string; next: string } }>(
      '/password',
      {
        config: { readable: true, beforePasswordChange: true },
        schema: {
          body: {
            type: 'object',
            properties: { current: { type: 'string', maxLength: 200 }, next: { type: 'string', maxLength: 200 } },
            required: ['current', 'next'],
          },
          response: consoleErrors,
        },
      },
      async (request, reply) => {
        const session = request.staffSession as StaffSession;
        const { current, next } = request.body;
        if (!(await verifyPassword(current, session.staff.passwordHash)))
          throw new ApiError(400, CONSOLE_MESSAGES.wrongCurrent);
        if ([...next].length < MIN_PASSWORD_LENGTH) throw new ApiError(400, CONSOLE_MESSAGES.tooShort);
        if (next === current) throw new ApiError(400, CONSOLE_MESSAGES.same);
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
  },
  { name: 'console-sessions', dependencies: ['store'] },
);
