import type { WritableSignal } from '@angular/core';
import { catchError, EMPTY, finalize, firstValueFrom, Observable, OperatorFunction, switchMap, tap } from 'rxjs';
import { errorMessage } from './api';

/**
 * Runs a screen's action: `busy` is on while it runs and `failure` is cleared first; a failure leaves
 * its French message in `failure`.
 */
export async function whileBusy(
  busy: WritableSignal<boolean>,
  failure: WritableSignal<string>,
  work: () => Promise<void>,
): Promise<void> {
  busy.set(true);
  failure.set('');
  try {
    await work();
  } catch (error) {
    failure.set(errorMessage(error));
  } finally {
    busy.set(false);
  }
}

/**
 * Reads a screen's list into `into`: `loading` is on while it runs; a failure leaves its French message
 * in `failure` (cleared by the next read that succeeds) and keeps what was shown.
 */
export async function readInto<T>(
  into: WritableSignal<T>,
  read: Observable<T>,
  loading: WritableSignal<boolean>,
  failure: WritableSignal<string>,
): Promise<void> {
  loading.set(true);
  try {
    into.set(await firstValueFrom(read));
    failure.set('');
  } catch (error) {
    failure.set(errorMessage(error));
  } finally {
    loading.set(false);
  }
}

/**
 * A screen's read, asked again on each value that comes in (a newer one drops the older read): `busy`
 * is on while it runs; a failure leaves its French message in `failure` until a read succeeds, and never
 * ends the stream, so the next value (a retry, a new filter) asks again.
 */
export function readEach<A, T>(
  failure: WritableSignal<string>,
  read: (value: A) => Observable<T>,
  busy?: WritableSignal<boolean>,
): OperatorFunction<A, T> {
  return switchMap((value: A) => {
    busy?.set(true);
    return read(value).pipe(
      tap(() => failure.set('')),
      catchError((error: unknown) => {
        failure.set(errorMessage(error));
        return EMPTY;
      }),
      finalize(() => busy?.set(false)),
    );
  });
}
