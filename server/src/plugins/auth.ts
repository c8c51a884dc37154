// Bearer tokens. Every API route needs one unless it is marked `config: { public: true }`.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Participant } from '../store/index.js';
import { ApiError } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    public?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in participant (null on public routes). */
    participant: Participant | null;
    /** The signed-in device's badge key (null on public routes). */
    deviceKey: string | null;
  }
}

export const AUTH_MESSAGES = {
  missing: "Authentification requise : veuillez activer l'application.",
  invalid: "Appareil non reconnu ou révoqué : veuillez réactiver l'application.",
  notSelf: "Accès refusé : ce matricule n'est pas celui de l'appareil activé.",
  notResponsable: 'Accès refusé : action réservée au responsable du cours.',
} as const;

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/** The token of an `Authorization: Bearer …` header; null when the header has another form. */
export function bearerToken(header: string): string | null {
  return BEARER.exec(header.trim())?.[1] ?? null;
}

/** The signed-in participant; only reached on routes that required a token. */
export function signedIn(request: FastifyRequest): Participant {
  if (!request.participant) throw new ApiError(401, AUTH_MESSAGES.missing);
  return request.participant;
}

/** Refuses a body `matricule` that names someone other than the signed-in participant. */
export function requireSelf(request: FastifyRequest, matricule: string): Participant {
  const me = signedIn(request);
  if (me.matricule !== matricule) throw new ApiError(403, AUTH_MESSAGES.notSelf);
  return me;
}

/** Refuses anyone but a participant flagged `responsable`. */
export function requireResponsable(request: FastifyRequest): Participant {
  const me = signedIn(request);
  if (!me.responsable) throw new ApiError(403, AUTH_MESSAGES.notResponsable);
  return me;
}

/** Refuses a responsable who does not teach the course. */
export function requireTeacher(me: Participant, course: { teacherId: number | null }): void {
  if (!me.responsable || course.teacherId !== me.id) throw new ApiError(403, AUTH_MESSAGES.notResponsable);
}

export default fp(
  async function auth(app: FastifyInstance) {
    app.decorateRequest('participant', null);
    app.decorateRequest('deviceKey', null);

    async function authenticate(request: FastifyRequest): Promise<void> {
      const header = request.headers.authorization;
      if (!header) throw new ApiError(401, AUTH_MESSAGES.missing);
      const token = bearerToken(header);
      const device = token ? await app.store.devices.deviceOf(token) : undefined;
      if (!device) throw new ApiError(401, AUTH_MESSAGES.invalid);
      request.participant = device.participant;
      request.deviceKey = device.deviceKey;
      // The device's last use, written in the background: the answer never waits for it nor fails with it.
      const now = app.now();
      if (app.store.devices.useIsDue(device, now)) {
        app.store.devices
          .recordUse(device.deviceId, now)
          .catch((err: unknown) => request.log.warn({ err }, 'could not record the device use'));
      }
    }

    // Put on each route that is not public, as it is declared.
    app.addHook('onRoute', (route) => {
      if (route.config?.public) return;
      const own = route.onRequest ? [route.onRequest].flat() : [];
      route.onRequest = [authenticate, ...own];
    });
  },
  { name: 'auth', dependencies: ['store'] },
);
