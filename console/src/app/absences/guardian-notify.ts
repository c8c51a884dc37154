/*
 * Shows the day's SMS to guardians and sends the new ones on request, as a card and as a page that
 * holds only that card. The notices are read into the day signal at the start; after a
 * confirmation, notify() posts, turns the counts received into a sentence and reads the notices
 * again so that the table follows. Reading and sending have separate progress and error signals,
 * so a failed sending does not look like a list that could not be read.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { readInto, whileBusy } from '../core/busy';
import { confirm } from '../shared/confirm-dialog';
import { LoadFailure } from '../shared/load-failure';
import {
  GuardianNoticeItem,
  GuardianNotices,
  GuardianNoticeStatus,
  GuardianNotifyOutcome,
  GuardiansApi,
} from './guardian-notify-api';

/** A notice's state, as the office reads it. */
export const NOTICE_STATUS_LABELS: Record<GuardianNoticeStatus, string> = {
  pending: 'en attente',
  sending: 'envoi en cours',
  sent: 'envoyé',
  failed: 'échec',
};

/** What a press of the button did, in a sentence. */
export function outcomeText(o: GuardianNotifyOutcome): string {
  // Tested first: with nothing recorded, the other counts are not looked at.
  if (o.recorded === 0) return 'Rien de nouveau à signaler depuis le dernier envoi.';
  // The sent part stays even at zero, while the others appear only when above it: 2 queued and
  // nothing sent reads "0 SMS envoyé(s), 2 en attente."
  const parts = [`${o.sent} SMS envoyé(s)`];
  if (o.queued) parts.push(`${o.queued} en attente`);
  if (o.failed) parts.push(`${o.failed} en échec`);
  return `${parts.join(', ')}.`;
}

/**
 * The guardians' SMS of the day: "Prévenir les responsables maintenant" tells each guardian of what
 * is new since the last sending (unjustified absences and late arrivals), and the day's notices with
 * their state.
 */
@Component({
  selector: 'app-guardian-notify',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, MatButtonModule, MatCardModule, MatIconModule, MatProgressBarModule, MatTableModule, LoadFailure],
  templateUrl: './guardian-notify.html',
  styleUrl: './guardian-notify.scss',
})
export class GuardianNotify implements OnInit {
  private readonly api = inject(GuardiansApi);
  private readonly dialog = inject(MatDialog);

  protected readonly columns = ['participant', 'telephone', 'message', 'status', 'time'];
  protected readonly labels = NOTICE_STATUS_LABELS;
  protected readonly day = signal<GuardianNotices | null>(null);
  /**
   * True from the start, so the first rendering does not present the day as empty before the read
   * has begun.
   */
  protected readonly loading = signal(true);
  protected readonly loadError = signal('');
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly outcome = signal('');

  ngOnInit(): void {
    void this.reload();
  }

  protected async notify(): Promise<void> {
    const ok = await confirm(this.dialog, {
      title: 'Prévenir les responsables',
      message:
        'Un SMS part vers le responsable de chaque élève qui a, aujourd’hui, une absence ou un retard non justifié pas encore signalé. Envoyer maintenant ?',
      action: 'Envoyer',
    });
    if (!ok) return;
    // Cleared before sending, so the sentence of an earlier press does not stand beside a new
    // failure.
    this.outcome.set('');
    await whileBusy(this.busy, this.error, async () => {
      // A refused POST rejects here, which skips both the sentence and the new read.
      this.outcome.set(outcomeText(await firstValueFrom(this.api.notify())));
      // Awaited inside the busy span, so the button comes back only once the table has been read
      // again.
      await this.reload();
    });
  }

  protected reload(): Promise<void> {
    return readInto(this.day, this.api.notices(), this.loading, this.loadError);
  }

  protected statusText(n: GuardianNoticeItem): string {
    const label = this.labels[n.status];
    // Tries are worth showing when the sending failed or is waiting after a failed try: "échec (3
    // essais)", "en attente (1 essai)". A notice not tried yet, being sent or already sent shows
    // its label alone.
    if (n.status === 'failed' || (n.status === 'pending' && n.tries > 0)) {
      return `${label} (${n.tries} essai${n.tries > 1 ? 's' : ''})`;
    }
    return label;
  }
}

/** "Responsables": the guardians' SMS on a screen of its own. */
@Component({
  selector: 'app-guardians-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [GuardianNotify],
  template: `
    <div class="page">
      <header class="page-header"><h1>Responsables</h1></header>
      <app-guardian-notify />
    </div>
  `,
})
export class GuardiansPage {}
