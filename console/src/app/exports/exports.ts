import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import {
  MatDateRangeInput,
  MatDateRangePicker,
  MatDatepickerToggle,
  MatEndDate,
  MatStartDate,
} from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { catchError, EMPTY, startWith, Subject, switchMap, takeWhile, timer } from 'rxjs';
import { readEach } from '../core/busy';
import { addDays, toDay } from '../core/days';
import { ParticipantsApi } from '../participants/participants-api';
import { LoadFailure } from '../shared/load-failure';
import { ExportsApi, newTicket } from './exports-api';

/** The longest period the back-end exports. */
export const MAX_DAYS = 400;

/** Attendance of a period (and a class) as a workbook or as CSV. */
@Component({
  selector: 'app-exports',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatCardModule,
    MatDateRangeInput,
    MatDateRangePicker,
    MatDatepickerToggle,
    MatEndDate,
    MatStartDate,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatSelectModule,
    LoadFailure,
  ],
  templateUrl: './exports.html',
  styles: `
    mat-card {
      max-width: 720px;
    }
    form {
      display: flex;
      flex-wrap: wrap;
      gap: 12px 16px;
      padding-top: 16px;
    }
  `,
})
export class ExportsPage {
  private readonly api = inject(ExportsApi);

  protected readonly error = signal('');
  /** "Réessayer", or the back-end answering again after an outage. */
  private readonly retry = new Subject<void>();
  private readonly participants = inject(ParticipantsApi);
  protected readonly classes = toSignal(
    this.retry.pipe(
      startWith(null),
      readEach(this.error, () => this.participants.classes()),
    ),
    { initialValue: [] },
  );
  protected readonly form = new FormGroup({
    from: new FormControl<Date | null>(addDays(new Date(), -29), Validators.required),
    to: new FormControl<Date | null>(new Date(), Validators.required),
    classe: new FormControl('', { nonNullable: true }),
  });
  private readonly value = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });

  protected readonly maxDays = MAX_DAYS;

  private readonly destroyRef = inject(DestroyRef);
  /** The name of the next download. */
  private readonly ticket = signal(newTicket());
  /** While a download waits in the exports' queue: the back-end's message and its place. */
  protected readonly queued = signal<{ message: string; position: number | null } | null>(null);

  /**
   * A download was asked for: its place in the queue is shown while it waits. The next download
   * gets a ticket of its own, once the browser has followed this link.
   */
  protected watch(): void {
    const ticket = this.ticket();
    setTimeout(() => this.ticket.set(newTicket()));
    let unknown = 0;
    let waited = false;
    timer(250, 1000)
      .pipe(
        switchMap(() => this.api.queue(ticket).pipe(catchError(() => EMPTY))),
        // Until it runs, or is gone after waiting; a request not seen yet is asked again a few times.
        takeWhile((r) => {
          if (r.state === 'waiting') waited = true;
          else if (r.state === 'unknown') unknown++;
          return r.state === 'waiting' || (!waited && r.state === 'unknown' && unknown < 3);
        }, true),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (r) => this.queued.set(r.state === 'waiting' ? { message: r.message ?? '', position: r.position } : null),
        complete: () => this.queued.set(null),
      });
  }

  protected again(): void {
    this.retry.next();
  }
  /** Too long a period would come back as an error page in place of the file: it is refused here. */
  protected readonly tooLong = computed(() => {
    const { from, to } = this.value();
    return !!from && !!to && (to.getTime() - from.getTime()) / 86_400_000 + 1 > MAX_DAYS;
  });

  /** Both addresses, or null while the period is incomplete or too long. */
  protected readonly links = computed(() => {
    const { from, to, classe } = this.value();
    if (!from || !to || from > to || this.tooLong()) return null;
    const query = { from: toDay(from), to: toDay(to), classe: classe ?? '' };
    const ticket = this.ticket();
    return { xlsx: this.api.url('xlsx', query, ticket), csv: this.api.url('csv', query, ticket) };
  });
}
