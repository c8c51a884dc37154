/*
 * Edits one course of the timetable, or a new one, and sends the matching request. `initialForm`
 * turns the dialog's data into form values, and `changeBody` or `newCourseBody` turns them back
 * into a request body. Saving, cancelling and restoring all end in `run`, which holds the busy
 * state, closes on success and keeps the dialog open on failure. A conflict reveals a checkbox
 * whose `force` value goes out with the next save or restore.
 */
import { HttpErrorResponse } from '@angular/common/http';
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
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { firstValueFrom, Observable } from 'rxjs';
import { errorMessage } from '../core/api';
import { toDay } from '../core/days';
import { confirm } from '../shared/confirm-dialog';
import { CourseChangeBody, NewCourseBody, TimetableApi, WeekCourse } from './timetable-api';

/** A new course for a class, or one of the week's courses. */
export type CourseDialogData = { classe: string; day: Date; course?: undefined } | { course: WeekCourse };

/**
 * The form's raw value: `date` carries the day, while `debut` and `fin` are "HH:mm" strings as a
 * time input gives them. `date` is null while the date field is empty or unreadable.
 */
export interface CourseFormValue {
  libelle: string;
  salle: string;
  enseignant: string;
  date: Date | null;
  debut: string;
  fin: string;
  serie: boolean;
  force: boolean;
}

/**
 * Uses the local hours, not those written in the ISO string, and pads both parts: five past eight
 * gives "08:05". A time input needs that form, and `endAfterStart` relies on it.
 */
