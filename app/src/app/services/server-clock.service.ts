import {
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHandler,
  HttpHeaders,
  HttpInterceptor,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, tap } from 'rxjs';
import { environment } from '../../environments/environment';
import { LocalStoreService, storeKeys } from './local-store.service';

/**
 * The back-end's clock, as this phone reads it: its own clock plus the offset that the `Date` header
 * of the back-end's last answer showed, kept in the store so that it holds offline and across
 * launches. Badge codes are dated by it, so a phone whose clock is wrong still makes fresh codes.
 */
@Injectable({ providedIn: 'root' })
export class ServerClockService {
  private readonly store = inject(LocalStoreService);

  /** Milliseconds to add to this phone's clock; 0 until an answer has been seen. */
  offsetMs(): number {
    const value = Number(this.store.get(storeKeys.clockOffset));
    return Number.isFinite(value) ? value : 0;
  }

  /** The back-end's time now. */
  now(): Date {
    return new Date(Date.now() + this.offsetMs());
  }

  /**
   * Learns the offset from an answer's `Date` header, read as the answer arrives. The header counts
   * whole seconds: the middle of its second is the best guess.
   */
  learn(dateHeader: string | null, receivedAt = Date.now()): void {
    const sent = dateHeader === null ? Number.NaN : Date.parse(dateHeader);
    if (!Number.isFinite(sent)) return;
    this.store.set(storeKeys.clockOffset, String(Math.round(sent + 500 - receivedAt)));
  }
}

/** Hands the `Date` of every answer of the back-end (refusals included) to the server clock. */
@Injectable({ providedIn: 'root' })
export class ServerClockInterceptor implements HttpInterceptor {
  private readonly clock = inject(ServerClockService);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!req.url.startsWith(environment.BaseApiUrl)) return next.handle(req);
    const read = (headers: HttpHeaders) => this.clock.learn(headers.get('Date'));
    return next.handle(req).pipe(
      tap({
        next: (event) => {
          if (event.type === HttpEventType.Response) read(event.headers);
        },
        // Status 0: no answer, so no clock to read.
        error: (error: unknown) => {
          if (error instanceof HttpErrorResponse && error.status !== 0) read(error.headers);
        },
      }),
    );
  }
}
