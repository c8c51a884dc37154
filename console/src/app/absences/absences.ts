/*
 * Lists absences for one day or a period, keeps the list fresh, and lets rows be ticked and
 * justified together. The controls write signals, the computed filter gathers them, and each new
 * filter starts its own reading loop in the constructor, whose answers go through show(). The
 * selection is held as row keys rather than row objects, so it survives a refresh that replaces
 * the rows. Saving or withdrawing a justification edits no row here: it fires the reload subject,
 * and the list is read again.
 */
import { DatePipe, DecimalPipe } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatCardModule } from '@angular/material/card';
import { MatCheckboxModule } from '@angular/material/checkbox';
// The date picker's parts one by one: its module would bring its own English labels (see core/french-intl.ts).
import {
  MatDatepicker,
  MatDatepickerInput,
  MatDatepickerToggle,
  MatDateRangeInput,
  MatDateRangePicker,
  MatEndDate,
  MatStartDate,
} from '@angular/material/datepicker';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatPaginator, MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import { MatTooltipModule } from '@angular/material/tooltip';
import { RouterLink } from '@angular/router';
import { EMPTY, firstValueFrom, interval, map, merge, of, Subject, switchMap } from 'rxjs';
import { readEach } from '../core/busy';
import { addDays, fromDay, toDay } from '../core/days';
import { NotifyService } from '../core/notify.service';
import { confirm } from '../shared/confirm-dialog';
import { LoadFailure } from '../shared/load-failure';
import { correctionText } from '../corrections/correction-text';
import { gateText, justificationText, reasonLabel, statusText } from './absence-text';
import { AbsenceFilter, AbsenceRow, AbsencesApi, AbsencesReply } from './absences-api';
import { openJustification } from './justification-dialog';
import { GuardianNotify } from './guardian-notify';

/** A list that holds today is asked again this often: absences come in as the courses end. */
export const REFRESH_MS = 60_000;
/** The most absences justified at once (the back-end takes no more in one request). */
export const BULK_MAX = 500;

/** One row of the list: a participant in a course. */
export function rowKey(row: Pick<AbsenceRow, 'courseId' | 'matricule'>): string {
  // Both parts are needed: a participant can be listed under several courses and a course can list
  // several participants. Course 12 and matricule ETU-0001 give "12:ETU-0001".
  return `${row.courseId}:${row.matricule}`;
}

/** An excused absence has its justification already. */
export function selectable(row: Pick<AbsenceRow, 'status'>): boolean {
  return row.status !== 'excused';
}

/** The vie scolaire's list: who was absent, late or taken off a list, and what excuses them. */
@Component({
  selector: 'app-absences',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    GuardianNotify,
    DatePipe,
    DecimalPipe,
    FormsModule,
    RouterLink,
    MatButtonModule,
    MatButtonToggleModule,
    MatCardModule,
    MatCheckboxModule,
    MatDatepicker,
    MatDatepickerInput,
    MatDatepickerToggle,
    MatDateRangeInput,
    MatDateRangePicker,
    MatStartDate,
    MatEndDate,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatPaginatorModule,
    MatProgressBarModule,
    MatSelectModule,
    MatSlideToggleModule,
    MatTableModule,
    MatTooltipModule,
    LoadFailure,
  ],
  templateUrl: './absences.html',
  styleUrl: './absences.scss',
})
export class AbsencesPage implements AfterViewInit {
  private readonly api = inject(AbsencesApi);
  private readonly dialog = inject(MatDialog);
  private readonly notify = inject(NotifyService);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * A required query throws when read before the view exists, so its first reading waits for
   * ngAfterViewInit.
   */
  private readonly paginator = viewChild.required(MatPaginator);

  protected readonly columns = ['select', 'participant', 'classe', 'course', 'status', 'gate', 'justification'];
  protected readonly bulkMax = BULK_MAX;
  protected readonly mode = signal<'day' | 'period'>('day');
  protected readonly date = signal(new Date());
  protected readonly rangeStart = signal<Date | null>(null);
  protected readonly rangeEnd = signal<Date | null>(null);
  protected readonly classe = signal('');
  protected readonly unjustified = signal(false);

