// The blank tabs app with the standard libraries a real app starts with: Angular's HTTP client
// (with one interceptor), forms, ngx-translate over HTTP tables, the French locale data.
import { HTTP_INTERCEPTORS, provideHttpClient, withFetch, withInterceptorsFromDi } from '@angular/common/http';
import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';
import { HeaderInterceptor } from './app/header.interceptor';

// Must run before anything is formatted: with LOCALE_ID set to fr-FR, DatePipe throws when that
// locale's data is missing.
registerLocaleData(localeFr, 'fr-FR');

// HeaderInterceptor takes effect through two entries together: withInterceptorsFromDi makes the
// client read HTTP_INTERCEPTORS, and multi adds the class to that list instead of replacing it.
// The translation loader joins prefix, language and suffix, so "fr" is requested as
// ./assets/i18n/fr.json, through the same client. PreloadAllModules fetches the lazy routes after
// the first navigation, outside the initial download.
bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: LOCALE_ID, useValue: 'fr-FR' },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes, withPreloading(PreloadAllModules)),
    provideHttpClient(withFetch(), withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: HeaderInterceptor, multi: true },
    provideTranslateService({ loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }) }),
  ],
}).catch((error: unknown) => console.error(error));
