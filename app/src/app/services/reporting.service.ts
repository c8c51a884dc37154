import { Injectable, signal } from '@angular/core';

/** Crash, performance and analytics reporting, with a console sink. */
@Injectable({ providedIn: 'root' })
export class ReportingService {
  private readonly state = signal({ analytics: false, performance: false, crash: false });
  /** The three collection switches. */
  readonly collection = this.state.asReadonly();

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.state.update((s) => ({ ...s, analytics: enabled }));
  }

  async setPerformanceCollectionEnabled(enabled: boolean): Promise<void> {
    this.state.update((s) => ({ ...s, performance: enabled }));
  }

  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.state.update((s) => ({ ...s, crash: enabled }));
  }

  /** Reports a non-fatal error (only while crash collection is on). */
  async logNonFatal(message: string): Promise<void> {
    if (this.state().crash) console.warn('[reporting] non-fatal:', message);
  }

  /** Reports a caught exception as a non-fatal error. */
  async recordException(error: unknown): Promise<void> {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    await this.logNonFatal(text);
  }
}
