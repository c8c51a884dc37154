import {
  catchError,
  debounceTime,
  distinctUntilChanged,
  filter,
  map,
  Observable,
  of,
  OperatorFunction,
  pipe,
  switchMap,
} from 'rxjs';

/**
 * A participant field's typing, turned into the participants it finds: only typed text counts (a
 * participant picked from the list is no query), trimmed, once the typing pauses, each new query
 * dropping the older search. An empty query finds nobody; a failed search goes to `failed` and gives
 * null, so the field keeps working.
 */
export function matchesAsTyped<T>(
  search: (q: string) => Observable<T[]>,
  failed: (error: unknown) => void,
): OperatorFunction<unknown, T[] | null> {
  return pipe(
    filter((v): v is string => typeof v === 'string'),
    map((v) => v.trim()),
    debounceTime(250),
    distinctUntilChanged(),
    switchMap((q) =>
      q
        ? search(q).pipe(
            catchError((error: unknown) => {
              failed(error);
              return of(null);
            }),
          )
        : of([]),
    ),
  );
}

/** A participant as the field shows it: "name (matricule)", or the text typed so far. */
export function participantLabel(p: { name: string; matricule: string } | string | null): string {
  if (!p) return '';
  return typeof p === 'string' ? p : `${p.name} (${p.matricule})`;
}
