import { HttpErrorResponse, HttpEventType, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, tap, throwError } from 'rxjs';
import { API } from './api';
import { ConnectivityService } from './connectivity';
import { SessionService } from './session.service';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Requests whose 401 is an answer for their own screen, not a lost session. */
const SESSION_PATHS = [`${API}/login`, `${API}/me`, `${API}/password`];

/**
 * For the console's API only: sends the session cookie, adds the CSRF token to every write,
 * and on a lost session (401) forgets it and goes to the login screen, coming back afterwards.
 * Tells `ConnectivityService` whether each request got an answer (any status) or none (status 0).
 */
export const apiInterceptor: HttpInterceptorFn = (req, next) => {
  if (!req.url.startsWith(`${API}/`)) return next(req);
  const session = inject(SessionService);
  const router = inject(Router);
  const connectivity = inject(ConnectivityService);
  const token = session.csrfToken();
  const sent = req.clone({
    withCredentials: true,
    setHeaders: !READS.has(req.method) && token ? { 'X-CSRF-Token': token } : {},
  });
  return next(sent).pipe(
    tap((event) => {
      if (event.type === HttpEventType.Response) connectivity.answered();
    }),
    catchError((error: unknown) => {
      if (error instanceof HttpErrorResponse && error.status === 0) connectivity.noAnswer();
      else if (error instanceof HttpErrorResponse) connectivity.answered();
      if (error instanceof HttpErrorResponse && !SESSION_PATHS.includes(req.url.split('?')[0])) {
        if (error.status === 401) {
          session.clear();
          const retour = router.url.startsWith('/connexion') ? undefined : router.url;
          void router.navigate(['/connexion'], { queryParams: retour ? { retour } : {} });
        } else if (error.status === 403 && isPasswordChangeRequired(error.error)) {
          session.requirePasswordChange();
          void router.navigate(['/connexion']);
        }
      }
      return throwError(() => error);
    }),
  );
};

function isPasswordChangeRequired(body: unknown): boolean {
  return !!body && typeof body === 'object' && 'code' in body && body.code === 'password-change-required';
}
