/*
 * Shows the participants table and turns each change of search, filter, sort or page into one
 * query to the back-end. The controls hold the state: on any trigger, ngAfterViewInit reads them
 * all afresh into a ParticipantQuery, stores it in LastParticipantQuery, then requests the list
 * and puts the answer in the rows and total signals. A new page instance starts its controls from
 * that stored query, which is how a visit to a participant keeps the reader's place. Retrying goes
 * through one subject that reloads both the class list and the table.
 */
import { DatePipe } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  Injectable,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatPaginator, MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import { debounceTime, distinctUntilChanged, map, merge, startWith, Subject, tap } from 'rxjs';
import { readEach } from '../core/busy';
import { NotifyService } from '../core/notify.service';
import { SessionService } from '../core/session.service';
import { LoadFailure } from '../shared/load-failure';
import { openParticipantForm } from './participant-form-dialog';
import { ParticipantQuery, ParticipantRow, ParticipantsApi, ParticipantSort } from './participants-api';

export const PAGE_SIZES = [25, 50, 100];

/**
 * Pages count from 0, as in the paginator. The size has to be one of PAGE_SIZES to match an
 * offered choice.
 */
const FIRST_QUERY: ParticipantQuery = {
  q: '',
  classe: '',
  archived: false,
  sort: 'name',
  dir: 'asc',
  page: 0,
  size: 50,
};

/** The table's last search, sort and page, found again on coming back from a participant. */
@Injectable({ providedIn: 'root' })
export class LastParticipantQuery {
  /**
   * Replaced by a new object for each list query and not modified in place, so FIRST_QUERY stays
   * intact. It is held in memory only: reloading the application starts from the defaults again.
   */
  value: ParticipantQuery = FIRST_QUERY;
}

/** The participants, paged, sorted and searched by the back-end. */
@Component({
  selector: 'app-participants',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    ReactiveFormsModule,
    RouterLink,
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatSlideToggleModule,
    MatButtonModule,
    MatIconModule,
    MatProgressBarModule,
    LoadFailure,
  ],
  templateUrl: './participants.html',
  styleUrl: './participants.scss',
})
export class ParticipantsPage implements AfterViewInit {
  private readonly api = inject(ParticipantsApi);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Required view queries throw when read before the view exists, which is why the list stream is
   * built in ngAfterViewInit and not in a field.
   */
  private readonly sort = viewChild.required(MatSort);
  private readonly paginator = viewChild.required(MatPaginator);
  private readonly last = inject(LastParticipantQuery);
  private readonly dialog = inject(MatDialog);
  private readonly notify = inject(NotifyService);
  protected readonly canWrite = inject(SessionService).canWrite;

  /**
   * The query as it stood when the page opened. Later queries replace last.value but leave this
   * one alone. It must be declared after last and before the form controls that start from it.
   */
  protected readonly initial = this.last.value;

  protected readonly columns = ['name', 'matricule', 'classe', 'telephone', 'lastSeen'];
  protected readonly pageSizes = PAGE_SIZES;
  protected readonly search = new FormControl(this.initial.q, { nonNullable: true });
  protected readonly classe = new FormControl(this.initial.classe, { nonNullable: true });
  /** The archived participants instead of the others. */
  protected readonly archived = new FormControl(this.initial.archived, { nonNullable: true });
  protected readonly rows = signal<ParticipantRow[]>([]);
  protected readonly total = signal(0);
  /**
   * Starts true because the first list request leaves only once the view is ready.
   */
  protected readonly loading = signal(true);
  protected readonly error = signal('');
  /** "Réessayer", or the back-end answering again after an outage. */
  private readonly retry = new Subject<void>();
  /**
   * Subscribed during construction, so the first request leaves at once, and api, error and retry
   * must be declared above. Holds an empty list until the first answer.
   */
  protected readonly classes = toSignal(
    this.retry.pipe(
      startWith(null),
      readEach(this.error, () => this.api.classes()),
    ),
    { initialValue: [] },
  );

  ngAfterViewInit(): void {
    const sort = this.sort();
    const paginator = this.paginator();
    // A cold stream, subscribed twice below, so each subscription has its own debounce. Text that
    // is the same once trimmed, such as "awa" then "awa ", does not search again.
    const filters = merge(
      this.search.valueChanges.pipe(
        debounceTime(250),
        map((q) => q.trim()),
        distinctUntilChanged(),
      ),
      this.classe.valueChanges,
      this.archived.valueChanges,
    );
    // A new sort or filter goes back to the first page.
    merge(sort.sortChange, filters)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => (paginator.pageIndex = 0));
    // Must be subscribed after the reset above: handlers run in subscription order, so pageIndex
    // is already 0 when the query is read. Setting pageIndex from code emits no page event, hence
    // a single request. With no sort direction the query falls back to name, ascending. The cast
    // hides sort.active from the compiler, so the id of a sortable header must be a sort the
    // back-end knows.
    merge(sort.sortChange, paginator.page, filters, this.retry)
      .pipe(
        startWith(null),
        map((): ParticipantQuery => ({
          q: this.search.value,
          classe: this.classe.value,
          archived: this.archived.value,
          sort: (sort.direction ? sort.active : 'name') as ParticipantSort,
          dir: sort.direction || 'asc',
          page: paginator.pageIndex,
          size: paginator.pageSize,
        })),
        tap((query) => (this.last.value = query)),
        readEach(this.error, (query) => this.api.list(query), this.loading),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((page) => {
        // Only the current page's rows are held; the total counts the matches over all pages.
        this.rows.set(page.items);
        this.total.set(page.total);
      });
  }

  /**
   * Keeps the current page, since retry is not among the triggers that go back to the first one.
   */
  protected again(): void {
    this.retry.next();
  }

  /** The form of a new participant; once added, their page. */
  protected async add(): Promise<void> {
    const added = await openParticipantForm(this.dialog, null);
    // Without an added participant there is nothing to announce or open.
    if (!added) return;
    this.notify.done(`${added.name} ajouté(e).`);
    void this.router.navigate(['/participants', added.matricule]);
  }

  protected open(row: ParticipantRow): void {
    // Given as its own array element, the matricule stays one encoded path segment even if it
    // contains a slash.
    void this.router.navigate(['/participants', row.matricule]);
  }
}
