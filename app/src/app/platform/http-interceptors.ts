// The interceptor contract, apart from the client so that registering an interceptor at start-up
// does not pull the client into the start-up bundle.
import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';
import type { HttpRequest, HttpResponse } from './http';

export type HttpEvent<T = unknown> = HttpResponse<T>;

export interface HttpHandler {
  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>>;
}

export interface HttpInterceptor {
  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>>;
}

/** The interceptors, outermost first. */
export const HTTP_INTERCEPTORS = new InjectionToken<HttpInterceptor[]>('HTTP_INTERCEPTORS');
