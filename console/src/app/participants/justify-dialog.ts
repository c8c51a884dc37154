/*
 * Records an excuse for one participant over a period typed as two days and two times. openJustify
 * opens the dialog with the participant's matricule and name. The form checks each field and,
 * through endAfterStart, the order of the two ends. submit turns them into instants with
 * instantOf, sends them through ParticipantsApi and closes with true; a refusal is shown and
 * leaves the dialog open. The same instantOf serves the check and the request, so the period
 * compared is the period sent.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import type { JustificationReasonName } from '@lumora/api';
import { firstValueFrom } from 'rxjs';
import { errorMessage } from '../core/api';
import { REASON_LABELS } from './attendance-labels';
import { ParticipantsApi } from './participants-api';

/**
 * The name is only displayed, to show who is being excused; the matricule is also what the request
 * carries.
 */
export interface JustifyData {
  matricule: string;
  name: string;
}

/** The comment's longest length, as the back-end takes it. */
export const COMMENT_MAX = 500;

/** A day and an "HH:mm" time as one instant, local time. */
export function instantOf(day: Date, time: string): Date {
  // "07:05" gives 7 and 5. An empty time has no minutes and would give an Invalid Date, whose
  // toISOString throws, so both callers keep it out: endAfterStart returns early, and the required
  // validators stop submit.
  const [h, m] = time.split(':').map(Number);
  // Only the date part of day is used. That matters because the form's default days are new
  // Date(), which carries the current time. Seconds are 0, so "23:59" means 23:59:00.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m);
}

/**
 * Sits on the whole group because it compares four controls, so it runs again when any of them
 * changes. The template looks for its order key.
 */
function endAfterStart(group: AbstractControl): ValidationErrors | null {
  const v = (group as JustifyForm).getRawValue();
  // With an end still incomplete there is nothing to compare; the required errors of the fields
  // speak for it.
  if (!v.fromDay || !v.toDay || !v.fromTime || !v.toTime) return null;
  // Whole instants are compared, so 22:00 to 06:00 the next day passes while 10:00 to 09:00 on one
  // day fails. Equal ends fail too: the period must have a length.
  return instantOf(v.toDay, v.toTime) > instantOf(v.fromDay, v.fromTime) ? null : { order: true };
}

/**
 * Gives endAfterStart typed values from the plain AbstractControl it receives. The days can be
 * null because the date picker writes null for text it cannot read as a date.
 */
type JustifyForm = FormGroup<{
  reason: FormControl<JustificationReasonName | null>;
  fromDay: FormControl<Date | null>;
  fromTime: FormControl<string>;
  toDay: FormControl<Date | null>;
  toTime: FormControl<string>;
  comment: FormControl<string>;
}>;

/** Excuses one participant over a period (by default the whole of today); closes with true once recorded. */
@Component({
  selector: 'app-justify-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatDatepickerModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
  ],
  template: `
    <h2 mat-dialog-title>Justifier une absence</h2>
    <form [formGroup]="form" (ngSubmit)="submit()" novalidate>
      <mat-dialog-content>
        <p class="who">{{ data.name }} ({{ data.matricule }})</p>
        <mat-form-field class="full">
          <mat-label>Motif</mat-label>
          <mat-select formControlName="reason" cdkFocusInitial>
            @for (r of reasons; track r[0]) {
              <mat-option [value]="r[0]">{{ r[1] }}</mat-option>
            }
          </mat-select>
          @if (form.controls.reason.hasError('required')) {
            <mat-error>Choisissez un motif.</mat-error>
          }
        </mat-form-field>
        <div class="pair">
          <mat-form-field>
            <mat-label>Du</mat-label>
            <input matInput [matDatepicker]="fromPicker" formControlName="fromDay" required />
            <mat-datepicker-toggle matIconSuffix [for]="fromPicker" />
            <mat-datepicker #fromPicker />
            @if (form.controls.fromDay.invalid) {
              <mat-error>Saisissez une date (JJ/MM/AAAA).</mat-error>
            }
          </mat-form-field>
          <mat-form-field class="time">
            <mat-label>à</mat-label>
            <input matInput type="time" formControlName="fromTime" required />
            @if (form.controls.fromTime.invalid) {
              <mat-error>Saisissez une heure.</mat-error>
            }
          </mat-form-field>
        </div>
        <div class="pair">
          <mat-form-field>
            <mat-label>Au</mat-label>
            <input matInput [matDatepicker]="toPicker" formControlName="toDay" required />
            <mat-datepicker-toggle matIconSuffix [for]="toPicker" />
            <mat-datepicker #toPicker />
            @if (form.controls.toDay.invalid) {
              <mat-error>Saisissez une date (JJ/MM/AAAA).</mat-error>
            }
          </mat-form-field>
          <mat-form-field class="time">
            <mat-label>à</mat-label>
            <input matInput type="time" formControlName="toTime" required />
            @if (form.controls.toTime.invalid) {
              <mat-error>Saisissez une heure.</mat-error>
            }
          </mat-form-field>
        </div>
        @if (form.hasError('order') && (form.touched || form.dirty)) {
          <p class="error-text" role="alert">La fin de la période doit suivre son début.</p>
        }
        <mat-form-field class="full">
          <mat-label>Commentaire</mat-label>
          <textarea matInput formControlName="comment" rows="3" [attr.maxlength]="max"></textarea>
          <mat-hint align="end">{{ form.controls.comment.value.length }} / {{ max }}</mat-hint>
          @if (form.controls.comment.hasError('maxlength')) {
            <mat-error>Au plus {{ max }} caractères.</mat-error>
          }
        </mat-form-field>
        @if (failure()) {
          <p class="error-text" role="alert">{{ failure() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Annuler</button>
        <button mat-flat-button type="submit" [disabled]="busy()">Justifier</button>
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
    .pair {
      display: flex;
      gap: 12px;
      flex-wrap: wrap;
      > :first-child {
        flex: 1 1 180px;
      }
      .time {
        flex: 0 1 130px;
      }
    }
  `,
})
export class JustifyDialog {
  protected readonly data = inject<JustifyData>(MAT_DIALOG_DATA);
  /**
   * The boolean is the closing result that openJustify waits for.
   */
  private readonly ref = inject<MatDialogRef<JustifyDialog, boolean>>(MatDialogRef);
  private readonly api = inject(ParticipantsApi);

