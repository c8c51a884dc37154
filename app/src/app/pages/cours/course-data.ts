// The records that travel between the course screens as JSON text in the `data` query parameter.
import { CourseRecord, ValidationInfo } from '../../shared/types';

export const listCoursUrl = '/pages/tabs/list-cours';

/** What a screen made of its `data` parameter. */
export type Received<T> = { state: 'ok'; value: T } | { state: 'missing' } | { state: 'unreadable' };

/**
 * Fields that must be present as text for a value to count as a course. Empty strings pass; a
 * field left out of this list is not checked.
 */
const courseTextFields = [
  'libelle_cours',
  'date',
  'heure_debut',
  'heure_fin',
  'libelle_salle',
  'libelle_classe',
] as const;

/**
 * `typeof` gives "object" for null and for arrays too, so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isCourseRecord(value: unknown): value is CourseRecord {
  return isRecord(value) && courseTextFields.every((field) => typeof value[field] === 'string');
}

/**
 * Keeps an absent parameter apart from broken JSON: null or "" is missing, while "{" is not. The
 * text "null" parses successfully, and the callers' shape checks turn it down.
 */
function parse(text: string | null): { ok: true; value: unknown } | { ok: false; missing: boolean } {
  if (text === null || text === '') return { ok: false, missing: true };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, missing: false };
  }
}

/** The course record of the roster's `data`. */
export function readCourseParam(text: string | null): Received<CourseRecord> {
  const parsed = parse(text);
  if (!parsed.ok) return parsed.missing ? { state: 'missing' } : { state: 'unreadable' };
  return isCourseRecord(parsed.value) ? { state: 'ok', value: parsed.value } : { state: 'unreadable' };
}

/** The session record of the validation screen's `data`. */
export function readValidationParam(text: string | null): Received<ValidationInfo> {
  const parsed = parse(text);
  if (!parsed.ok) return parsed.missing ? { state: 'missing' } : { state: 'unreadable' };
  const v = parsed.value;
  if (!isRecord(v) || !isCourseRecord(v['cours'])) return { state: 'unreadable' };
  const id = v['id'];
  // Session ids may be numbers or text, and the type is kept as received. Without an id the whole
  // record is unreadable, whereas a missing teacher name only becomes "".
  if (typeof id !== 'number' && typeof id !== 'string') return { state: 'unreadable' };
  const info: ValidationInfo = {
    id,
    nameProf: typeof v['nameProf'] === 'string' ? v['nameProf'] : '',
    cours: v['cours'],
  };
  // Set only when it is text, so the key stays absent otherwise.
  if (typeof v['imageProf'] === 'string') info.imageProf = v['imageProf'];
  return { state: 'ok', value: info };
}
