// Providers every unit test gets (a test may add or override its own).
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, LOCALE_ID, Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { HttpInterceptorService } from './app/services/http-interceptor.service';
import { provideStringTables } from './app/string-tables';

const providers: (Provider | EnvironmentProviders)[] = [
  provideZonelessChangeDetection(),
  { provide: LOCALE_ID, useValue: 'fr-FR' },
  provideIonicAngular(),
  provideRouter([]),
  // The real client and interceptor over Angular's test back-end (HttpTestingController).
  provideHttpClient(withInterceptorsFromDi()),
  provideHttpClientTesting(),
  { provide: HTTP_INTERCEPTORS, useExisting: HttpInterceptorService, multi: true },
  provideStringTables(),
];

export default providers;
