import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** The language of the string tables, put in use once at start-up. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);

  /** Puts a language in use; its table is loaded when not yet in memory. */
  use(lang: string): void {
    this.translate.use(lang).subscribe({
      // The loader turns a missing table into an empty one; anything else only leaves the keys.
      error: (error: unknown) => console.warn('Table de textes indisponible', lang, error),
    });
  }

  /** The language in use, if any. */
  current(): string | undefined {
    return this.translate.getCurrentLang() ?? undefined;
  }
}
