/*
 * Turns uncaught errors and unhandled promise rejections into text and hands each to the reporting
 * service as a non-fatal entry, after printing it to the console. Nothing is heard until
 * `install()` runs; from then on both window listeners stay until the injector is destroyed.
 */
import { DestroyRef, Injectable, inject } from '@angular/core';
import { ReportingService } from './reporting.service';

export const windowErrorPrefix = 'Window error handler hit: ';

/** Text form of whatever was thrown or rejected. */
export function errorText(error: unknown): string {
  // Errors go first because their message is not enumerable: JSON would give "{}" for a plain
  // Error.
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    // `JSON.stringify` returns undefined for undefined or a function, so a bare `Promise.reject()`
    // reads "undefined".
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * Reports the application's uncaught errors and rejections as non-fatal errors.
 * One instance for the application: installing again does nothing.
 */
@Injectable({ providedIn: 'root' })
export class WindowErrorHandler {
  private readonly reporting = inject(ReportingService);
  private readonly destroyRef = inject(DestroyRef);
  private installed = false;

  install(): void {
    if (this.installed) return;
    this.installed = true;
    const onError = (event: ErrorEvent) => this.report(event.error ?? event.message);
    const onRejection = (event: PromiseRejectionEvent) => this.report(event.reason);
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    this.destroyRef.onDestroy(() => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    });
  }

  private report(error: unknown): void {
    console.error(error);
    void this.reporting.logNonFatal(windowErrorPrefix + errorText(error));
  }
}
