/*
 * Adds or changes a participant with one dialog form; the mode depends on whether
 * openParticipantForm was given a participant. The constructor fills the form from that
 * participant and watches each field; submit trims the values, creates or updates through
 * ParticipantsApi and closes with the reply. When the call fails, showRefusal files the message in
 * refused, which the template reads through serverError, or in failure below the form. A refused
 * field keeps the whole form invalid, and so holds back submit, until its value changes.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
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
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { catchError, firstValueFrom, of } from 'rxjs';
import { errorMessage } from '../core/api';
import { Participant, ParticipantChange, ParticipantsApi } from './participants-api';

/** The matricule's rule, as the back-end and the participants import apply it. */
export const MATRICULE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/;
/** Digits and what people write between them; the back-end reads the number itself. */
const WRITTEN_NUMBER = /^[0-9+\s.\-/()]*$/;
/**
 * Longest name, email, classe and nomEvenement the form accepts; the template's messages quote it
 * through max.
 */
const MAX_TEXT = 200;

/** The matricule as it will be sent, without the spaces around it. */
function matriculeRule(control: AbstractControl<string>): ValidationErrors | null {
  // Surrounding spaces are ignored because submit trims them: " ETU-0100 " passes, while "ETU 1"
  // fails on the space inside.
  const v = control.value.trim();
  // An empty field passes here and is left to Validators.required, so it gets one message and not
  // two. The error key is the one Validators.pattern uses, which the template asks for.
  return v === '' || MATRICULE.test(v) ? null : { pattern: true };
}

/** No participant: a new one. */
export type ParticipantFormData = { participant: Participant | null };

/**
 * The fields a refusal can be filed under. The matricule is added by hand because a change does
 * not carry it.
 */
type Field = keyof ParticipantChange | 'matricule';

/** Adds a participant, or changes one; closes with the participant as recorded. */
@Component({
  selector: 'app-participant-form-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatAutocompleteModule,
    MatButtonModule,
    MatCheckboxModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
  ],
  template: `
    <h2 mat-dialog-title>{{ editing ? 'Modifier le participant' : 'Ajouter un participant' }}</h2>
    <form [formGroup]="form" (ngSubmit)="submit()" novalidate>
      <mat-dialog-content>
        @if (busy()) {
          <mat-progress-bar mode="indeterminate" class="bar" />
        }
        <mat-form-field class="full">
          <mat-label>Matricule</mat-label>
          <input matInput formControlName="matricule" autocomplete="off" [readonly]="editing" />
          @if (editing) {
            <mat-hint>Le matricule ne change pas : les badges le portent.</mat-hint>
          }
          @if (form.controls.matricule.hasError('required')) {
            <mat-error>Saisissez le matricule.</mat-error>
          } @else if (form.controls.matricule.hasError('pattern')) {
            <mat-error>Lettres, chiffres, « . », « _ » ou « - », 40 caractères au plus.</mat-error>
          }
          @if (serverError('matricule'); as refusal) {
            <mat-error>{{ refusal }}</mat-error>
          }
        </mat-form-field>
        <mat-form-field class="full">
          <mat-label>Nom</mat-label>
          <input matInput formControlName="name" autocomplete="off" cdkFocusInitial />
          @if (form.controls.name.hasError('required')) {
            <mat-error>Saisissez le nom.</mat-error>
          } @else if (form.controls.name.hasError('maxlength')) {
            <mat-error>Au plus {{ max }} caractères.</mat-error>
          }
          @if (serverError('name'); as refusal) {
            <mat-error>{{ refusal }}</mat-error>
          }
        </mat-form-field>
        <div class="pair">
          <mat-form-field>
            <mat-label>Téléphone</mat-label>
            <input matInput formControlName="telephone" inputmode="tel" autocomplete="off" />
            <mat-hint>Celui qui activera le badge.</mat-hint>
            @if (form.controls.telephone.hasError('required')) {
              <mat-error>Saisissez le téléphone.</mat-error>
            } @else if (form.controls.telephone.hasError('pattern')) {
              <mat-error>Chiffres seulement (9 chiffres attendus).</mat-error>
            }
            @if (serverError('telephone'); as refusal) {
              <mat-error>{{ refusal }}</mat-error>
            }
          </mat-form-field>
          <mat-form-field>
            <mat-label>E-mail</mat-label>
            <input matInput formControlName="email" type="email" autocomplete="off" />
            @if (form.controls.email.hasError('email')) {
              <mat-error>Adresse e-mail invalide.</mat-error>
            }
            @if (serverError('email'); as refusal) {
              <mat-error>{{ refusal }}</mat-error>
            }
          </mat-form-field>
        </div>
        <div class="pair">
          <mat-form-field>
            <mat-label>Classe</mat-label>
            <input matInput formControlName="classe" [matAutocomplete]="classes" autocomplete="off" />
            <mat-autocomplete #classes="matAutocomplete">
              @for (name of knownClasses(); track name) {
                <mat-option [value]="name">{{ name }}</mat-option>
              }
            </mat-autocomplete>
            @if (form.controls.classe.hasError('maxlength')) {
              <mat-error>Au plus {{ max }} caractères.</mat-error>
            }
            @if (serverError('classe'); as refusal) {
              <mat-error>{{ refusal }}</mat-error>
            }
          </mat-form-field>
          <mat-form-field>
            <mat-label>Établissement ou événement</mat-label>
            <input matInput formControlName="nomEvenement" autocomplete="off" />
            @if (form.controls.nomEvenement.hasError('maxlength')) {
              <mat-error>Au plus {{ max }} caractères.</mat-error>
            }
            @if (serverError('nomEvenement'); as refusal) {
              <mat-error>{{ refusal }}</mat-error>
            }
          </mat-form-field>
        </div>
        <div class="flags">
          <mat-checkbox formControlName="student">Élève</mat-checkbox>
          <mat-checkbox formControlName="responsable">Responsable de cours (enseignant)</mat-checkbox>
        </div>
        <mat-form-field class="full">
          <mat-label>Téléphone du responsable légal</mat-label>
          <input matInput formControlName="telephoneParent" inputmode="tel" autocomplete="off" />
          <mat-hint>Prévenu des absences par SMS. Vide : aucun numéro.</mat-hint>
          @if (form.controls.telephoneParent.hasError('pattern')) {
            <mat-error>Chiffres seulement (9 chiffres attendus).</mat-error>
          }
          @if (serverError('telephoneParent'); as refusal) {
            <mat-error>{{ refusal }}</mat-error>
          }
        </mat-form-field>
        @if (failure()) {
          <p class="error-text" role="alert">{{ failure() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Annuler</button>
        <button mat-flat-button type="submit" [disabled]="busy()">{{ editing ? 'Enregistrer' : 'Ajouter' }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .full {
      width: 100%;
    }
    .bar {
      margin-bottom: 8px;
    }
    .pair {
      display: flex;
      gap: 12px;
      flex-wrap: wrap;
      > * {
        flex: 1 1 220px;
      }
    }
    .flags {
      display: flex;
      flex-wrap: wrap;
      gap: 4px 16px;
      margin: 0 0 12px;
    }
  `,
})
export class ParticipantFormDialog {
  /**
   * Declared first for a reason: fields are initialised in order, and editing reads data just as
   * knownClasses uses api.
   */
  private readonly data = inject<ParticipantFormData>(MAT_DIALOG_DATA);
  /**
   * Its result type is the participant as the back-end returned it, which openParticipantForm
   * passes on.
   */
  private readonly ref = inject<MatDialogRef<ParticipantFormDialog, Participant>>(MatDialogRef);
  private readonly api = inject(ParticipantsApi);

