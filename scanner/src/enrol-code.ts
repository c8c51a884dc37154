// The staff console shows a scanner's key as a QR code that holds the scanner page's address with the
// key in its fragment (`https://…/scanner/#cle=<key>`), so that a phone's camera opens the page already
// enrolled; the fragment never travels in a request. Earlier consoles showed `LUMORA-SCANNER:<key>`.
import type { ENROL_FRAGMENT as CONTRACT_FRAGMENT, ENROL_PREFIX as CONTRACT_PREFIX } from '@lumora/api';

export const ENROL_PREFIX: typeof CONTRACT_PREFIX = 'LUMORA-SCANNER:';
export const ENROL_FRAGMENT: typeof CONTRACT_FRAGMENT = 'cle';

const usable = (key: string | null | undefined): string | null => {
  const k = key?.trim() ?? '';
  return k.length > 0 && !/\s/.test(k) ? k : null;
};

/** The key of an address's fragment (`#cle=<key>`), or null. */
export function keyFromFragment(hash: string): string | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  return usable(params.get(ENROL_FRAGMENT));
}

/** The key a QR code (or a pasted text) carries; null when it is not an enrolment code. */
export function keyFromEnrolCode(text: string): string | null {
  const t = text.trim();
  if (t.startsWith(ENROL_PREFIX)) return usable(t.slice(ENROL_PREFIX.length));
  if (!/^https?:\/\//i.test(t) || !URL.canParse(t)) return null;
  const url = new URL(t);
  return url.pathname.endsWith('/scanner/') ? keyFromFragment(url.hash) : null;
}

/** What the key field holds, as a key: the enrolment code's key when one was pasted, else the text. */
export function keyFromField(text: string): string {
  return keyFromEnrolCode(text) ?? text.trim();
}
