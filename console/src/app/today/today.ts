import { DatePipe, DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDatepicker, MatDatepickerInput, MatDatepickerToggle } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { RouterLink } from '@angular/router';
import { ChartConfiguration } from 'chart.js';
import { BaseChartDirective } from 'ng2-charts';
import { catchError, EMPTY, exhaustMap, merge, Observable, Subject, switchMap, timer } from 'rxjs';
import { errorMessage } from '../core/api';
import { addDays, toDay } from '../core/days';
import { LoadFailure } from '../shared/load-failure';
import { Absent, Today, TodayApi, TodayCourse, Watch } from './today-api';
import { averageRate, hourlyChart, ratesChart, STATE_LABELS } from './today-charts';

/** The dashboard refreshes itself this often. */
export const REFRESH_MS = 30_000;
/** Past this many classes the line chart shows their mean rather than a line each. */
const LEGEND_MAX = 12;
const INSIDE_SHOWN = 100;

type AbsentState = { courseId: TodayCourse['id']; list: Absent[] | null; error: string };

/** The course runs at `at`: started, not yet ended. */
function isUnderWay(c: { debut: string; fin: string }, at: Date): boolean {
  return new Date(c.debut).getTime() <= at.getTime() && at.getTime() < new Date(c.fin).getTime();
}

/**
 * "Aujourd'hui": the day's courses per class, the students to keep an eye on, the venue's comings and
 * goings, the last 30 days' rates.
 */
@Component({
  selector: 'app-today',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    DecimalPipe,
    FormsModule,
    RouterLink,
    MatButtonModule,
    MatCardModule,
    MatDatepicker,
    MatDatepickerInput,
    MatDatepickerToggle,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressBarModule,
    MatSelectModule,
    BaseChartDirective,
    LoadFailure,
  ],
  templateUrl: './today.html',
  styleUrl: './today.scss',
})
export class TodayPage {
  private readonly api = inject(TodayApi);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly stateLabels = STATE_LABELS;
  protected readonly insideShown = INSIDE_SHOWN;
  protected readonly date = signal(new Date());
  protected readonly classFilter = signal('');
  protected readonly data = signal<Today | null>(null);
  protected readonly error = signal('');
  protected readonly loading = signal(false);
  protected readonly updatedAt = signal<Date | null>(null);
  protected readonly absent = signal<AbsentState | null>(null);
  protected readonly watch = signal<Watch | null>(null);
  protected readonly watchError = signal('');
  /** "Réessayer", or the back-end answering again after an outage: the day is asked again at once. */
  private readonly retry = new Subject<void>();

  protected readonly day = computed(() => toDay(this.date()));
  protected readonly isToday = computed(() => this.day() === toDay(new Date()));
  private readonly chosenClasses = computed(() => {
    const all = this.data()?.classes ?? [];
    const only = this.classFilter();
    return only ? all.filter((c) => c.classe === only) : all;
  });
  /** Classes with a course that day; the others are only counted. */
  protected readonly classes = computed(() => this.chosenClasses().filter((c) => c.courses.length > 0));
  protected readonly classesWithout = computed(() => this.chosenClasses().length - this.classes().length);
  protected readonly classNames = computed(() => (this.data()?.classes ?? []).map((c) => c.classe));
  protected readonly totals = computed(() => {
    const courses = this.classes().flatMap((c) => c.courses);
    return {
      courses: courses.length,
      checkedIn: courses.reduce((n, c) => n + c.checkedIn, 0),
      expected: courses.reduce((n, c) => n + c.expected, 0),
      // Under way by the clock, validated or not: a validated list does not end the course.
      running: courses.filter((c) => isUnderWay(c, this.updatedAt() ?? new Date())).length,
    };
  });
  protected readonly inside = computed(() => {
    const all = this.data()?.venue.inside ?? [];
    const only = this.classFilter();
    return only ? all.filter((p) => p.classe === only) : all;
  });
  /** Everyone inside (the list may hold only the latest arrivals); for one class, those listed. */
  protected readonly insideCount = computed(() => {
    const venue = this.data()?.venue;
    if (!venue) return 0;
    return this.classFilter() ? this.inside().length : (venue.insideCount ?? venue.inside.length);
  });
  protected readonly arrivals = computed(() => (this.data()?.venue.byHour ?? []).reduce((n, h) => n + h.arrivals, 0));
  protected readonly hourly = computed(() => hourlyChart(this.data()?.venue.byHour ?? []));
  /** Past LEGEND_MAX classes, one line per class would be unreadable: the chart shows their mean. */
  protected readonly ratesAveraged = computed(
    () => !this.classFilter() && (this.data()?.rates.length ?? 0) > LEGEND_MAX,
  );
  protected readonly rates = computed(() => {
    const all = this.data()?.rates ?? [];
    const only = this.classFilter();
    const lines = only ? all.filter((r) => r.classe === only) : this.ratesAveraged() ? [averageRate(all)] : all;
    return ratesChart(lines, this.data()?.date ?? this.day());
  });
  protected readonly barOptions: ChartConfiguration<'bar'>['options'] = {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
  };
  protected readonly lineOptions = computed<ChartConfiguration<'line'>['options']>(() => ({
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    scales: { y: { min: 0, max: 100, ticks: { callback: (v) => `${v} %` } } },
    plugins: {
      legend: { display: true, position: 'bottom' },
      tooltip: { callbacks: { label: (item) => `${item.dataset.label} : ${item.formattedValue} %` } },
    },
  }));

