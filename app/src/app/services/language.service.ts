import { Injectable, inject } from '@angular/core';
import { LocalStoreService, prefKeys } from './local-store.service';
import { StringTableService } from './string-table.service';

/** The language of the string tables. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly tables = inject(StringTableService);
  private readonly store = inject(LocalStoreService);

  /** Puts a language in use; its table is loaded when not yet in memory. */
  use(lang: string): void {
    this.tables.use(lang);
  }

  /** The language in use, if any. */
  current(): string | undefined {
    return this.tables.currentLang();
  }

  /** The user's choice: kept for the next starts, then put in use. */
  async choose(lang: string): Promise<void> {
    await this.store.setPref(prefKeys.language, lang);
    this.use(lang);
  }
}