  protected readonly classes = signal<string[]>([]);
  /**
   * Null until the first answer. After that the old reply stays in place during a refresh, which
   * is how emptyText tells a first load from a later one.
   */
  protected readonly reply = signal<AbsencesReply | null>(null);
  protected readonly loading = signal(false);
  protected readonly error = signal('');
  protected readonly updatedAt = signal<Date | null>(null);
  /**
   * Replaced by a new Set at each change and never mutated, because a signal notifies its readers
   * only when it gets a different reference.
   */
  protected readonly selected = signal<ReadonlySet<string>>(new Set());
  protected readonly table = new MatTableDataSource<AbsenceRow>([]);
  /** "Réessayer", the back-end answering again after an outage, or a change made here. */
  private readonly reload = new Subject<void>();

  /** The list's days: one day, or the period picked (its start alone is one day). */
  protected readonly filter = computed<AbsenceFilter>(() => {
    // A missing start falls back to the single day and a missing end to the start, so a start of 9
    // March alone reads 9 March to 9 March. Day mode ignores the picked range but leaves it
    // stored.
    const start = this.mode() === 'period' ? (this.rangeStart() ?? this.date()) : this.date();
    const end = this.mode() === 'period' ? (this.rangeEnd() ?? start) : start;
    // The object is new at each computation, so setting the same day again still counts as a new
    // filter and reads the list again.
    return { from: toDay(start), to: toDay(end), classe: this.classe(), unjustified: this.unjustified() };
  });
  protected readonly isToday = computed(() => this.mode() === 'day' && toDay(this.date()) === toDay(new Date()));
  protected readonly severalDays = computed(() => this.filter().from !== this.filter().to);
  protected readonly rows = computed(() => this.reply()?.rows ?? []);
  protected readonly selectableRows = computed(() => this.rows().filter(selectable));
  /**
   * Built from the rows in hand, so a key without a row counts for nothing and the order is that
   * of the list.
   */
  protected readonly selectedRows = computed(() => this.rows().filter((r) => this.selected().has(rowKey(r))));
  /**
   * Without the length check, an empty or fully excused list would count as all selected, since 0
   * equals 0.
   */
  protected readonly allSelected = computed(
    () => this.selectableRows().length > 0 && this.selectedRows().length === this.selectableRows().length,
  );
  protected readonly justifyLabel = computed(() => {
    const n = this.selectedRows().length;
    return n ? `Justifier (${n})` : 'Justifier';
  });
  /**
   * The order of the cases matters: a failed read gives an empty text before the "Aucune absence"
   * sentences are reached, so it does not pass for a day without absences.
   */
  protected readonly emptyText = computed(() => {
    if (this.loading() && !this.reply()) return 'Chargement…';
    if (this.error()) return '';
    if (this.unjustified()) return 'Aucune absence non justifiée.';
    return this.severalDays() ? 'Aucune absence sur la période.' : 'Aucune absence ce jour.';
  });

