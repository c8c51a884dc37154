/*
 * Shows one class's week as day columns and reads it again when the class, the week or a retry
 * counter changes. The class list picks the first class if none is chosen; an effect then asks the
 * API for the week, and the columns are computed from the reply. The dialogs do not edit the week
 * held here: a truthy result bumps the counter, which runs the effect again. Both loads share one
 * `error` signal.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, effect, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatDatepicker, MatDatepickerInput, MatDatepickerToggle } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { RouterLink } from '@angular/router';
import { startWith, Subject, tap } from 'rxjs';
import { errorMessage } from '../core/api';
import { readEach } from '../core/busy';
import { addDays, fromDay, mondayOf, toDay } from '../core/days';
import { SessionService } from '../core/session.service';
import { ParticipantsApi } from '../participants/participants-api';
import { LoadFailure } from '../shared/load-failure';
import { openCourse } from './course-dialog';
import { TimetableApi, Week, WeekCourse } from './timetable-api';

export interface DayColumn {
  day: Date;
  courses: WeekCourse[];
}

/** Spreads a week's courses over its seven days, each day in time order. */
export function byDay(week: Week): DayColumn[] {
  const monday = fromDay(week.week);
  return Array.from({ length: 7 }, (_, i) => {
    const day = addDays(monday, i);
    const key = toDay(day);
    // Days are compared as local day strings, so a course sits on the day it starts here, not on
    // its UTC day. A start outside the seven days matches no column and is left out. `filter`
    // returns a new array, so the sort leaves `week.courses` in its own order; comparing text
    // gives time order as long as the ISO strings share one format and offset.
    const courses = week.courses
      .filter((c) => toDay(new Date(c.debut)) === key)
      .sort((a, b) => a.debut.localeCompare(b.debut));
    return { day, courses };
  });
}

/** Monday to Saturday, and Sunday only when it holds a course. */
export function shownDays(days: DayColumn[]): DayColumn[] {
  // The index stands for the weekday, so this needs the full list in `byDay`'s order, where 6 is
  // Sunday.
  return days.filter((d, i) => i < 6 || d.courses.length > 0);
}

/** A class's courses of one week; the direction adds, changes, moves, calls off and restores them. */
@Component({
  selector: 'app-timetable',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    FormsModule,
    MatButtonModule,
    MatDatepicker,
    MatDatepickerInput,
    MatDatepickerToggle,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatSelectModule,
    RouterLink,
    LoadFailure,
  ],
  templateUrl: './timetable.html',
  styleUrl: './timetable.scss',
})
export class TimetablePage {
  private readonly api = inject(TimetableApi);
  private readonly destroyRef = inject(DestroyRef);
  private readonly dialog = inject(MatDialog);
  protected readonly canWrite = inject(SessionService).canWrite;

  protected readonly error = signal('');
  /** "Réessayer", or the back-end answering again after an outage. */
  private readonly retry = new Subject<void>();
  private readonly participants = inject(ParticipantsApi);
  /**
   * `startWith` sets off the first read without waiting for a retry; the list is empty until a
   * reply comes.
   */
  protected readonly classes = toSignal(
    this.retry.pipe(
      startWith(null),
      readEach(this.error, () => this.participants.classes()),
      tap(() => this.classesKnown.set(true)),
    ),
    { initialValue: [] },
  );
  protected readonly classe = signal('');
  /**
   * Stays a Monday: `pick` goes through `mondayOf` too, and `shift` moves by whole weeks.
   */
  protected readonly monday = signal(mondayOf(new Date()));
  /**
   * Null until the first reply, which gives no columns at all, whereas a week without courses
   * still gives seven.
   */
  protected readonly week = signal<Week | null>(null);
  /** Counts the retries, so that the week is asked again. */
  private readonly attempt = signal(0);
  /** The class list came (maybe empty): only then does "Aucune classe." mean there is none. */
  protected readonly classesKnown = signal(false);
  protected readonly days = computed(() => {
    const week = this.week();
    return week ? byDay(week) : [];
  });
  protected readonly shownDays = computed(() => shownDays(this.days()));

  constructor() {
    // Fills in a class only while none is set, so reading the list again keeps the user's choice.
    effect(() => {
      const first = this.classes()[0];
      if (first && !this.classe()) this.classe.set(first);
    });
    effect(() => {
      const classe = this.classe();
      const day = toDay(this.monday());
      // The value is not used: reading it makes the effect depend on it, so a bump repeats the
      // request for the same class and week.
      this.attempt();
      if (!classe) return;
      this.api
        .week(classe, day)
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          next: (week) => {
            this.error.set('');
            this.week.set(week);
          },
          // Only the message changes here; the last week received stays in place.
          error: (error: unknown) => this.error.set(errorMessage(error)),
        });
    });
  }

  protected again(): void {
    // The first line reads the class list again, the second the week; while no class is set, the
    // second sends nothing.
    this.retry.next();
    this.attempt.update((n) => n + 1);
  }

  protected shift(weeks: number): void {
    this.monday.set(addDays(this.monday(), 7 * weeks));
  }

  protected pick(date: Date | null): void {
    // A cleared date field gives null and leaves the week as it is.
    if (date) this.monday.set(mondayOf(date));
  }

  /** A new course, on the week's Monday unless another day is chosen. */
  protected async add(day: Date = this.monday()): Promise<void> {
    if (await openCourse(this.dialog, { classe: this.classe(), day })) this.attempt.update((n) => n + 1);
  }

  protected async open(course: WeekCourse): Promise<void> {
    if (await openCourse(this.dialog, { course })) this.attempt.update((n) => n + 1);
  }
}