  protected readonly max = COMMENT_MAX;
  /**
   * Pairs of the name sent and the French label shown, in the order of the label table. The cast
   * is needed because Object.entries types its keys as plain strings.
   */
  protected readonly reasons = Object.entries(REASON_LABELS) as [JustificationReasonName, string][];
  protected readonly busy = signal(false);
  protected readonly failure = signal('');
  /**
   * The reason starts at null so that one has to be chosen; the other fields are valid as they
   * stand, so a reason alone is enough to submit.
   */
  protected readonly form: JustifyForm = new FormGroup(
    {
      reason: new FormControl<JustificationReasonName | null>(null, Validators.required),
      fromDay: new FormControl<Date | null>(new Date(), Validators.required),
      fromTime: new FormControl('00:00', { nonNullable: true, validators: Validators.required }),
      toDay: new FormControl<Date | null>(new Date(), Validators.required),
      toTime: new FormControl('23:59', { nonNullable: true, validators: Validators.required }),
      comment: new FormControl('', { nonNullable: true, validators: Validators.maxLength(COMMENT_MAX) }),
    },
    { validators: endAfterStart },
  );

  /**
   * Checks, sends and closes, in that order; busy is set for the length of the call and disables
   * the submit button.
   */
  protected async submit(): Promise<void> {
    if (this.form.invalid) {
      // Fields never visited would otherwise keep their errors hidden.
      this.form.markAllAsTouched();
      return;
    }
    const v = this.form.getRawValue();
    // The required validators already ensure these values; the test narrows their types, since
    // instantOf takes no null.
    if (!v.reason || !v.fromDay || !v.toDay) return;
    this.busy.set(true);
    // An earlier refusal must not stay on screen beside the new attempt.
    this.failure.set('');
    try {
      // toISOString writes the local period in UTC: in a browser at UTC+1, 08:00 goes out as
      // 07:00Z. An empty comment is sent as an empty string, not as null.
      await firstValueFrom(
        this.api.justify({
          matricule: this.data.matricule,
          from: instantOf(v.fromDay, v.fromTime).toISOString(),
          to: instantOf(v.toDay, v.toTime).toISOString(),
          reason: v.reason,
          comment: v.comment.trim(),
        }),
      );
      // Reached only when the call succeeded, so true stands for a recorded justification.
      this.ref.close(true);
    } catch (error) {
      // The form keeps its values, so the user can correct them and submit again.
      this.failure.set(errorMessage(error));
    } finally {
      this.busy.set(false);
    }
  }
}

/** Opens the dialog; true once a justification was recorded. */
export function openJustify(dialog: MatDialog, data: JustifyData): Promise<boolean> {
  // The type arguments tie the data passed in and the closing result to what JustifyDialog
  // injects.
  const ref = dialog.open<JustifyDialog, JustifyData, boolean>(JustifyDialog, { data, width: '480px' });
  // Strictly true: any other closing value, such as the undefined left by Escape, comes out as
  // false, so callers get a plain boolean.
  return firstValueFrom(ref.afterClosed()).then((done) => done === true);
}
