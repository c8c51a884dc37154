/*
 * Asks for a participant's corrected status and the reason, sends them, and closes with the row
 * the back-end answers. Everything goes through `submit()`: it checks the form, then the rule that
 * a late arrival needs a time, then posts. A failure leaves the dialog open with what was typed
 * and the error shown, so the user can try again. Signals hold what the form itself does not: the
 * request under way, the last failure and the missing time.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import type { CorrectionKindName, CourseAttendee } from '@lumora/api';
import { firstValueFrom } from 'rxjs';
import { errorMessage } from '../core/api';
import { KIND_LABELS } from './correction-text';
import { CorrectionsApi } from './corrections-api';

/**
 * Handed over by whoever opens the dialog, through `MAT_DIALOG_DATA`.
 */
export interface CorrectionData {
  courseId: number;
  /** The course's start, ISO: the arrival time is on its day. */
  debut: string;
  /**
   * Its `matricule` says whom to correct, and its `removedAt` decides which corrections are
   * offered and which is selected first.
   */
  attendee: CourseAttendee;
}

/** The reason's longest length, as the back-end takes it. */
export const REASON_MAX = 500;

/** An "HH:mm" time on the day of an ISO instant, local time. */
export function onDayOf(iso: string, time: string): Date {
  // Only the day is kept from `iso`, and it is the browser's local day. At UTC+1,
  // "2026-03-10T23:30:00Z" with "08:12" gives 11 March at 08:12, not the 10th.
  const d = new Date(iso);
  // `time` must not be empty: "" leaves `m` undefined and makes an invalid date, on which
  // `toISOString()` throws. `submit()` calls this only with a time filled in.
  const [h, m] = time.split(':').map(Number);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m);
}

/** Corrects one participant's status at a course; closes with their row after it. */
@Component({
  selector: 'app-correction-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatRadioModule],
  template: `
    <h2 mat-dialog-title>Corriger le pointage</h2>
    <form [formGroup]="form" (ngSubmit)="submit()" novalidate>
      <mat-dialog-content>
        <p class="who">{{ data.attendee.name }} ({{ data.attendee.matricule }})</p>
        <mat-radio-group formControlName="kind" aria-label="Correction" class="kinds">
          @for (k of kinds; track k) {
            <mat-radio-button [value]="k">{{ labels[k] }}</mat-radio-button>
          }
        </mat-radio-group>
        @if (form.controls.kind.value === 'present' || form.controls.kind.value === 'late') {
          <mat-form-field class="time">
            <mat-label>Heure d’arrivée</mat-label>
            <input matInput type="time" formControlName="time" />
            @if (form.controls.kind.value === 'present') {
              <mat-hint>Facultative</mat-hint>
            }
          </mat-form-field>
        }
        <mat-form-field class="full">
          <mat-label>Motif de la correction</mat-label>
          <textarea matInput formControlName="reason" rows="3" required [attr.maxlength]="max"></textarea>
          @if (form.controls.reason.invalid) {
            <mat-error>Le motif de la correction est obligatoire.</mat-error>
          }
        </mat-form-field>
        @if (missingTime()) {
          <p class="error-text" role="alert">Saisissez l’heure d’arrivée du retard.</p>
        }
        @if (failure()) {
          <p class="error-text" role="alert">{{ failure() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Annuler</button>
        <button mat-flat-button type="submit" [disabled]="busy()">Corriger</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .full {
      width: 100%;
    }
    .who {
      margin: 4px 0 12px;
      font-weight: 500;
    }
    .kinds {
      display: flex;
      flex-direction: column;
      margin-bottom: 12px;
    }
    .time {
      width: 180px;
    }
  `,
})
export class CorrectionDialog {
  protected readonly data = inject<CorrectionData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<CorrectionDialog, CourseAttendee>>(MatDialogRef);
  private readonly api = inject(CorrectionsApi);

  protected readonly max = REASON_MAX;
  protected readonly labels = KIND_LABELS;
  /** Undoing a removal is offered only to someone the teacher took off the list. */
  protected readonly kinds: CorrectionKindName[] = [
    'present',
    'late',
    'absent',
    ...(this.data.attendee.removedAt ? (['restored'] as const) : []),
  ];
  /**
   * Disables the submit button while a request is under way, so a second click does not post the
   * correction twice.
   */
  protected readonly busy = signal(false);
  protected readonly failure = signal('');
  /**
   * This rule joins `kind` and `time`, so neither control's validators carry it. It is worked out
   * at each submit, and its message stays until the next one.
   */
  protected readonly missingTime = signal(false);
  /**
   * The initial `kind` follows the same `removedAt` test as `kinds`, so the selected choice is
   * always among those offered. The `/\S/` pattern refuses a reason made only of spaces, which
   * `required` accepts.
   */
  protected readonly form = new FormGroup({
    kind: new FormControl<CorrectionKindName>(this.data.attendee.removedAt ? 'restored' : 'present', {
      nonNullable: true,
    }),
    time: new FormControl('', { nonNullable: true }),
    reason: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(/\S/), Validators.maxLength(REASON_MAX)],
    }),
  });

  protected async submit(): Promise<void> {
    // Includes a time typed earlier even when its field is no longer displayed, since hiding the
    // field does not empty the control.
    const v = this.form.getRawValue();
    this.missingTime.set(v.kind === 'late' && !v.time);
    if (this.form.invalid || this.missingTime()) {
      this.form.markAllAsTouched();
      return;
    }
    // Drops such a leftover time: "08:12" typed under "late" is not sent once the choice is
    // "absent". For "present" an empty time is allowed, and `checkedAt` is then left out of the
    // request.
    const timed = (v.kind === 'present' || v.kind === 'late') && v.time;
    this.busy.set(true);
    // Clears the previous attempt's message, so that it does not stay on screen during a new one.
    this.failure.set('');
    try {
      // `firstValueFrom` sends the request and turns an HTTP error into a rejection, which the
      // `catch` below receives.
      const { row } = await firstValueFrom(
        this.api.correct(this.data.courseId, {
          matricule: this.data.attendee.matricule,
          kind: v.kind,
          reason: v.reason.trim(),
          ...(timed ? { checkedAt: onDayOf(this.data.debut, v.time).toISOString() } : {}),
        }),
      );
      // Reached only when the back-end accepted the correction; the row is what tells the opener
      // that something changed.
      this.ref.close(row);
    } catch (error) {
      this.failure.set(errorMessage(error));
    } finally {
      // Runs after a failure too; otherwise the button would stay disabled and no retry would be
      // possible.
      this.busy.set(false);
    }
  }
}
