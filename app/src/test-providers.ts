// Providers every unit test gets (a test may add or override its own).
import { HTTP_INTERCEPTORS } from './app/platform/http';
import { provideHttpClientTesting } from './app/platform/http-testing';
import { EnvironmentProviders, LOCALE_ID, Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { HttpInterceptorService } from './app/services/http-interceptor.service';

const providers: (Provider | EnvironmentProviders)[] = [
  provideZonelessChangeDetection(),
  { provide: LOCALE_ID, useValue: 'fr-FR' },
  provideIonicAngular(),
  provideRouter([]),
  // The real client (root-provided) and interceptor over a test back-end (HttpTestingController).
  provideHttpClientTesting(),
  { provide: HTTP_INTERCEPTORS, useExisting: HttpInterceptorService, multi: true },
];

export default providers;
