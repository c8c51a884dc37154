// Providers every unit test gets (a test may add or override its own).
import { registerLocaleData } from '@angular/common';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import localeFr from '@angular/common/locales/fr';
import { EnvironmentProviders, LOCALE_ID, Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { HttpInterceptorService } from './app/services/http-interceptor.service';

registerLocaleData(localeFr, 'fr-FR');

const providers: (Provider | EnvironmentProviders)[] = [
  provideZonelessChangeDetection(),
  { provide: LOCALE_ID, useValue: 'fr-FR' },
  provideIonicAngular(),
  provideRouter([]),
  // The real client and interceptor over a test back-end (HttpTestingController).
  provideHttpClient(withInterceptorsFromDi()),
  provideHttpClientTesting(),
  { provide: HTTP_INTERCEPTORS, useExisting: HttpInterceptorService, multi: true },
  // No tables are loaded: labels read their keys unless a test sets translations.
  provideTranslateService(),
];

export default providers;
