// What the console's routes share beyond their schemas: days and periods read from a query, the
// use cases' refusals as HTTP errors, a download's file name, who makes a change and a removal as
// the console shows it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import type { Actor } from '../school/actor.js';
import { Forbidden, NotFound, Refusal } from '../school/errors.js';
import type { CourseRemoval } from '../store/index.js';
import { addDays, dayKey, dayStart, parseIsoDay } from '../time.js';
import { staffOf } from './access.js';

/** The day of a query parameter, checked for being a real day. */
export function realDay(text: string, what: string): string {
  const key = parseIsoDay(text);
  if (!key) throw new ApiError(400, `Requête invalide : ${what} n'est pas une date valide (AAAA-MM-JJ).`);
  return key;
}

/** [start of `from`, start of the day after `to`) as instants; `from` must not follow `to`. */
export function period(from: string, to: string, maxDays = 400): { start: Date; end: Date } {
  if (from > to) throw new ApiError(400, 'Requête invalide : la date de début suit la date de fin.');
  const start = dayStart(from);
  const end = dayStart(dayKey(addDays(dayStart(to), 1)));
  if (end.getTime() - start.getTime() > maxDays * 86_400_000) {
    throw new ApiError(400, `Requête invalide : la période dépasse ${maxDays} jours.`);
  }
  return { start, end };
}

/** A use case's refusal as a sentence: capital first, full stop last. */
export const sentence = (text: string) => {
  const t = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?»]$/.test(t) ? t : `${t}.`;
};

/** Runs a use case; its refusals become 404 (unknown thing), 403 (not for this role) or 400 with its French words. */
export async function refusalsAsHttp<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof NotFound) throw new ApiError(404, sentence(err.message));
    if (err instanceof Forbidden) throw new ApiError(403, sentence(err.message));
    if (err instanceof Refusal) throw new ApiError(400, sentence(err.message));
    throw err;
  }
}

/** A download's file name, ASCII only in the plain parameter. */
export function attachment(name: string): string {
  const plain = name
    .normalize('NFD')
    .replace(/[^\x20-\x7e]/g, '')
    .replace(/["\\]/g, '');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The signed-in staff member making a change, now. */
export function actorOf(app: FastifyInstance, request: FastifyRequest): Actor {
  return { actor: staffOf(request).email, now: app.now() };
}

/** When a participant was taken off a course's list, by whom and why. */
export function removalOf(r: CourseRemoval) {
  return { removedAt: r.removedAt.toISOString(), removedBy: r.removedBy, motif: r.reason };
}
