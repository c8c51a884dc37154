import { DatePipe } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatPaginator, MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { map, merge, startWith, Subject } from 'rxjs';
import { readEach } from '../core/busy';
import { LoadFailure } from '../shared/load-failure';
import { AuditEntry, JournalApi } from './journal-api';

/** The back-end's action names, as the journal shows them. */
export const ACTION_LABELS: Record<string, string> = {
  'staff.add': 'Compte créé',
  'staff.reset-password': 'Mot de passe réinitialisé',
  'staff.remove': 'Compte supprimé',
  'staff.password': 'Mot de passe changé',
  'participants.import': 'Import de participants',
  'timetable.import': 'Import d’emploi du temps',
  'codes.issue': 'Codes d’activation émis',
  'device.revoke': 'Appareil révoqué',
  'scanner.add': 'Scanner ajouté',
  'scanner.revoke': 'Scanner révoqué',
};

/** Who changed what, and when: newest first, paged by the back-end. */
@Component({
  selector: 'app-journal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, MatPaginatorModule, MatProgressBarModule, MatTableModule, LoadFailure],
  templateUrl: './journal.html',
})
export class JournalPage implements AfterViewInit {
  private readonly api = inject(JournalApi);
  private readonly destroyRef = inject(DestroyRef);
  private readonly paginator = viewChild.required(MatPaginator);

  protected readonly columns = ['at', 'actor', 'action', 'target', 'detail'];
  protected readonly entries = signal<AuditEntry[]>([]);
  protected readonly total = signal(0);
  protected readonly loading = signal(true);
  protected readonly error = signal('');
  /** "Réessayer", or the back-end answering again after an outage. */
  private readonly retry = new Subject<void>();

  protected actionText(entry: AuditEntry): string {
    return ACTION_LABELS[entry.action] ?? entry.action;
  }

  protected actorText(entry: AuditEntry): string {
    return entry.actor === 'cli' ? 'ligne de commande' : entry.actor;
  }

  /** The entry's details as « key : value » pairs. */
  protected detailText(entry: AuditEntry): string {
    const detail = entry.detail;
    if (detail === null || detail === undefined) return '';
    if (typeof detail === 'string') return detail;
    return Object.entries(detail)
      .map(
        ([key, value]) =>
          `${key} : ${typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)}`,
      )
      .join(' · ');
  }

  protected again(): void {
    this.retry.next();
  }

  ngAfterViewInit(): void {
    const paginator = this.paginator();
    merge(paginator.page, this.retry)
      .pipe(
        startWith(null),
        map(() => ({ page: paginator.pageIndex, size: paginator.pageSize })),
        readEach(this.error, ({ page, size }) => this.api.page(page, size), this.loading),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((answer) => {
        this.entries.set(answer.entries);
        this.total.set(answer.total);
      });
  }
}
