import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { Observable, Subject, distinctUntilChanged, map, merge, of } from 'rxjs';
import { StringTable, StringTableLoader } from './string-table-loader';

interface TablesState {
  /** The language in use (the last one chosen), if any. */
  lang: string | undefined;
  /** The language whose texts are shown: the one in use once its table is there. */
  shown: string | undefined;
  /** The tables in memory, by language. */
  tables: Readonly<Record<string, StringTable>>;
}

/**
 * The string tables and the language in use. A language becomes the one in use at once; its
 * table is fetched on first use and kept for the rest of the run. While it is on its way the
 * texts of the language shown before stay (the keys, at the first use); a key that the table
 * shown does not hold gives the key itself.
 */
@Injectable({ providedIn: 'root' })
export class StringTableService {
  private readonly loader = inject(StringTableLoader);
  private readonly state = signal<TablesState>({ lang: undefined, shown: undefined, tables: {} });
  private readonly changed = new Subject<void>();
  /** Languages whose table is being fetched. */
  private readonly loading = new Set<string>();

  /** The language in use, if any. */
  readonly currentLang: Signal<string | undefined> = computed(() => this.state().lang);

  /** Puts a language in use; its table is fetched unless it is in memory or on its way. */
  use(lang: string): void {
    if (Object.hasOwn(this.state().tables, lang)) {
      this.update({ lang, shown: lang });
      return;
    }
    this.update({ lang });
    if (this.loading.has(lang)) return;
    this.loading.add(lang);
    this.loader.getTranslation(lang).subscribe({
      next: (table) => this.setTranslation(lang, table),
      error: (error: unknown) => {
        // Nothing held: the labels stay as they are, and a later use asks again.
        this.loading.delete(lang);
        console.warn('Table de textes indisponible', lang, error);
      },
      complete: () => this.loading.delete(lang),
    });
  }

  /** Keeps a table in memory for a language, as if it had been fetched. */
  setTranslation(lang: string, table: StringTable): void {
    this.loading.delete(lang);
    const { tables, lang: inUse, shown } = this.state();
    // A table that comes after the user has moved on to another language is only kept.
    this.update({ tables: { ...tables, [lang]: table }, shown: lang === inUse ? lang : shown });
  }

  /** The text of a key in the language shown; the key itself when there is none. */
  instant(key: string): string {
    const { shown, tables } = this.state();
    return lookup(shown === undefined ? undefined : tables[shown], key);
  }

  /** The text of a key, now and after each language change or table load (synchronous). */
  stream(key: string): Observable<string> {
    return merge(of(undefined), this.changed).pipe(
      map(() => this.instant(key)),
      distinctUntilChanged(),
    );
  }

  private update(change: Partial<TablesState>): void {
    this.state.update((state) => ({ ...state, ...change }));
    this.changed.next();
  }
}

/** Follows the dot-separated parts of a key through nested members; the key unless a text is reached. */
export function lookup(table: StringTable | undefined, key: string): string {
  let node: string | StringTable | undefined = table;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return key;
    node = node[part];
  }
  return typeof node === 'string' ? node : key;
}
