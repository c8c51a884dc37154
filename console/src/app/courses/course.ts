/*
 * Shows one course's attendance and keeps it in step with the id from the route. An effect on the
 * id and the retry both go through one load method, which writes three signals: the reply, the
 * error text and the loading flag. The counts are derived from the reply, so they change only when
 * a new one is stored.
 */
import { DatePipe, Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, effect, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import { errorMessage } from '../core/api';
import { AttendanceCorrection } from '../corrections/attendance-correction';
import { STATUS_LABELS, statusText } from '../participants/attendance-labels';
import { LoadFailure } from '../shared/load-failure';
import { STATE_LABELS } from '../today/today-charts';
import { CourseAttendance, CourseAttendee, CoursesApi } from './courses-api';

/** The counts shown, in this order, in the singular and the plural. */
const COUNTED = [
  ['present', 'présent', 'présents'],
  ['late', 'en retard', 'en retard'],
  ['left', 'sorti', 'sortis'],
  ['absent', 'absent', 'absents'],
  ['excused', 'excusé', 'excusés'],
  ['expected', 'pas encore pointé', 'pas encore pointés'],
] as const;

/** A course's detail: every participant it expects, by name, with their status and the counts. */
@Component({
  selector: 'app-course',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    RouterLink,
    MatButtonModule,
    MatIconModule,
    MatProgressBarModule,
    LoadFailure,
    AttendanceCorrection,
  ],
  templateUrl: './course.html',
  styleUrl: './course.scss',
})
export class CoursePage {
  private readonly api = inject(CoursesApi);
  private readonly location = inject(Location);
  private readonly destroyRef = inject(DestroyRef);

  /** From the route. */
  readonly id = input.required<string>();

  protected readonly data = signal<CourseAttendance | null>(null);
  protected readonly error = signal('');
  protected readonly loading = signal(false);
  protected readonly stateLabels = STATE_LABELS;
  protected readonly statusLabels = STATUS_LABELS;
  protected readonly statusText = statusText;
  /**
   * Empty until a reply has arrived. Zero takes the singular, as in French: n = 0 gives « absent
   * », n = 2 gives « absents ».
   */
  protected readonly counts = computed(() => {
    const counts = this.data()?.counts;
    return counts
      ? COUNTED.map(([status, one, many]) => ({ status, n: counts[status], label: counts[status] > 1 ? many : one }))
      : [];
  });

  constructor() {
    // A required input cannot be read while the constructor runs, so the first load waits for the
    // effect. Reading the id inside it makes a new id load again on the same instance.
    effect(() => this.load(this.id()));
  }

  protected back(): void {
    this.location.back();
  }

  protected again(): void {
    // The effect does not run again for an unchanged id, so a retry has to call load itself.
    this.load(this.id());
  }

  /** Shown next to an absence: the gate's arrival is what the office checks first. */
  protected showsArrival(r: CourseAttendee): boolean {
    // Also true for someone who has left, is excused or is still expected, as long as an arrival
    // is recorded.
    return r.arrivedAt !== null && r.status !== 'present' && r.status !== 'late';
  }

  private load(id: string): void {
    this.loading.set(true);
    // The DestroyRef is passed by hand because load runs outside an injection context; leaving the
    // page cancels the request.
    this.api
      .attendance(id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (data) => {
          this.loading.set(false);
          // Cleared only on success, so an earlier message stays up while a retry is under way.
          this.error.set('');
          this.data.set(data);
        },
        error: (error: unknown) => {
          this.loading.set(false);
          // The data is left alone, so a failed reload keeps the last reply.
          this.error.set(errorMessage(error));
        },
      });
  }
}
