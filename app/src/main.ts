import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { environment } from './environments/environment';
import { registerAppLocale } from './app/locale';

if (environment.production) enableProdMode();
registerAppLocale();

bootstrapApplication(AppComponent, appConfig)
  .then(() => {
    // The offline worker that the production build generates (ngsw-worker.js).
    if (environment.production && 'serviceWorker' in navigator) registerOfflineWorker();
  })
  .catch((error: unknown) => console.error(error));

/** Registered once the page has loaded, so it never competes with the first screen. */
function registerOfflineWorker(): void {
  const register = () =>
    navigator.serviceWorker.register('ngsw-worker.js').catch((error: unknown) => console.warn('Service worker', error));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
