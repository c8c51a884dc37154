/*
 * Shows the announcements in a table and lets the staff add, change or withdraw one. Opening the
 * page reads the list through `reload`, which drives the list, loading and error signals together.
 * After an action succeeds, the page notifies and reads the whole list again rather than patching
 * one row.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { readInto } from '../core/busy';
import { NotifyService } from '../core/notify.service';
import { confirm } from '../shared/confirm-dialog';
import { LoadFailure } from '../shared/load-failure';
import { openAnnouncement } from './announcement-dialog';
import { audienceText, STATE_LABELS, untilText } from './announcement-text';
import { AnnouncementsApi, AnnouncementView } from './announcements-api';

/** What the staff put on the phones: the latest announcements, writing one, changing it, withdrawing it. */
@Component({
  selector: 'app-announcements',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, MatButtonModule, MatIconModule, MatProgressBarModule, MatTableModule, LoadFailure],
  templateUrl: './announcements.html',
  styleUrl: './announcements.scss',
})
export class AnnouncementsPage implements OnInit {
  private readonly api = inject(AnnouncementsApi);
  private readonly dialog = inject(MatDialog);
  private readonly notify = inject(NotifyService);

  /**
   * Column ids in display order; each must match a column definition in the template, or the table
   * cannot render it.
   */
  protected readonly columns = ['title', 'audience', 'until', 'state', 'createdAt', 'actions'];
  protected readonly announcements = signal<AnnouncementView[]>([]);
  /**
   * Already true before `ngOnInit` starts the first read; `readInto` turns it off whether that
   * read succeeds or fails.
   */
  protected readonly loading = signal(true);
  protected readonly error = signal('');
  /**
   * A template reaches only members of its class, so the imported functions are exposed as fields.
   */
  protected readonly audienceText = audienceText;
  protected readonly untilText = untilText;

  protected stateText(a: AnnouncementView): string {
    return STATE_LABELS[a.state];
  }

  ngOnInit(): void {
    void this.reload();
  }

  protected async add(): Promise<void> {
    // Null stands for a new announcement. A falsy result skips both the message and the read.
    if (await openAnnouncement(this.dialog, null)) {
      this.notify.done('Annonce publiée.');
      await this.reload();
    }
  }

  protected async edit(a: AnnouncementView): Promise<void> {
    if (await openAnnouncement(this.dialog, a)) {
      this.notify.done('Annonce modifiée.');
      await this.reload();
    }
  }

  protected async withdraw(a: AnnouncementView): Promise<void> {
    const ok = await confirm(this.dialog, {
      title: 'Retirer l’annonce',
      message: `« ${a.title} » disparaîtra des téléphones. Elle restera dans cette liste, comme retirée. Retirer ?`,
      action: 'Retirer',
    });
    if (!ok) return;
    try {
      // `firstValueFrom` subscribes, which sends the request. When it rejects, the success message
      // and the new read are skipped.
      await firstValueFrom(this.api.withdraw(a.id));
      this.notify.done('Annonce retirée.');
      // A failed read does not land in the `catch` below: `readInto` puts it in `error`, so a
      // withdrawal that worked is not reported as failed.
      await this.reload();
    } catch (error) {
      this.notify.failed(error);
    }
  }

  protected reload(): Promise<void> {
    return readInto(this.announcements, this.api.list(), this.loading, this.error);
  }
}
