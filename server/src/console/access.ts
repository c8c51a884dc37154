// Who may call the console's API: the session cookie with its idle expiry, the CSRF token and the
// Origin check, and the role each route needs. Every console API route needs a session unless it
// is marked `public`. Registered before the console's routes.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../plugins/errors.js';
import { MIN_PASSWORD_LENGTH } from '../school/passwords.js';
import type { StaffSession } from '../store/index.js';
import type { ConsoleConfig } from './settings.js';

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
export const COOKIE_PATH = '/console';

export const CONSOLE_MESSAGES = {
  noSession: 'Session absente ou expirée : veuillez vous connecter.',
  badLogin: 'Adresse e-mail ou mot de passe incorrect.',
  crossSite: 'Requête refusée : elle ne vient pas de la console.',
  csrf: 'Requête refusée : jeton de sécurité absent ou invalide. Rechargez la page.',
  role: 'Accès refusé : action réservée à la direction.',
  mustChange: 'Vous devez d’abord changer votre mot de passe.',
  wrongCurrent: 'Mot de passe actuel incorrect.',
  tooShort: `Le nouveau mot de passe doit compter au moins ${MIN_PASSWORD_LENGTH} caractères.`,
  same: "Le nouveau mot de passe doit être différent de l'actuel.",
  guessable: (feedback: string) =>
    feedback ? `Mot de passe trop facile à deviner : ${feedback}` : 'Mot de passe trop facile à deviner.',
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
  async function consoleAccess(app: FastifyInstance) {
    const settings: ConsoleConfig = app.config.console;
    app.decorateRequest('staffSession', null);
    // Sessions long idle and login tries long past count for nothing any more.
    const started = app.now().getTime();
    await app.store.staff.purge(
      new Date(started - settings.idleMs),
      new Date(started - Math.max(settings.loginWindowMs, 86_400_000)),
      new Date(started - settings.maxAgeMs),
    );

    async function authenticate(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
      if (!SAFE_METHODS.has(request.method)) checkOrigin(request, settings.origins);
      const token = request.cookies[COOKIE];
      const session = token ? await app.store.staff.findSession(token) : undefined;
      const now = app.now();
      if (!session) throw new ApiError(401, CONSOLE_MESSAGES.noSession);
      const idle = now.getTime() - session.lastSeenAt.getTime();
      const age = now.getTime() - session.createdAt.getTime();
      if (idle >= settings.idleMs || age >= settings.maxAgeMs) {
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
  },
  { name: 'console-sessions', dependencies: ['store'] },
);
