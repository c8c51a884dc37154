import { Provider } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

/** Where the string tables are served (the interceptor never sends the token there). */
export const stringTablePrefix = './assets/i18n/';

/**
 * The string tables, `<prefix><lang>.json` fetched through the HTTP client. A table that fails
 * to load counts as an empty one, so every label shows its key.
 */
export function provideStringTables(): Provider[] {
  return provideTranslateService({
    loader: provideTranslateHttpLoader({ prefix: stringTablePrefix, suffix: '.json' }),
  });
}
