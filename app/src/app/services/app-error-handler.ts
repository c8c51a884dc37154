import {
  EnvironmentProviders,
  ErrorHandler,
  Injectable,
  inject,
  makeEnvironmentProviders,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { ReportingService } from './reporting.service';

export const windowErrorPrefix = 'Window error handler hit: ';

/** Text form of whatever was thrown or rejected. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * The application's uncaught errors: those Angular catches and, through the browser's global listeners,
 * the window's errors and unhandled rejections. Each is written to the console; once `reportUncaught()`
 * was called, each is also reported as a non-fatal error.
 */
@Injectable({ providedIn: 'root' })
export class AppErrorHandler implements ErrorHandler {
  private readonly reporting = inject(ReportingService);
  private reported = false;

  /** From now on, for the rest of the process; calling it again changes nothing. */
  reportUncaught(): void {
    this.reported = true;
  }

  handleError(error: unknown): void {
    console.error(error);
    if (this.reported) void this.reporting.logNonFatal(windowErrorPrefix + errorText(error));
  }
}

/** The window's uncaught errors and rejections, with Angular's own, go to `AppErrorHandler`. */
export function provideAppErrorHandler(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useExisting: AppErrorHandler },
  ]);
}
