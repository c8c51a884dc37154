import { Injectable, inject } from '@angular/core';
import { NavigationEnd, NavigationError, PreloadingStrategy, Route, Router } from '@angular/router';
import { Observable, catchError, from, mergeMap, of } from 'rxjs';

/** The latest the start-up work waits for the first screen, should its navigation never end. */
export const firstScreenLatestMs = 3000;
/** The longest wait for a drawn frame and an idle moment once the first screen's navigation ended. */
export const firstScreenIdleMs = 1000;

/**
 * Tells when the first screen is up: its navigation has ended (or failed) and the browser has drawn
 * it and had an idle moment. The start-up work that shows nothing (language, update check, native
 * shell, the other screens' code) waits for it, so that the badge is not held up by it on a slow phone.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenService {
  private readonly router = inject(Router);

  readonly settled: Promise<void> = new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      sub.unsubscribe();
      clearTimeout(latest);
      afterDrawAndIdle(resolve);
    };
    // A cancelled navigation is the one a later one replaced (start-up replaces the address): not the end.
    const sub = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd || event instanceof NavigationError) finish();
    });
    const latest = setTimeout(finish, firstScreenLatestMs);
  });
}

/**
 * After the next frame is drawn, at the browser's next idle moment, and in any case within
 * `firstScreenIdleMs`: a hidden page draws no frames, and an idle moment may never come.
 */
function afterDrawAndIdle(done: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    clearTimeout(guard);
    done();
  };
  const guard = setTimeout(once, firstScreenIdleMs);
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(once, { timeout: firstScreenIdleMs });
    else setTimeout(once, 50);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(idle, 0));
  else setTimeout(idle, 0);
}

/** Every screen's code is loaded ahead of use, once the first screen is up. */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreenService);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreen.settled).pipe(
      mergeMap(() => load()),
      // As the router's own preloading does: a screen that fails to load now is loaded on first use.
      catchError(() => of(null)),
    );
  }
}
