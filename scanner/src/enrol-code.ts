// The staff console shows a scanner's key as a QR code whose text is `LUMORA-SCANNER:<key>`.
import type { ENROL_PREFIX as CONTRACT_PREFIX } from '@lumora/api';

export const ENROL_PREFIX: typeof CONTRACT_PREFIX = 'LUMORA-SCANNER:';

/** The key a QR code (or a pasted text) carries; null when it is not an enrolment code. */
export function keyFromEnrolCode(text: string): string | null {
  const t = text.trim();
  if (!t.startsWith(ENROL_PREFIX)) return null;
  const key = t.slice(ENROL_PREFIX.length).trim();
  return key.length > 0 && !/\s/.test(key) ? key : null;
}

/** What the key field holds, as a key: the enrolment code's key when one was pasted, else the text. */
export function keyFromField(text: string): string {
  return keyFromEnrolCode(text) ?? text.trim();
}
