/*
 * Justifies absences through a Material dialog: either one participant over an editable period, or
 * a batch of listed courses that each keep their own start and end. The data handed over at
 * opening decides which, and the component derives its title, its fields and its request from it.
 * Text typed in the participant field feeds a search, and the validators let through only a
 * participant object and a period that periodOf can turn into two instants. A valid submit makes a
 * single API call; the dialog closes with true only after that call succeeds, and
 * openJustification passes the outcome on as a boolean.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { MatAutocompleteModule } from '@angular/material/autocomplete';
import { MatButtonModule } from '@angular/material/button';
// The date picker's parts one by one: its module would bring its own English labels (see core/french-intl.ts).
import { MatDatepicker, MatDatepickerInput, MatDatepickerToggle } from '@angular/material/datepicker';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTimepicker, MatTimepickerInput, MatTimepickerToggle } from '@angular/material/timepicker';
import { firstValueFrom } from 'rxjs';
import { errorMessage } from '../core/api';
import { whileBusy } from '../core/busy';
import { matchesAsTyped, participantLabel } from '../shared/participant-search';
import { AbsenceRow, AbsencesApi, JustificationReasonName, ParticipantRow } from './absences-api';
import { clock, COMMENT_MAX, REASON_LABELS } from './absence-text';
import { courseItems, periodOf, PeriodFields, wholeDays } from './justification-period';

/** Whom a justification is for. */
export interface JustificationTarget {
  /**
   * The only part of the target that goes into the request; the name is there for display.
   */
  matricule: string;
  name: string;
}

/** The courses a list justifies at once, each over its own start and end. */
export type JustifiedCourse = Pick<AbsenceRow, 'matricule' | 'name' | 'libelle' | 'debut' | 'fin'>;

/**
 * A participant excused over a period (the participant chosen in the dialog unless given; the period
 * from `from` to `to`, whole days, unless changed), or several courses at once.
 */
export type JustificationDialogData =
  { participant?: JustificationTarget; from: Date; to: Date } | { courses: JustifiedCourse[] };

/** How many of the courses the dialog names before "et N autres". */
const NAMED = 5;

/** The chosen participant must come from the list: a typed name alone is no choice. */
function chosen(control: AbstractControl): ValidationErrors | null {
  // Typing puts a string in the control, and picking an option puts the participant object there.
  // Editing the text after a pick therefore makes the field invalid again, even if the name still
  // reads the same.
  return typeof control.value === 'object' && control.value !== null ? null : { choose: true };
}

/**
 * Runs periodOf on the group's current values, the same function submit uses to build the request,
 * so what passes here can be sent. Its French message becomes the value of the `period` error,
 * which the template prints under the fields: 10:00 to 09:59 on one day gives the message that the
 * end must follow the start.
 */
function periodValidator(group: AbstractControl): ValidationErrors | null {
  const period = periodOf(group.getRawValue() as PeriodFields);
  return 'error' in period ? { period: period.error } : null;
}

/**
 * Records a justification and closes with true once the back-end took it. A refusal stays in the dialog
 * with its French message, and everything typed is kept.
 */
