/*
 * Tells whether a participant's activation is held back and lets those with write access lift it.
 * An effect reads the state for the current matricule, activationHolds turns it into two yes-or-no
 * answers, and the template shows a notice when either is true. clear() asks the back-end to
 * unlock, then reads the state again through the same load().
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import type { ActivationLockReply } from '@lumora/api';
import { firstValueFrom } from 'rxjs';
import { NotifyService } from '../core/notify.service';
import { ParticipantsApi } from './participants-api';

/** What holds back the participant's activation, if anything: shown to everyone, lifted by direction. */
export function activationHolds(state: ActivationLockReply | null): { code: boolean; day: boolean } {
  // The two holds are independent and may both be true. Without a state neither applies. The day's
  // limit is reached at equality: 10 tries of 10 hold, 9 do not.
  return { code: !!state?.blockedAt, day: !!state && state.dayTries >= state.dayMaxTries };
}

/** A code spent by its wrong tries, or the day's tries used up, with the way to lift them. */
@Component({
  selector: 'app-activation-lock',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, MatButtonModule, MatIconModule],
  template: `
    @let s = state();
    @if (s && (holds().code || holds().day)) {
      <div class="activation-lock" role="status">
        <mat-icon>lock</mat-icon>
        <div>
          @if (holds().code) {
            <p>Code bloqué après {{ s.triesPerCode }} essais (le {{ s.blockedAt | date: 'd MMM, HH:mm' }}).</p>
          }
          @if (holds().day) {
            <p>
              Codes par SMS suspendus jusqu’à demain : {{ s.dayTries }} essais erronés en 24 heures. Un code à imprimer
              reste accepté.
            </p>
          }
        </div>
        @if (canWrite()) {
          <button mat-stroked-button (click)="clear()" [disabled]="busy()">
            <mat-icon>lock_open</mat-icon> Débloquer
          </button>
        }
      </div>
    }
  `,
  styles: `
    .activation-lock {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 8px 12px;
      margin-top: 8px;
      border-radius: 8px;
      background: var(--mat-sys-error-container);
      color: var(--mat-sys-on-error-container);
    }
    p {
      margin: 0;
    }
    button {
      margin-left: auto;
    }
  `,
})
export class ActivationLock {
  private readonly api = inject(ParticipantsApi);
  private readonly notify = inject(NotifyService);

  readonly matricule = input.required<string>();
  /**
   * False unless the parent says otherwise, so a forgotten input hides the button.
   */
  readonly canWrite = input(false);

  protected readonly state = signal<ActivationLockReply | null>(null);
  protected readonly holds = computed(() => activationHolds(this.state()));
  protected readonly busy = signal(false);

  constructor() {
    // The effect reads the matricule, so it runs again and loads anew when the input changes. The
    // promise can be dropped because load() catches its own failures.
    effect(() => void this.load(this.matricule()));
  }

  private async load(matricule: string): Promise<void> {
    try {
      this.state.set(await firstValueFrom(this.api.activationLock(matricule)));
    } catch {
      // Nothing to show: the rest of the page says when the back-end is out of reach.
      this.state.set(null);
    }
  }

  protected async clear(): Promise<void> {
    // Read once, before any waiting: the unlock and the read after it then concern the same
    // participant, even if the input changes meanwhile.
    const matricule = this.matricule();
    this.busy.set(true);
    try {
      await firstValueFrom(this.api.clearActivationLock(matricule));
      this.notify.done('Activation débloquée.');
      // The holds are not cleared locally; the notice goes when the state read back has none. If
      // this read fails, load() sets the state to null without throwing, so the error message
      // below is kept for a failed unlock.
      await this.load(matricule);
    } catch (error) {
      this.notify.failed(error);
    } finally {
      // Runs after success and failure alike, otherwise an error would leave the button disabled.
      this.busy.set(false);
    }
  }
}
