import {
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Observable, tap } from 'rxjs';
import { environment } from '../../environments/environment';

/**
 * Whether the back-end can be reached, as the last finished request showed: a request that got no
 * answer (HTTP status 0, or the offline worker's own bodiless 504 when it could not reach the
 * network) means no connection; any answer, refusals included, means one.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly lost = signal(false);
  readonly offline = this.lost.asReadonly();

  answered(): void {
    this.lost.set(false);
  }

  unanswered(): void {
    this.lost.set(true);
  }
}

/**
 * Tells the connectivity service how each request to the back-end ended; changes nothing in the
 * request. The app's own files (the string tables) say nothing of the back-end and are not counted.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityInterceptor implements HttpInterceptor {
  private readonly connectivity = inject(ConnectivityService);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!req.url.startsWith(environment.BaseApiUrl)) return next.handle(req);
    return next.handle(req).pipe(
      tap({
        next: (event) => {
          if (event.type === HttpEventType.Response) this.connectivity.answered();
        },
        error: (error: unknown) => {
          if (unanswered(error)) this.connectivity.unanswered();
          else this.connectivity.answered();
        },
      }),
    );
  }
}

function unanswered(error: unknown): boolean {
  if (!(error instanceof HttpErrorResponse)) return false;
  if (error.status === 0) return true;
  // The back-end's own refusals always carry a JSON `message`.
  const body: unknown = error.error;
  const hasMessage =
    body !== null && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string';
  return error.status === 504 && !hasMessage;
}