@Component({
  selector: 'app-justification-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatAutocompleteModule,
    MatButtonModule,
    MatDatepicker,
    MatDatepickerInput,
    MatDatepickerToggle,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatTimepicker,
    MatTimepickerInput,
    MatTimepickerToggle,
  ],
  template: `
    <h2 mat-dialog-title>{{ title }}</h2>
    <form [formGroup]="form" (ngSubmit)="submit()" novalidate id="justification-form">
      <mat-dialog-content class="fields">
        @if (courses; as list) {
          <ul class="courses" aria-label="Absences justifiées">
            @for (c of list.slice(0, named); track $index) {
              <li>
                {{ c.name }} <span class="muted">· {{ c.libelle }}, {{ time(c.debut) }}–{{ time(c.fin) }}</span>
              </li>
            }
          </ul>
          @if (list.length > named) {
            <p class="muted">et {{ list.length - named }} autre(s)</p>
          }
        } @else {
          @if (preset; as p) {
            <p class="who">
              Pour <strong>{{ p.name }}</strong> <span class="muted">({{ p.matricule }})</span>
            </p>
          } @else {
            <mat-form-field>
              <mat-label>Participant</mat-label>
              <input
                matInput
                type="search"
                formControlName="participant"
                [matAutocomplete]="auto"
                placeholder="Nom ou matricule"
                cdkFocusInitial
              />
              <mat-autocomplete #auto [displayWith]="participantText">
                @for (p of matches(); track p.matricule) {
                  <mat-option [value]="p">
                    {{ p.name }} <span class="muted">{{ p.matricule }}{{ p.classe ? ' · ' + p.classe : '' }}</span>
                  </mat-option>
                }
              </mat-autocomplete>
              @if (searchError()) {
                <mat-hint class="error-text">{{ searchError() }}</mat-hint>
              }
              @if (form.controls.participant.hasError('choose')) {
                <mat-error>Choisissez un participant dans la liste.</mat-error>
              }
            </mat-form-field>
          }
          <fieldset class="period" formGroupName="period">
            <legend>Période</legend>
            <div class="end">
              <mat-form-field class="day">
                <mat-label>Du</mat-label>
                <input matInput [matDatepicker]="fromPicker" formControlName="fromDay" />
                <mat-datepicker-toggle matIconSuffix [for]="fromPicker" />
                <mat-datepicker #fromPicker />
                <mat-error>Date invalide.</mat-error>
              </mat-form-field>
              <mat-form-field class="time">
                <mat-label>à</mat-label>
                <input matInput [matTimepicker]="fromClock" formControlName="fromTime" />
                <mat-timepicker-toggle matIconSuffix [for]="fromClock" aria-label="Choisir l’heure de début" />
                <mat-timepicker #fromClock aria-label="Heure de début" />
                <mat-error>Heure invalide.</mat-error>
              </mat-form-field>
            </div>
            <div class="end">
              <mat-form-field class="day">
                <mat-label>Au</mat-label>
                <input matInput [matDatepicker]="toPicker" formControlName="toDay" />
                <mat-datepicker-toggle matIconSuffix [for]="toPicker" />
                <mat-datepicker #toPicker />
                <mat-error>Date invalide.</mat-error>
              </mat-form-field>
              <mat-form-field class="time">
                <mat-label>à</mat-label>
                <input matInput [matTimepicker]="toClock" formControlName="toTime" />
                <mat-timepicker-toggle matIconSuffix [for]="toClock" aria-label="Choisir l’heure de fin" />
                <mat-timepicker #toClock aria-label="Heure de fin" />
                <mat-error>Heure invalide.</mat-error>
              </mat-form-field>
            </div>
            @if (form.controls.period.errors?.['period']; as problem) {
              <p class="error-text period-error">{{ problem }}</p>
            }
          </fieldset>
        }
        <mat-form-field>
          <mat-label>Motif</mat-label>
          <mat-select formControlName="reason" required>
            @for (r of reasons; track r[0]) {
              <mat-option [value]="r[0]">{{ r[1] }}</mat-option>
            }
          </mat-select>
          <mat-error>Choisissez un motif.</mat-error>
        </mat-form-field>
        <mat-form-field>
          <mat-label>Commentaire</mat-label>
          <textarea matInput formControlName="comment" rows="3"></textarea>
          <mat-hint align="end">{{ form.controls.comment.value.length }} / {{ max }}</mat-hint>
          <mat-error>Au plus {{ max }} caractères ({{ form.controls.comment.value.length }} / {{ max }}).</mat-error>
        </mat-form-field>
        @if (failure()) {
          <p class="error-text" role="alert">{{ failure() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Annuler</button>
        <button mat-flat-button type="submit" [disabled]="busy()">{{ action }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .fields {
      display: flex;
      flex-direction: column;
      gap: 12px;
      padding-top: 8px;
    }
    .period {
      border: 0;
      margin: 0;
      padding: 0;
      display: flex;
      flex-direction: column;
      gap: 12px;
      legend {
        padding: 0 0 8px;
        color: var(--mat-sys-on-surface-variant);
      }
    }
    .end {
      display: flex;
      gap: 8px;
    }
    .day {
      flex: 3;
    }
    .time {
      flex: 2;
    }
    .courses {
      margin: 0;
      padding-left: 20px;
    }
    .who,
    .period-error {
      margin: 0;
    }
  `,
})
export class JustificationDialog {
  private readonly api = inject(AbsencesApi);
  private readonly ref = inject<MatDialogRef<JustificationDialog, boolean>>(MatDialogRef);
  /**
   * The presence of the `courses` key tells the two shapes apart. The fields below read this one
   * while they are initialised, so it has to stay above them.
   */
  private readonly data = inject<JustificationDialogData>(MAT_DIALOG_DATA);