  constructor() {
    this.loadWatch();
    // A new date loads at once, then again every REFRESH_MS and on a retry; a slow answer is never overtaken by
    // the next tick. A failure ends only that load (`load` catches it), never the stream.
    toObservable(this.day)
      .pipe(
        switchMap((day) => {
          this.absent.set(null);
          this.data.set(null);
          return merge(timer(0, REFRESH_MS), this.retry).pipe(exhaustMap(() => this.load(day)));
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((today) => {
        this.loading.set(false);
        this.error.set('');
        this.data.set(today);
        this.updatedAt.set(new Date());
        this.followAbsent(today);
      });
  }

  protected again(): void {
    this.retry.next();
    if (this.watchError()) this.loadWatch();
  }

  protected shiftDay(days: number): void {
    this.date.set(addDays(this.date(), days));
  }

  protected backToToday(): void {
    this.date.set(new Date());
  }

  protected pickDate(date: Date | null): void {
    if (date) this.date.set(date);
  }

  protected toggleAbsent(course: TodayCourse): void {
    if (this.absent()?.courseId === course.id) {
      this.absent.set(null);
      return;
    }
    this.absent.set({ courseId: course.id, list: null, error: '' });
    this.fetchAbsent(course.id);
  }

  protected missing(course: TodayCourse): number {
    return Math.max(0, course.expected - course.checkedIn);
  }

  /** "À suivre" is read once: it moves by the day, not by the minute. */
  private loadWatch(): void {
    this.watchError.set('');
    this.api
      .watch()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (watch) => this.watch.set(watch),
        error: (error: unknown) => this.watchError.set(errorMessage(error)),
      });
  }

  private load(day: string): Observable<Today> {
    this.loading.set(true);
    return this.api.today(day).pipe(
      catchError((error: unknown) => {
        this.error.set(errorMessage(error));
        this.loading.set(false);
        return EMPTY;
      }),
    );
  }

  /** After a refresh the open absent list follows the new figures. */
  private followAbsent(today: Today): void {
    const open = this.absent();
    if (!open) return;
    const still = today.classes.some((c) => c.courses.some((k) => k.id === open.courseId));
    if (still) this.fetchAbsent(open.courseId);
    else this.absent.set(null);
  }

  private fetchAbsent(courseId: TodayCourse['id']): void {
    this.api
      .absent(courseId, this.day())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: ({ absent }) => {
          if (this.absent()?.courseId === courseId) this.absent.set({ courseId, list: absent, error: '' });
        },
        error: (error: unknown) => {
          if (this.absent()?.courseId === courseId) this.absent.set({ courseId, list: [], error: errorMessage(error) });
        },
      });
  }
}
