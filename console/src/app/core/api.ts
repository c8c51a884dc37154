import { HttpErrorResponse } from '@angular/common/http';
import type { CONSOLE_API_PATH, Role, SessionReply } from '@lumora/api';

/** Where the console's back-end answers (same origin as the console). */
export const API: typeof CONSOLE_API_PATH = '/console/api';

export type { Role, User } from '@lumora/api';
export type SessionAnswer = SessionReply;

/** Roles in French, as the screens show them. */
export const ROLE_LABELS: Record<Role, string> = {
  direction: 'Direction',
  surveillance: 'Surveillance',
};

/** The back-end's own French message when it gave one, else a sentence for the failure's kind. */
export function errorMessage(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    // No answer at all: the body is then the browser's own (English) error, never shown.
    if (error.status === 0) return 'Le serveur ne répond pas. Vérifiez la connexion et réessayez.';
    const body: unknown = error.error;
    if (body && typeof body === 'object' && 'message' in body && typeof body.message === 'string' && body.message) {
      return body.message;
    }
    if (error.status === 403) return 'Vous n’avez pas les droits pour cette action.';
    if (error.status === 404) return 'Introuvable.';
  }
  return 'Une erreur est survenue. Réessayez.';
}
