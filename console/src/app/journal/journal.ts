import { DatePipe } from '@angular/common';
import { AfterViewInit, ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatPaginator, MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { catchError, map, of, startWith, switchMap, tap } from 'rxjs';
import { errorMessage } from '../core/api';
import { AuditEntry, JournalApi } from './journal-api';

/** Who changed what, and when: newest first, paged by the back-end. */
@Component({
  selector: 'lc-journal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, MatPaginatorModule, MatProgressBarModule, MatTableModule],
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

  ngAfterViewInit(): void {
    const paginator = this.paginator();
    paginator.page
      .pipe(
        startWith(null),
        map(() => ({ page: paginator.pageIndex, size: paginator.pageSize })),
        tap(() => this.loading.set(true)),
        switchMap(({ page, size }) =>
          this.api.page(page, size).pipe(
            catchError((error: unknown) => {
              this.error.set(errorMessage(error));
              return of(null);
            }),
          ),
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((answer) => {
        this.loading.set(false);
        if (!answer) return;
        this.error.set('');
        this.entries.set(answer.entries);
        this.total.set(answer.total);
      });
  }
}
