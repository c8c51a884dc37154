import {
  HttpErrorResponse,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, throwError } from 'rxjs';
import { environment } from '../../environments/environment';
import { stringTablePrefix } from '../string-tables';
import { DeviceSessionService } from './device-session.service';
import { LocalStoreService, storeKeys } from './local-store.service';

/** Addresses containing one of these never carry the bearer token. */
export const tokenExclusions: readonly string[] = [
  '/activateAttendance',
  stringTablePrefix,
  '/login',
  '/change-password',
  '/update-password',
  '/inscription',
  '/souscription',
  environment.outsideHosts.paymentTest,
  environment.outsideHosts.weatherApi,
].filter((text) => text.length > 0);

/** Plain, case-sensitive containment anywhere in the address, query included. */
export function isTokenExcluded(url: string): boolean {
  return url.endsWith('api/') || tokenExclusions.some((text) => url.includes(text));
}

/**
 * Adds "Authorization: Bearer <_token>" to every request outside the exclusion list. A 401 for
 * that token means the back-end ended this phone: it forgets its activation, and the app shell
 * says so and opens "activer".
 */
@Injectable({ providedIn: 'root' })
export class HttpInterceptorService implements HttpInterceptor {
  private readonly store = inject(LocalStoreService);
  private readonly session = inject(DeviceSessionService);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const token = isTokenExcluded(req.urlWithParams) ? null : this.store.get(storeKeys.token);
    if (!token) return next.handle(req);
    return next.handle(req.clone({ setHeaders: { Authorization: `Bearer ${token}` } })).pipe(
      catchError((error: unknown) => {
        if (error instanceof HttpErrorResponse && error.status === 401) this.deviceEnded(token);
        return throwError(() => error);
      }),
    );
  }

  /** Once per token: several requests refused together end the phone once. */
  private deviceEnded(token: string): void {
    if (this.store.get(storeKeys.token) !== token) return;
    this.store.forgetDevice();
    this.session.end();
  }
}
