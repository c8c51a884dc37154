// JSON schemas shared by the console's routes, and the conversions of the command line's refusals.
import { ApiError } from '../plugins/errors.js';
import { NotFound, Refusal } from '../school/errors.js';
import { addDays, dayKey, dayStart, parseIsoDay } from '../time.js';

export { matricule } from '../routes/schemas.js';

export const consoleError = {
  type: 'object',
  properties: { message: { type: 'string' }, code: { type: 'string' } },
  required: ['message'],
} as const;

/** Error answers every console route may give. */
export const consoleErrors = { '4xx': consoleError, '5xx': consoleError } as const;

/** A local day, "YYYY-MM-DD". */
export const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
export const classe = { type: 'string', minLength: 1, maxLength: 200 } as const;
/** A whole number as a query string carries it. */
export const digits = (max = 9) => ({ type: 'string', pattern: `^[0-9]{1,${max}}$` }) as const;
export const isoOrNull = { type: ['string', 'null'] } as const;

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

const sentence = (text: string) => {
  const t = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?»]$/.test(t) ? t : `${t}.`;
};

/** Runs a shared operation; its refusals become 404 (unknown thing) or 400 with its French words. */
export async function refusalsAsHttp<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof NotFound) throw new ApiError(404, sentence(err.message));
    if (err instanceof Refusal) throw new ApiError(400, sentence(err.message));
    throw err;
  }
}
