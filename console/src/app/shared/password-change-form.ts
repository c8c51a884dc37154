import { booleanAttribute, ChangeDetectionStrategy, Component, effect, inject, input, output } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MIN_PASSWORD, sameAsNext } from '../core/password-rules';

export interface PasswordChange {
  current: string;
  next: string;
}

/**
 * The current password, the new one and its confirmation. A valid submit emits `changed`; an invalid one
 * shows every field's error. What follows the fields (failure, buttons) is projected into the form; a
 * submit button outside it names the form by `formId`.
 */
@Component({
  selector: 'app-password-change-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule],
  template: `
    <form [id]="formId()" [formGroup]="form" (ngSubmit)="submit()" novalidate>
      <ng-content select="[intro]" />
      <mat-form-field>
        <mat-label>Mot de passe actuel</mat-label>
        <input
          matInput
          type="password"
          formControlName="current"
          autocomplete="current-password"
          required
          [attr.cdkFocusInitial]="focusFirst() ? '' : null"
        />
        @if (form.controls.current.hasError('required')) {
          <mat-error>{{ currentMissing() }}</mat-error>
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
      <ng-content />
    </form>
  `,
  styles: `
    :host {
      display: block;
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
  `,
})
export class PasswordChangeForm {
  /** Fills the current password in (the one just used to sign in). */
  readonly current = input('');
  /** The error under an empty current password. */
  readonly currentMissing = input.required<string>();
  /** Marks the first field for a dialog's initial focus. */
  readonly focusFirst = input(false, { transform: booleanAttribute });
  /** While the previous change is being sent, a submit emits nothing. */
  readonly busy = input(false);
  readonly formId = input<string | null>(null);
  readonly changed = output<PasswordChange>();

  protected readonly min = MIN_PASSWORD;
  protected readonly form = inject(FormBuilder).nonNullable.group({
    current: ['', Validators.required],
    next: ['', [Validators.required, Validators.minLength(MIN_PASSWORD)]],
    again: ['', [Validators.required, sameAsNext]],
  });

  constructor() {
    this.form.controls.next.valueChanges.subscribe(() => this.form.controls.again.updateValueAndValidity());
    effect(() => this.form.controls.current.setValue(this.current()));
  }

  protected submit(): void {
    if (this.form.invalid || this.busy()) return this.form.markAllAsTouched();
    const { current, next } = this.form.getRawValue();
    this.changed.emit({ current, next });
  }
}
