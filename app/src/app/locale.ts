import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';

/** The locale every screen formats with. */
export const appLocale = 'fr-FR';

/** Registers the French formatting data (day and month names...) under `appLocale`. */
export function registerAppLocale(): void {
  registerLocaleData(localeFr, appLocale);
}