const hhmm = (iso: string) => {
  const d = new Date(iso);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** What the form shows first: the course as it is, or an empty course on the day chosen. */
export function initialForm(data: CourseDialogData): CourseFormValue {
  const c = data.course;
  // `course` is declared as undefined on the other variant of the union, so this test also narrows
  // `data` to the one that has `day`.
  if (!c) {
    return {
      libelle: '',
      salle: '',
      enseignant: '',
      date: data.day,
      debut: '08:00',
      fin: '10:00',
      serie: false,
      force: false,
    };
  }
  // Both flags start at false: a change touches this session alone unless the series is chosen,
  // and a conflict is reported before it can be forced. `date` keeps the course's start hour,
  // which does no harm since the hours sent come from `debut` and `fin`.
  return {
    libelle: c.libelle,
    salle: c.salle,
    enseignant: c.matriculeEnseignant ?? '',
    date: new Date(c.debut),
    debut: hhmm(c.debut),
    fin: hhmm(c.fin),
    serie: false,
    force: false,
  };
}

/** The change request of a filled form (the day sent as "YYYY-MM-DD", the texts trimmed). */
export function changeBody(v: CourseFormValue): CourseChangeBody {
  // The form requires a date, so `save` does not get here with null; the fallback is for the type,
  // which allows it.
  return {
    libelle: v.libelle.trim(),
    salle: v.salle.trim(),
    enseignant: v.enseignant.trim(),
    date: v.date ? toDay(v.date) : '',
    debut: v.debut,
    fin: v.fin,
    serie: v.serie,
    force: v.force,
  };
}

export function newCourseBody(classe: string, v: CourseFormValue): NewCourseBody {
  // A new course has no series to apply to, so `serie` is taken out and the rest is sent with the
  // class.
  const { serie: _serie, ...body } = changeBody(v);
  return { classe, ...body };
}

/** A refusal because another course is at that time: the only one "Enregistrer quand même" gets past. */
export function isConflict(error: unknown): boolean {
  // A 409 with another code does not count, nor does an error that is no HTTP response. The body
  // may be null, hence the optional access.
  return error instanceof HttpErrorResponse && error.status === 409 && error.error?.code === 'conflit';
}

/**
 * Group validator: the end must be later than the start on the same day. Comparing strings works
 * because both are padded: "10:30" > "08:00" holds, whereas an unpadded "9:00" would sort after
 * "10:30". Equal times are refused, and so is 22:00 to 00:30. A missing time passes here, as the
 * field's own `required` reports it.
 */
function endAfterStart(group: AbstractControl): ValidationErrors | null {
  const { debut, fin } = (group as CourseForm).getRawValue();
  return !debut || !fin || fin > debut ? null : { order: true };
}

/**
 * Mirrors `CourseFormValue` control by control; a field added to one must be added to the other,
 * or the raw value no longer fits the request builders.
 */
type CourseForm = FormGroup<{
  libelle: FormControl<string>;
  salle: FormControl<string>;
  enseignant: FormControl<string>;
  date: FormControl<Date | null>;
  debut: FormControl<string>;
  fin: FormControl<string>;
  serie: FormControl<boolean>;
  force: FormControl<boolean>;
}>;

/** Adds a course, or changes, moves, calls off or restores one (or its series); closes with true once done. */
@Component({
  selector: 'app-course-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatCheckboxModule,
    MatDatepickerModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatRadioModule,
  ],
  template: `
    <h2 mat-dialog-title>{{ course ? 'Modifier le cours' : 'Ajouter un cours' }}</h2>
    <form [formGroup]="form" (ngSubmit)="save()" novalidate>
      <mat-dialog-content>
        @if (!course) {
          <p class="who">Classe {{ classe }}</p>
        } @else if (course.validee) {
          <p class="note">La liste de ce cours est validée : il ne peut plus être changé.</p>
        } @else if (course.annule) {
          <p class="note">Ce cours est annulé.</p>
        }
        <mat-form-field class="full">
          <mat-label>Cours</mat-label>
          <input matInput formControlName="libelle" maxlength="200" required cdkFocusInitial />
          @if (form.controls.libelle.invalid) {
            <mat-error>Saisissez le nom du cours.</mat-error>
          }
        </mat-form-field>
        <div class="pair">
          <mat-form-field>
            <mat-label>Salle</mat-label>
            <input matInput formControlName="salle" maxlength="200" />
          </mat-form-field>
          <mat-form-field>
            <mat-label>Matricule de l’enseignant</mat-label>
            <input matInput formControlName="enseignant" required />
            @if (form.controls.enseignant.invalid) {
              <mat-error>Saisissez le matricule de l’enseignant.</mat-error>
            }
          </mat-form-field>
        </div>
        <div class="pair">
          <mat-form-field>
            <mat-label>Date</mat-label>
            <input matInput [matDatepicker]="picker" formControlName="date" required />
            <mat-datepicker-toggle matIconSuffix [for]="picker" />
            <mat-datepicker #picker />
            @if (form.controls.date.invalid) {
              <mat-error>Saisissez une date (JJ/MM/AAAA).</mat-error>
            }
          </mat-form-field>
          <mat-form-field class="time">
            <mat-label>Début</mat-label>
            <input matInput type="time" formControlName="debut" required />
          </mat-form-field>
          <mat-form-field class="time">
            <mat-label>Fin</mat-label>
            <input matInput type="time" formControlName="fin" required />
          </mat-form-field>
        </div>
        @if (form.hasError('order')) {
          <p class="error-text" role="alert">La fin du cours doit suivre son début.</p>
        }
        @if (course) {
          <mat-radio-group formControlName="serie" aria-label="Séances concernées" class="scope">
            <mat-radio-button [value]="false">Cette séance seulement</mat-radio-button>
            <mat-radio-button [value]="true">Cette séance et les suivantes (même jour, mêmes heures)</mat-radio-button>
          </mat-radio-group>
        }
        @if (failure()) {
          <p class="error-text" role="alert">{{ failure() }}</p>
        }
        @if (conflict()) {
          <mat-checkbox formControlName="force">Enregistrer quand même</mat-checkbox>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Fermer</button>
        @if (course && !course.validee) {
          @if (course.annule) {
            <button mat-stroked-button type="button" (click)="restore()" [disabled]="busy()">Rétablir le cours</button>
          } @else {
            <button mat-stroked-button type="button" (click)="cancelCourse()" [disabled]="busy()">
              Annuler le cours
            </button>
          }
        }
        @if (!course || (!course.validee && !course.annule)) {
          <button mat-flat-button type="submit" [disabled]="busy()">Enregistrer</button>
        }
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .full {
      width: 100%;
    }
    .who,
    .note {
      margin: 4px 0 12px;
      font-weight: 500;
    }
    .pair {
      display: flex;
      gap: 12px;
      flex-wrap: wrap;
      > * {
        flex: 1 1 180px;
      }
      .time {
        flex: 0 1 120px;
      }
    }
    .scope {
      display: flex;
      flex-direction: column;
      margin-bottom: 8px;
    }
  `,
})
export class CourseDialog {
  private readonly data = inject<CourseDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<CourseDialog, boolean>>(MatDialogRef);
  private readonly api = inject(TimetableApi);
  private readonly dialog = inject(MatDialog);

