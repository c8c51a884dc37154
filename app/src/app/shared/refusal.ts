// The text a failed back-end call shows: the back-end's own French sentence when it refused the
// request (HTTP 4xx with a `message`), the screen's fixed sentence for everything else.
import { HttpErrorResponse } from '@angular/common/http';

export const serverErrorText = 'Erreur sur le serveur';

/** The `message` of a 4xx answer's JSON body; null for transport failures, 5xx and bodies without one. */
export function refusalMessage(failure: unknown): string | null {
  if (!(failure instanceof HttpErrorResponse) || failure.status < 400 || failure.status >= 500) return null;
  let body: unknown = failure.error;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  const message = body !== null && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/** What a toast says for a failed call: the refusal's own message, else `fallback`. */
export function failureText(failure: unknown, fallback = serverErrorText): string {
  return refusalMessage(failure) ?? fallback;
}
