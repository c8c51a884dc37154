/*
 * Assembles the providers the console starts with: routing, HTTP, French dates and Material
 * defaults. Locale data is registered while this module loads, because `LOCALE_ID` merely names a
 * locale and the pipes look its data up later.
 */
import { registerLocaleData } from '@angular/common';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import localeFr from '@angular/common/locales/fr';
import { ApplicationConfig, LOCALE_ID, provideBrowserGlobalErrorListeners } from '@angular/core';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS } from '@angular/material/form-field';
import { PreloadAllModules, provideRouter, withComponentInputBinding, withPreloading } from '@angular/router';
import { routes } from './app.routes';
import { apiInterceptor } from './core/api.interceptor';
import { provideFrenchDates, provideFrenchMaterial } from './core/french-intl';

// Registered as 'fr', to which 'fr-FR' falls back; without it the date pipe would throw.
registerLocaleData(localeFr);

/**
 * Input binding hands route parameters to the screens' inputs of the same name.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // Every screen's code comes right after start-up: a screen first opened during an outage still shows.
    provideRouter(routes, withComponentInputBinding(), withPreloading(PreloadAllModules)),
    provideHttpClient(withFetch(), withInterceptors([apiInterceptor])),
    provideFrenchDates(),
    { provide: LOCALE_ID, useValue: 'fr-FR' },
    provideFrenchMaterial(),
    { provide: MAT_FORM_FIELD_DEFAULT_OPTIONS, useValue: { appearance: 'outline', subscriptSizing: 'dynamic' } },
  ],
};
