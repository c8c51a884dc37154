import { HttpErrorResponse, HttpEvent, HttpEventType, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Observable, tap } from 'rxjs';

/**
 * Whether the back-end can be reached, as the last finished request showed: a request that got no
 * answer at all (HTTP status 0) means no connection; any answer, refusals included, means one.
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

/** Tells the connectivity service how each request ended; changes nothing in the request. */
@Injectable({ providedIn: 'root' })
export class ConnectivityInterceptor implements HttpInterceptor {
  private readonly connectivity = inject(ConnectivityService);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(req).pipe(
      tap({
        next: (event) => {
          if (event.type === HttpEventType.Response) this.connectivity.answered();
        },
        error: (error: unknown) => {
          if (error instanceof HttpErrorResponse && error.status === 0) this.connectivity.unanswered();
          else this.connectivity.answered();
        },
      }),
    );
  }
}