  protected readonly course = this.data.course;
  /**
   * The inner test looks redundant but narrows the union, so that `data.classe` may be read. A
   * course without a class gives an empty text.
   */
  protected readonly classe = this.data.course?.classe ?? (this.data.course === undefined ? this.data.classe : '');
  protected readonly busy = signal(false);
  protected readonly failure = signal('');
  /** The last refusal was another course at that time: "Enregistrer quand même" is offered. */
  protected readonly conflict = signal(false);
  protected readonly form: CourseForm;

  constructor() {
    const v = initialForm(this.data);
    // Shared by three text controls. `as const` keeps the literal type `true`, by which Angular
    // types them as string and not string or null.
    const required = { nonNullable: true as const, validators: Validators.required };
    // `required` accepts a title made of blanks, so the pattern asks for at least one visible
    // character; otherwise trimming would send an empty title. `endAfterStart` sits on the group
    // because it compares two controls.
    this.form = new FormGroup(
      {
        libelle: new FormControl(v.libelle, {
          nonNullable: true,
          validators: [Validators.required, Validators.pattern(/\S/)],
        }),
        salle: new FormControl(v.salle, { nonNullable: true }),
        enseignant: new FormControl(v.enseignant, required),
        date: new FormControl<Date | null>(v.date, Validators.required),
        debut: new FormControl(v.debut, required),
        fin: new FormControl(v.fin, required),
        serie: new FormControl(v.serie, { nonNullable: true }),
        force: new FormControl(v.force, { nonNullable: true }),
      },
      { validators: endAfterStart },
    );
    // A validated or cancelled course is shown but not editable. `serie` and `force` are left out
    // of the list below because restoring a cancelled course still uses them.
    const locked = this.course && (this.course.validee || this.course.annule);
    for (const name of ['libelle', 'salle', 'enseignant', 'date', 'debut', 'fin'] as const) {
      if (locked) this.form.controls[name].disable();
    }
  }

  protected save(): Promise<void> {
    // An invalid form sends nothing; marking the controls as touched brings out the messages of
    // fields not visited yet.
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return Promise.resolve();
    }
    const v = this.form.getRawValue();
    // The presence of a course decides between changing it by its id and adding one to the class.
    return this.run(
      this.course ? this.api.change(this.course.id, changeBody(v)) : this.api.add(newCourseBody(this.classe, v)),
    );
  }

  protected async cancelCourse(): Promise<void> {
    if (!this.course) return;
    // Read once before the question, so the request covers exactly what the message announced.
    const serie = this.form.controls.serie.value;
    const sure = await confirm(this.dialog, {
      title: 'Annuler le cours',
      message: serie
        ? `Annuler « ${this.course.libelle} » et ses séances suivantes ? Les téléphones ne les montreront plus.`
        : `Annuler « ${this.course.libelle} » ? Les téléphones ne le montreront plus.`,
      action: 'Annuler le cours',
    });
    // `force` plays no part here: it is sent only when saving or restoring.
    if (sure) await this.run(this.api.cancel(this.course.id, serie));
  }

  /**
   * Skips the validity check, since only the two flags are sent. If the freed slot has been taken
   * meanwhile, the conflict reveals the checkbox, and a second click with it ticked sends `force`
   * as true.
   */
  protected restore(): Promise<void> {
    if (!this.course) return Promise.resolve();
    const v = this.form.getRawValue();
    return this.run(this.api.restore(this.course.id, v.serie, v.force));
  }

  /**
   * The shared end of every request. `busy` disables the buttons that send something, so a double
   * click does not send twice, while "Fermer" stays usable. The old message goes first, so it does
   * not stand beside a running attempt.
   */
  private async run(request: Observable<unknown>): Promise<void> {
    this.busy.set(true);
    this.failure.set('');
    try {
      // The request must emit a value: one that completes empty makes `firstValueFrom` reject, and
      // the dialog would then show a failure.
      await firstValueFrom(request);
      this.ref.close(true);
    } catch (error) {
      this.failure.set(errorMessage(error));
      // Other refusals show their message without turning the checkbox on.
      if (isConflict(error)) this.conflict.set(true);
    } finally {
      // Runs after a failure too, so the buttons can be used again for another try.
      this.busy.set(false);
    }
  }
}

/** Opens the dialog; true once something changed. */
export function openCourse(dialog: MatDialog, data: CourseDialogData): Promise<boolean> {
  const ref = dialog.open<CourseDialog, CourseDialogData, boolean>(CourseDialog, { data, width: '560px' });
  // "Fermer", Escape or a click outside closes without `true`; the strict comparison turns all of
  // these into false, so callers get a plain boolean.
  return firstValueFrom(ref.afterClosed()).then((done) => done === true);
}
