// Providers every unit test gets (a test may add or override its own).
import { registerLocaleData } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import localeFr from '@angular/common/locales/fr';
import { EnvironmentProviders, LOCALE_ID, Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { apiInterceptor } from './app/core/api.interceptor';

registerLocaleData(localeFr);

const providers: (Provider | EnvironmentProviders)[] = [
  provideZonelessChangeDetection(),
  { provide: LOCALE_ID, useValue: 'fr-FR' },
  provideRouter([]),
  // The real client and interceptor over a test back-end (HttpTestingController).
  provideHttpClient(withInterceptors([apiInterceptor])),
  provideHttpClientTesting(),
];

export default providers;
