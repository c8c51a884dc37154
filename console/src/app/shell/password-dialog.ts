import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { whileBusy } from '../core/busy';
import { MIN_PASSWORD, sameAsNext } from '../core/password-rules';
import { SessionService } from '../core/session.service';

/** Changes one's own password; closes with true once the back-end took it. */
@Component({
  selector: 'app-password-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  template: `
    <h2 mat-dialog-title>Changer mon mot de passe</h2>
    <form [formGroup]="form" (ngSubmit)="submit()" novalidate>
      <mat-dialog-content class="fields">
        <mat-form-field>
          <mat-label>Mot de passe actuel</mat-label>
          <input
            matInput
            type="password"
            formControlName="current"
            autocomplete="current-password"
            required
            cdkFocusInitial
          />
          @if (form.controls.current.hasError('required')) {
            <mat-error>Saisissez votre mot de passe actuel.</mat-error>
          }
        </mat-form-field>
        <mat-form-field>
          <mat-label>Nouveau mot de passe</mat-label>
          <input matInput type="password" formControlName="next" autocomplete="new-password" required />
          <mat-hint>Au moins {{ min }} caractères.</mat-hint>
          @if (form.controls.next.hasError('required')) {
            <mat-error>Saisissez un nouveau mot de passe.</mat-error>
          } @else if (form.controls.next.hasError('minlength')) {
            <mat-error>Au moins {{ min }} caractères.</mat-error>
          }
        </mat-form-field>
        <mat-form-field>
          <mat-label>Confirmez le nouveau mot de passe</mat-label>
          <input matInput type="password" formControlName="again" autocomplete="new-password" required />
          @if (form.controls.again.hasError('required')) {
            <mat-error>Saisissez-le une seconde fois.</mat-error>
          } @else if (form.controls.again.hasError('mismatch')) {
            <mat-error>Les deux mots de passe diffèrent.</mat-error>
          }
        </mat-form-field>
        @if (failure()) {
          <p class="error-text" role="alert">{{ failure() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Annuler</button>
        <button mat-flat-button type="submit" [disabled]="busy()">Enregistrer</button>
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
export class PasswordDialog {
  private readonly session = inject(SessionService);
  private readonly ref = inject<MatDialogRef<PasswordDialog, boolean>>(MatDialogRef);
  protected readonly min = MIN_PASSWORD;
  protected readonly busy = signal(false);
  protected readonly failure = signal('');
  protected readonly form = inject(FormBuilder).nonNullable.group({
    current: ['', Validators.required],
    next: ['', [Validators.required, Validators.minLength(MIN_PASSWORD)]],
    again: ['', [Validators.required, sameAsNext]],
  });

  constructor() {
    this.form.controls.next.valueChanges.subscribe(() => this.form.controls.again.updateValueAndValidity());
  }

  protected async submit(): Promise<void> {
    if (this.form.invalid || this.busy()) return this.form.markAllAsTouched();
    const { current, next } = this.form.getRawValue();
    await whileBusy(this.busy, this.failure, async () => {
      await this.session.changePassword(current, next);
      this.ref.close(true);
    });
  }
}