  constructor() {
    // A new filter asks at once, then again every REFRESH_MS while the days shown hold today, and after
    // each retry or change; a failure ends only that read.
    toObservable(this.filter)
      .pipe(
        switchMap((f) => {
          // A new filter drops the whole selection, even for rows that the old and new lists
          // share. A plain refresh does not come through here and keeps it.
          this.selected.set(new Set());
          const today = toDay(new Date());
          // Worked out once per filter: 9 to 13 March opened on the 11th gets the timer, while 2
          // to 6 March gets EMPTY and is read again only through reload.
          const live = f.from <= today && today <= f.to;
          // The first value gives the immediate read. Whatever fires, the same filter goes on
          // downstream, and switchMap drops the former filter's timer when a new one comes.
          return merge(of(0), live ? interval(REFRESH_MS) : EMPTY, this.reload).pipe(map(() => f));
        }),
        readEach(this.error, (f) => this.api.list(f), this.loading),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((reply) => this.show(reply));
    // The class menu, asked again on a retry until it came.
    merge(of(0), this.reload)
      .pipe(
        switchMap(() => (this.classes().length ? of(null) : this.api.classes())),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({ next: (classes) => classes && this.classes.set(classes), error: () => undefined });
  }

  ngAfterViewInit(): void {
    // From here on the data source cuts its rows into pages by itself. The rows signal and the
    // selection still cover the whole list, other pages included.
    this.table.paginator = this.paginator();
  }

  protected again(): void {
    this.reload.next();
  }

  protected setMode(mode: 'day' | 'period'): void {
    // The first switch to a period starts from the day on show, so the list covers the same day
    // until a range is picked. A range picked earlier is kept.
    if (mode === 'period' && !this.rangeStart()) {
      this.rangeStart.set(this.date());
      this.rangeEnd.set(this.date());
    }
    this.mode.set(mode);
  }

  protected shiftDay(days: number): void {
    this.date.set(addDays(this.date(), days));
  }

  protected backToToday(): void {
    this.date.set(new Date());
  }

  protected pickDate(date: Date | null): void {
    // A cleared field gives null, which is ignored: date must hold a day, as it is the last
    // fallback of the filter.
    if (date) this.date.set(date);
  }

  protected pickRange(start: Date | null, end: Date | null): void {
    // Null is accepted here, unlike in pickDate, because the filter has a fallback for each end.
    // While only the start is picked, that day alone is listed.
    this.rangeStart.set(start);
    this.rangeEnd.set(end);
  }

  protected isSelected(row: AbsenceRow): boolean {
    return this.selected().has(rowKey(row));
  }

  protected toggle(row: AbsenceRow): void {
    const next = new Set(this.selected());
    // Set.delete tells whether the key was there, so one call both tests and removes; the key is
    // added only when there was nothing to remove.
    if (!next.delete(rowKey(row))) next.add(rowKey(row));
    this.selected.set(next);
  }

  protected toggleAll(): void {
    // Takes in the rows of all pages but leaves out the excused ones: of 20 rows with 3 excused,
    // the first call selects 17 and the next clears them.
    this.selected.set(this.allSelected() ? new Set() : new Set(this.selectableRows().map(rowKey)));
  }

  /**
   * A template reaches only members of its class, so the imported function is exposed as a field.
   */
  protected readonly correctionText = correctionText;

  protected statusText(row: AbsenceRow): string {
    return statusText(row);
  }

  protected gateText(row: AbsenceRow): string {
    return gateText(row.arrivedAt);
  }

  protected justificationText(row: AbsenceRow): string {
    return row.justification ? justificationText(row.justification) : '';
  }

  /** A new justification, over the days shown unless changed. */
  protected async newJustification(): Promise<void> {
    const f = this.filter();
    if (await openJustification(this.dialog, { from: fromDay(f.from), to: fromDay(f.to) })) {
      this.notify.done('Justification enregistrée.');
      this.changed();
    }
  }

  protected async justifySelected(): Promise<void> {
    // Taken before the dialog opens, so a refresh in the meantime changes neither the absences
    // handed over nor the number announced afterwards.
    const courses = this.selectedRows();
    // Outside 1 to BULK_MAX rows nothing opens and nothing is said.
    if (courses.length === 0 || courses.length > BULK_MAX) return;
    if (await openJustification(this.dialog, { courses })) {
      this.notify.done(courses.length > 1 ? `${courses.length} absences justifiées.` : 'Absence justifiée.');
      this.selected.set(new Set());
      this.changed();
    }
  }

  protected async withdraw(row: AbsenceRow): Promise<void> {
    const j = row.justification;
    if (!j) return;
    const ok = await confirm(this.dialog, {
      title: 'Retirer la justification',
      message: `${row.name} ne sera plus excusé par « ${reasonLabel(j.reason)} ». La justification reste au journal.`,
      action: 'Retirer',
    });
    if (!ok) return;
    try {
      // The request leaves only on subscription, which firstValueFrom does; it also turns a
      // refusal into a rejection, caught below. The list is read again only after a success.
      await firstValueFrom(this.api.withdraw(j.id));
      this.notify.done('Justification retirée.');
      this.changed();
    } catch (error) {
      this.notify.failed(error);
    }
  }

  private changed(): void {
    this.reload.next();
  }

  /** A new answer: the selection keeps the rows still there and still to justify. */
  private show(reply: AbsencesReply): void {
    this.reply.set(reply);
    this.table.data = reply.rows;
    // The browser's time when the answer arrived; a failed read does not get here, so the former
    // time stays.
    this.updatedAt.set(new Date());
    // With A and B selected and B excused since, only A stays selected. Otherwise a row that no
    // longer needs a justification would still be sent with the next bulk one.
    const still = new Set(reply.rows.filter(selectable).map(rowKey));
    this.selected.set(new Set([...this.selected()].filter((k) => still.has(k))));
  }
}
