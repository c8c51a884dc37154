import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, map, of } from 'rxjs';

/** A string table: each key maps to a text or to a nested table. */
export interface StringTable {
  [key: string]: string | StringTable;
}

/** Address of a language's table (the interceptor never sends the token there). */
export function stringTableUrl(lang: string): string {
  return `./assets/i18n/${lang}.json`;
}

/**
 * Loads a string table through the application's HTTP client. A table that is missing,
 * unreadable or not an object loads as an empty one, so every label bound to a key shows
 * that key instead of staying blank.
 */
@Injectable({ providedIn: 'root' })
export class StringTableLoader {
  private readonly http = inject(HttpClient);

  getTranslation(lang: string): Observable<StringTable> {
    return this.http.get<unknown>(stringTableUrl(lang)).pipe(
      map((table) => {
        if (isTable(table)) return table;
        console.warn('Table de textes illisible', lang);
        return {};
      }),
      catchError((error: unknown) => {
        console.warn('Table de textes indisponible', lang, error);
        return of({});
      }),
    );
  }
}

function isTable(value: unknown): value is StringTable {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
