/*
 * Builds the provider list the Angular application starts with: change detection without zone.js,
 * the locale, Ionic's route reuse, routing, HTTP and the offline worker. withInterceptorsFromDi()
 * is what makes the HTTP client pick up the HTTP_INTERCEPTORS entries. Their order matters: a
 * request passes through them as listed and its answer comes back in reverse. useExisting makes
 * each one the same instance that other code injects, so state kept in it is shared.
 */
import { HTTP_INTERCEPTORS, provideHttpClient, withFetch, withInterceptorsFromDi } from '@angular/common/http';
import { ApplicationConfig, LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { fromEvent, of, take } from 'rxjs';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { provideAppErrorHandler } from './services/app-error-handler';
import { appLocale } from './locale';
import { ConnectivityInterceptor } from './services/connectivity.service';
import { PreloadAfterFirstScreen } from './services/first-screen.service';
import { HttpInterceptorService } from './services/http-interceptor.service';
import { ServerClockInterceptor } from './services/server-clock.service';
import { provideStringTables } from './string-tables';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideAppErrorHandler(),
    // Its formatting data is registered before start (main.ts).
    { provide: LOCALE_ID, useValue: appLocale },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes, withPreloading(PreloadAfterFirstScreen)),
    provideHttpClient(withFetch(), withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useExisting: HttpInterceptorService, multi: true },
    { provide: HTTP_INTERCEPTORS, useExisting: ConnectivityInterceptor, multi: true },
    { provide: HTTP_INTERCEPTORS, useExisting: ServerClockInterceptor, multi: true },
    provideStringTables(),
    // The offline worker that the production build generates.
    provideServiceWorker('ngsw-worker.js', {
      enabled: environment.production,
      registrationStrategy: afterPageLoad,
    }),
  ],
};

/** Registered once the page has loaded, so it never competes with the first screen. */
function afterPageLoad() {
  // The load event fires once, so a listener added after it would wait for ever; a page already
  // complete therefore gets a stream that emits at once. take(1) ends the other stream after the
  // event and removes the listener.
  return document.readyState === 'complete' ? of(undefined) : fromEvent(window, 'load').pipe(take(1));
}
