import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable, toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { from, map, mergeMap, Observable, of, startWith, Subject, tap, toArray } from 'rxjs';
import { readEach } from '../core/busy';
import { beforeText, correctionText } from '../corrections/correction-text';
import { ParticipantsApi } from '../participants/participants-api';
import { LoadFailure } from '../shared/load-failure';
import { RegisterApi, type RegisterGrid, type RegisterLine, type RegisterMark } from './register-api';

/** The class select's choice of every class, each on its own printed page. */
export const ALL_CLASSES = '*';
/** Months offered: this one and those before it. */
export const MONTHS_SHOWN = 12;
/** Classes asked at once for "Toutes les classes". */
const PARALLEL = 4;

export const MARKS: readonly RegisterMark[] = ['P', 'R', 'A', 'E', 'S'];
export const MARK_LABELS: Record<RegisterMark, string> = {
  P: 'présent',
  R: 'en retard',
  A: 'absent',
  E: 'excusé',
  S: 'sorti',
};

export interface MonthChoice {
  /** "YYYY-MM". */
  key: string;
  /** Its first day, for the French label. */
  first: Date;
}

/** "YYYY-MM" of a local date. */
export function monthKey(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** The month of `today` and the `count - 1` before it, newest first. */
export function recentMonths(today: Date, count = MONTHS_SHOWN): MonthChoice[] {
  return Array.from({ length: count }, (_, i) => {
    const first = new Date(today.getFullYear(), today.getMonth() - i, 1);
    return { key: monthKey(first), first };
  });
}

const NO_CLASSES: readonly string[] = [];

/** A class's month as a grid of marks, participants by sessions, with its totals; printable and as a workbook. */
@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatIconModule,
    MatProgressBarModule,
    MatSelectModule,
    LoadFailure,
  ],
  templateUrl: './register.html',
  styleUrl: './register.scss',
})
export class RegisterPage {
  private readonly api = inject(RegisterApi);
  private readonly participants = inject(ParticipantsApi);

  protected readonly all = ALL_CLASSES;
  protected readonly marks = MARKS;
  protected readonly markLabels = MARK_LABELS;
  protected readonly months = recentMonths(new Date());

  /** The office's correction of a participant's mark at a session, in words; empty when none. */
  protected noteOf(line: RegisterLine, sessionId: number): string {
    const c = line.corrections.find((x) => x.courseId === sessionId);
    return c ? `${correctionText(c)} (${beforeText(c)})` : '';
  }

  protected readonly error = signal('');
  /** "Réessayer", or the back-end answering again after an outage. */
  private readonly retry = new Subject<void>();
  /** The class list came (maybe empty): only then does "Aucune classe." mean there is none. */
  protected readonly classesKnown = signal(false);
  protected readonly classes = toSignal(
    this.retry.pipe(
      startWith(null),
      readEach(this.error, () => this.participants.classes()),
      tap(() => this.classesKnown.set(true)),
    ),
    { initialValue: [] },
  );
  protected readonly classe = signal('');
  protected readonly month = signal(this.months[0].key);
  protected readonly grids = signal<RegisterGrid[]>([]);
  protected readonly loading = signal(false);
  /** Classes read so far, while every class is asked. */
  protected readonly progress = signal<{ done: number; total: number } | null>(null);
  /** Counts the retries, so that the grid is asked again. */
  private readonly attempt = signal(0);

  protected readonly xlsxUrl = computed(() => {
    const classe = this.classe();
    return this.api.xlsxUrl(this.month(), classe === ALL_CLASSES ? undefined : classe);
  });

  constructor() {
    effect(() => {
      const first = this.classes()[0];
      if (first && !this.classe()) this.classe.set(first);
    });
    const query = computed(() => {
      const classe = this.classe();
      this.attempt();
      return { classe, month: this.month(), every: classe === ALL_CLASSES ? this.classes() : NO_CLASSES };
    });
    toObservable(query)
      .pipe(
        readEach(this.error, (q) => this.read(q.classe, q.month, q.every), this.loading),
        takeUntilDestroyed(),
      )
      .subscribe((grids) => {
        this.progress.set(null);
        this.grids.set(grids);
      });
  }

  /** The grids of the choice: one class, or each class in its order. */
  private read(classe: string, month: string, every: readonly string[]): Observable<RegisterGrid[]> {
    this.grids.set([]);
    this.progress.set(null);
    if (!classe) return of([]);
    if (classe !== ALL_CLASSES) return this.api.grid(classe, month).pipe(map((grid) => [grid]));
    let done = 0;
    this.progress.set({ done, total: every.length });
    return from(every.map((name, i) => [name, i] as const)).pipe(
      mergeMap(
        ([name, i]) =>
          this.api.grid(name, month).pipe(
            map((grid) => ({ grid, i })),
            tap(() => this.progress.set({ done: ++done, total: every.length })),
          ),
        PARALLEL,
      ),
      toArray(),
      map((got) => got.sort((a, b) => a.i - b.i).map((g) => g.grid)),
    );
  }

  protected again(): void {
    this.retry.next();
    this.attempt.update((n) => n + 1);
  }

  /** The first day of a "YYYY-MM" month, for its French name. */
  protected firstOf(month: string): Date {
    const [y, m] = month.split('-').map(Number);
    return new Date(y, m - 1, 1);
  }

  protected print(): void {
    window.print();
  }
}
