/*
 * Collects the data of a new staff account and hands it back to whoever opened the dialog; it
 * sends no request itself. The template binds to one reactive form, whose validators decide which
 * message stands under a field. Submitting either reveals those messages or closes the dialog with
 * the values.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { Role, ROLE_LABELS } from '../core/api';
import { NewStaff } from './team-api';

/** The new account's e-mail, name and role; closes with them, or undefined when cancelled. */
@Component({
  selector: 'app-staff-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule],
  template: `
    <h2 mat-dialog-title>Nouveau compte</h2>
    <form [formGroup]="form" (ngSubmit)="submit()" novalidate>
      <mat-dialog-content class="fields">
        <mat-form-field>
          <mat-label>Adresse e-mail</mat-label>
          <input matInput type="email" formControlName="email" required cdkFocusInitial />
          @if (form.controls.email.hasError('required')) {
            <mat-error>Saisissez l’adresse e-mail.</mat-error>
          } @else if (form.controls.email.hasError('email')) {
            <mat-error>Cette adresse e-mail n’est pas valide.</mat-error>
          }
        </mat-form-field>
        <mat-form-field>
          <mat-label>Nom</mat-label>
          <input matInput formControlName="name" required />
          @if (form.controls.name.hasError('required')) {
            <mat-error>Saisissez le nom.</mat-error>
          } @else if (form.controls.name.hasError('maxlength')) {
            <mat-error>Au plus 100 caractères.</mat-error>
          }
        </mat-form-field>
        <mat-form-field>
          <mat-label>Rôle</mat-label>
          <mat-select formControlName="role" required>
            @for (role of roles; track role) {
              <mat-option [value]="role">{{ labels[role] }}</mat-option>
            }
          </mat-select>
          <mat-hint>La surveillance consulte sans rien modifier.</mat-hint>
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Annuler</button>
        <button mat-flat-button type="submit">Créer le compte</button>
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
  `,
})
export class StaffDialog {
  /**
   * The second type parameter is the dialog's result, so `close` accepts nothing but a `NewStaff`
   * or no value.
   */
  private readonly ref = inject<MatDialogRef<StaffDialog, NewStaff>>(MatDialogRef);
  /**
   * The choices appear in this order, each shown by its entry in `labels`.
   */
  protected readonly roles: Role[] = ['direction', 'surveillance'];
  protected readonly labels = ROLE_LABELS;
  /**
   * `nonNullable` keeps the values free of null, so they can be trimmed without a check. An empty
   * e-mail raises only `required`, since the `email` validator lets an empty value pass. The
   * name's limit counts what was typed, before trimming: 100 letters and one trailing blank make
   * 101 and are refused. The role starts on the one that only reads.
   */
  protected readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    name: ['', [Validators.required, Validators.maxLength(100)]],
    role: ['surveillance' as Role, Validators.required],
  });

  protected submit(): void {
    // The submit button stays enabled on an invalid form; touching all the controls makes the
    // untouched ones show their errors too.
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const { email, name, role } = this.form.getRawValue();
    // Trimming happens here and not in the fields, so the opener receives texts without blanks
    // around them.
    this.ref.close({ email: email.trim(), name: name.trim(), role });
  }
}
