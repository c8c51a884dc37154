import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { ConnectivityService } from '../core/connectivity';

/**
 * A screen's read that failed: its French message and "Réessayer". It also asks `retry` by itself as
 * soon as the back-end answers again after an outage, so the screen comes back without a reload.
 */
@Component({
  selector: 'app-load-failure',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule],
  template: `
    <div class="load-failure" role="alert">
      <mat-icon aria-hidden="true">cloud_off</mat-icon>
      <p class="error-text">{{ message() }}</p>
      <button mat-stroked-button type="button" (click)="retry.emit()">Réessayer</button>
    </div>
  `,
  styles: `
    .load-failure {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px 16px;
      margin: 12px 0;
      padding: 12px 16px;
      border: 1px solid var(--mat-sys-error);
      border-radius: 8px;
    }
    .load-failure p {
      flex: 1;
      margin: 0;
    }
    mat-icon {
      color: var(--mat-sys-error);
    }
  `,
})
export class LoadFailure {
  readonly message = input.required<string>();
  readonly retry = output<void>();

  constructor() {
    inject(ConnectivityService)
      .restored.pipe(takeUntilDestroyed())
      .subscribe(() => this.retry.emit());
  }
}