  /**
   * Settled once, when the dialog opens: it picks the title and the button's label, and makes the
   * matricule read-only.
   */
  protected readonly editing = this.data.participant !== null;
  protected readonly max = MAX_TEXT;
  protected readonly busy = signal(false);
  /**
   * Holds only a message that belongs to no field; empty means no alert.
   */
  protected readonly failure = signal('');
  /** The back-end's refusal of each field, shown under it until the field changes. */
  private readonly refused = signal<Partial<Record<Field, string>>>({});
  /**
   * toSignal subscribes at once, so the class list is requested as the dialog is built. A failed
   * request becomes an empty list: the field then has no suggestions but still takes free text.
   * Without catchError, reading the signal in the template would throw.
   */
  protected readonly knownClasses = toSignal(this.api.classes().pipe(catchError(() => of([] as string[]))), {
    initialValue: [] as string[],
  });

  /**
   * These are the starting values of a new participant, a student and not responsable. Controls
   * are non-nullable, so submit can trim their values without null checks. classe takes any text
   * up to the limit, as the list only suggests.
   */
  protected readonly form = new FormGroup({
    matricule: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, matriculeRule],
    }),
    name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(MAX_TEXT)] }),
    telephone: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(WRITTEN_NUMBER)],
    }),
    email: new FormControl('', { nonNullable: true, validators: [Validators.email, Validators.maxLength(MAX_TEXT)] }),
    classe: new FormControl('', { nonNullable: true, validators: Validators.maxLength(MAX_TEXT) }),
    nomEvenement: new FormControl('', { nonNullable: true, validators: Validators.maxLength(MAX_TEXT) }),
    student: new FormControl(true, { nonNullable: true }),
    responsable: new FormControl(false, { nonNullable: true }),
    telephoneParent: new FormControl('', { nonNullable: true, validators: Validators.pattern(WRITTEN_NUMBER) }),
  });

  constructor() {
    const p = this.data.participant;
    if (p) {
      // reset, unlike setting the values one by one, leaves the form pristine and untouched, so no
      // error shows on opening. Null classe and telephoneParent become '' here, and submit turns
      // blanks back into null.
      this.form.reset({
        matricule: p.matricule,
        name: p.name,
        telephone: p.telephone,
        email: p.email,
        classe: p.classe ?? '',
        nomEvenement: p.nomEvenement,
        student: p.student,
        responsable: p.responsable,
        telephoneParent: p.telephoneParent ?? '',
      });
    }
    // A field changed is checked again by the back-end: its refusal goes.
    for (const [name, control] of Object.entries(this.form.controls) as [Field, AbstractControl][]) {
      // takeUntilDestroyed without an argument needs an injection context, so these subscriptions
      // have to be made in the constructor. They end with the dialog.
      control.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => {
        // Nearly every keystroke stops here: there is work to do only for a field that was
        // refused.
        if (!this.refused()[name]) return;
        // Copies the map without this field's entry: with telephone and name refused, a change to
        // telephone leaves name alone. The new object is what makes the signal notify the
        // template.
        this.refused.update(({ [name]: _gone, ...rest }) => rest);
        // Clears the error set by showRefusal, but would also wipe a real one such as pattern, so
        // the next line runs the validators again. With emitEvent false that run does not fire
        // valueChanges and come back into this handler.
        control.setErrors(null);
        control.updateValueAndValidity({ emitEvent: false });
      });
    }
  }

  protected serverError(field: Field): string {
    return this.refused()[field] ?? '';
  }

  protected async submit(): Promise<void> {
    // Also stops a submit while a refused field is unchanged, because its server error counts as
    // invalid. Marking the fields touched brings every error into view.
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const v = this.form.getRawValue();
    // Text is trimmed, and a blank classe or telephoneParent is sent as null: "  " becomes '' and
    // then null. Blank email and nomEvenement stay empty strings.
    const change: ParticipantChange = {
      name: v.name.trim(),
      telephone: v.telephone.trim(),
      email: v.email.trim(),
      classe: v.classe.trim() || null,
      nomEvenement: v.nomEvenement.trim(),
      student: v.student,
      responsable: v.responsable,
      telephoneParent: v.telephoneParent.trim() || null,
    };
    // The template shows the progress bar and disables the button while this is set.
    this.busy.set(true);
    this.failure.set('');
    try {
      // A change is addressed by the matricule the dialog was opened with, not by the form's
      // field; only a new participant takes the typed one.
      const saved = await firstValueFrom(
        this.data.participant
          ? this.api.update(this.data.participant.matricule, change)
          : this.api.create({ matricule: v.matricule.trim(), ...change }),
      );
      // Hands back the reply and not the form's values, since the back-end may record them
      // differently, for instance "+221 78 000 03 03" as "780000303".
      this.ref.close(saved);
    } catch (error) {
      this.showRefusal(error);
    } finally {
      // Runs after a failure too, so the form can be corrected and sent again.
      this.busy.set(false);
    }
  }

  /** Under the field the back-end names, or below the form. */
  private showRefusal(error: unknown): void {
    // Only an HTTP error can carry a reply body; anything else thrown has no field to name and
    // ends up below the form.
    const body: unknown = error instanceof HttpErrorResponse ? error.error : null;
    // The body is unknown data, so it is tested step by step: present, an object, with a field
    // entry. Text or an empty body gives undefined.
    const field = body && typeof body === 'object' && 'field' in body ? body.field : undefined;
    // get returns null for a name the form does not have, so a refusal of an unknown field is
    // still shown, below the form.
    const control = typeof field === 'string' ? this.form.get(field) : null;
    if (!control) {
      this.failure.set(errorMessage(error));
      return;
    }
    // Spreads the earlier entries first, so a refusal already filed under another field is kept.
    this.refused.update((r) => ({ ...r, [field as Field]: errorMessage(error) }));
    // Makes the control invalid, without which Material would not show its mat-error. setErrors
    // does not fire valueChanges, so the handler in the constructor does not remove the refusal
    // just filed.
    control.setErrors({ server: true });
    // Material shows errors on touched controls, and the refused field may never have been
    // visited.
    control.markAsTouched();
  }
}

/** Opens the form: a new participant, or changes to `participant`; the participant as recorded, or null. */
export function openParticipantForm(dialog: MatDialog, participant: Participant | null): Promise<Participant | null> {
  // A null participant is passed on as it is; the dialog takes it as the sign to add.
  const ref = dialog.open<ParticipantFormDialog, ParticipantFormData, Participant>(ParticipantFormDialog, {
    data: { participant },
    width: '560px',
  });
  // afterClosed emits once, when the dialog has closed. Escape leaves undefined, which becomes
  // null here.
  return firstValueFrom(ref.afterClosed()).then((saved) => saved ?? null);
}