  /**
   * Null outside the several-courses mode; the template, the constructor and submit all branch on
   * it.
   */
  protected readonly courses = 'courses' in this.data ? this.data.courses : null;
  /**
   * Null both for a batch of courses and when the participant is still to be chosen, so it can't
   * tell these two cases apart by itself; check `courses` first.
   */
  protected readonly preset = 'courses' in this.data ? null : (this.data.participant ?? null);
  /**
   * Makes the constant reachable from the template. With 7 courses, 5 are named and the line below
   * them counts 2 more.
   */
  protected readonly named = NAMED;
  /**
   * The same limit feeds the validator, the counter and the error text, so the three agree.
   */
  protected readonly max = COMMENT_MAX;
  /**
   * Pairs of reason code and French label, offered in the order REASON_LABELS declares them.
   * Object.entries types its keys as plain strings, hence the cast.
   */
  protected readonly reasons = Object.entries(REASON_LABELS) as [JustificationReasonName, string][];
  // Opened for one participant (from their page), the dialog justifies their absence; from the
  // Absences screen's button, it is a new justification for whoever is chosen.
  protected readonly title = this.courses
    ? this.courses.length > 1
      ? `Justifier ${this.courses.length} absences`
      : 'Justifier une absence'
    : this.preset
      ? 'Justifier une absence'
      : 'Nouvelle justification';
  /**
   * A batch of courses has no preset, so its button reads "Enregistrer" even though its title says
   * "Justifier".
   */
  protected readonly action = this.preset ? 'Justifier' : 'Enregistrer';

  /**
   * The participant control starts with the preset, which already satisfies `chosen`. No
   * participant input is rendered in that case, so the value stays as given until submit reads it.
   */
  protected readonly form = new FormGroup({
    participant: new FormControl<ParticipantRow | JustificationTarget | string | null>(this.preset, {
      validators: chosen,
    }),
    period: new FormGroup(
      (() => {
        // A batch has no `from` or `to`, so today fills the controls merely to give them a value;
        // they are disabled and never sent. Otherwise data from 9 to 13 March starts the fields at
        // 9 March 00:00 and 13 March 23:59.
        const start =
          'courses' in this.data ? wholeDays(new Date(), new Date()) : wholeDays(this.data.from, this.data.to);
        return {
          fromDay: new FormControl(start.fromDay, Validators.required),
          fromTime: new FormControl(start.fromTime, Validators.required),
          toDay: new FormControl(start.toDay, Validators.required),
          toTime: new FormControl(start.toTime, Validators.required),
        };
      })(),
      { validators: periodValidator },
    ),
    reason: new FormControl<JustificationReasonName | null>(null, Validators.required),
    comment: new FormControl('', { nonNullable: true, validators: Validators.maxLength(COMMENT_MAX) }),
  });

  /**
   * Options of the autocomplete. They are replaced whole by each list the search returns.
   */
  protected readonly matches = signal<ParticipantRow[]>([]);
  /**
   * Kept apart from `failure`, so a failed search shows beside the participant field and not as a
   * refused submission.
   */
  protected readonly searchError = signal('');
  /**
   * Disables the submit button while true, which also keeps the Enter key from sending the form a
   * second time.
   */
  protected readonly busy = signal(false);
  protected readonly failure = signal('');

  constructor() {
    // Several courses at once need neither a participant nor a period.
    if (this.courses) {
      // Angular leaves disabled controls out of a group's validity. Without this the null
      // participant would fail `chosen`, and the form could never be submitted for a batch of
      // courses.
      this.form.controls.participant.disable();
      // Disabling the group also skips periodValidator and the required checks of its four fields.
      this.form.controls.period.disable();
    }
    // Subscribed after the disabling above, because disable() itself emits on valueChanges and
    // would otherwise feed the search. takeUntilDestroyed without an argument needs an injection
    // context, which the constructor provides.
    this.form.controls.participant.valueChanges
      .pipe(
        matchesAsTyped(
          (q) => this.api.search(q),
          (error) => this.searchError.set(errorMessage(error)),
        ),
        takeUntilDestroyed(),
      )
      .subscribe((found) => {
        // A null carries no list: the options and the search message stay as they are. Only a real
        // list, even an empty one, clears the message.
        if (found === null) return;
        this.searchError.set('');
        this.matches.set(found);
      });
  }

  /**
   * Turns the control's value into the input's text. The autocomplete calls it as a bare function,
   * so it must not depend on `this`.
   */
  protected readonly participantText = participantLabel;

  protected time(iso: string): string {
    return clock(iso);
  }

  protected async submit(): Promise<void> {
    if (this.form.invalid) {
      // Material shows a field's error once it is touched, so this reveals the errors of fields
      // the user never visited.
      this.form.markAllAsTouched();
      return;
    }
    const { reason, comment } = this.form.getRawValue();
    // A blank comment leaves the key out of the request instead of sending an empty text. "
    // malade " is sent as "malade", though the length check counted the spaces too.
    const words = comment.trim() ? { comment: comment.trim() } : {};
    // Both signals go to whileBusy, so the button state and the message under the form follow this
    // one call.
    await whileBusy(this.busy, this.failure, async () => {
      if (this.courses) {
        // The courses bring their own times, so the period controls are not read here. `reason`
        // can't be null at this point, since the required validator let the form through.
        await firstValueFrom(this.api.justifyMany({ items: courseItems(this.courses), reason: reason!, ...words }));
      } else {
        // The cast rests on `chosen`: a string or null would have made the form invalid and ended
        // submit earlier.
        const who = this.form.controls.participant.value as JustificationTarget;
        // The error variant is ruled out by periodValidator, which ran periodOf on these same
        // values. Loosening that validator would let an undefined `from` and `to` reach the
        // request.
        const period = periodOf(this.form.controls.period.getRawValue()) as { from: string; to: string };
        await firstValueFrom(this.api.justify({ matricule: who.matricule, ...period, reason: reason!, ...words }));
      }
      // Reached only when the awaited call succeeded; a rejection skips it, so the dialog stays
      // open with its values.
      this.ref.close(true);
    });
  }
}

/** Opens the dialog; true once a justification was recorded. */
export function openJustification(dialog: MatDialog, data: JustificationDialogData): Promise<boolean> {
  const ref = dialog.open<JustificationDialog, JustificationDialogData, boolean>(JustificationDialog, {
    data,
    width: '520px',
  });
  // Closing with Escape or a click on the backdrop gives undefined; the strict comparison turns
  // that, and anything else but true, into false.
  return firstValueFrom(ref.afterClosed()).then((done) => done === true);
}
