import {
  booleanAttribute,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  PendingTasks,
  signal,
  untracked,
} from '@angular/core';
import { AbstractControl, FormBuilder, ReactiveFormsModule, ValidationErrors, Validators } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { filter, firstValueFrom } from 'rxjs';
import {
  Account,
  guessableMessage,
  MIN_PASSWORD,
  MIN_SCORE,
  passwordStrength,
  sameAsNext,
  Strength,
  STRENGTH_LABELS,
} from '../core/password-rules';

export interface PasswordChange {
  current: string;
  next: string;
}

/**
 * The current password, the new one and its confirmation. The new one shows its strength as it is typed
 * and, like the back-end, is refused when too short or too easy to guess for the account (its name and
 * e-mail count as words anyone would try). A valid submit emits `changed`; an invalid one shows every
 * field's error. What follows the fields (failure, buttons) is projected into the form; a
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
        <mat-hint>{{ hint() }}</mat-hint>
        @if (form.controls.next.hasError('required')) {
          <mat-error>Saisissez un nouveau mot de passe.</mat-error>
        } @else if (form.controls.next.hasError('minlength')) {
          <mat-error>Au moins {{ min }} caractères.</mat-error>
        } @else if (form.controls.next.hasError('guessable')) {
          <mat-error>{{ form.controls.next.getError('guessable') }}</mat-error>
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
  /** The account whose password changes: its name and e-mail make a password easy to guess. */
  readonly account = input<Account | null>(null);
  /** The error under an empty current password. */
  readonly currentMissing = input.required<string>();
  /** Marks the first field for a dialog's initial focus. */
  readonly focusFirst = input(false, { transform: booleanAttribute });
  /** While the previous change is being sent, a submit emits nothing. */
  readonly busy = input(false);
  readonly formId = input<string | null>(null);
  readonly changed = output<PasswordChange>();

  private readonly pendingTasks = inject(PendingTasks);
  protected readonly min = MIN_PASSWORD;
  protected readonly form = inject(FormBuilder).nonNullable.group({
    current: ['', Validators.required],
    next: [
      '',
      [Validators.required, Validators.minLength(MIN_PASSWORD)],
      [(c: AbstractControl) => this.notGuessable(c)],
    ],
    again: ['', [Validators.required, sameAsNext]],
  });

  /** The new password as typed, and its estimated strength once known. */
  private readonly typed = signal('');
  private readonly strength = signal<{ password: string; strength: Strength } | null>(null);
  protected readonly hint = computed(() => {
    const password = this.typed();
    const known = this.strength();
    const length = `Au moins ${MIN_PASSWORD} caractères.`;
    if (!password || known?.password !== password) return length;
    const label = `Robustesse : ${STRENGTH_LABELS[known.strength.score]}.`;
    return [...password].length < MIN_PASSWORD ? `${length} ${label}` : label;
  });

  constructor() {
    const cd = inject(ChangeDetectorRef);
    const next = this.form.controls.next;
    next.valueChanges.subscribe((password) => {
      this.form.controls.again.updateValueAndValidity();
      this.typed.set(password);
      if (password)
        void this.estimate(password).then((strength) => strength && this.strength.set({ password, strength }));
    });
    // The strength is known a moment after the typing: its error must show then too.
    this.form.statusChanges.subscribe(() => cd.markForCheck());
    effect(() => this.form.controls.current.setValue(this.current()));
    effect(() => {
      this.account();
      untracked(() => next.value && next.updateValueAndValidity());
    });
  }

  /** The estimate, or null when zxcvbn could not be loaded (the back-end then judges alone). */
  private async estimate(password: string): Promise<Strength | null> {
    const done = this.pendingTasks.add();
    try {
      return await passwordStrength(password, this.account());
    } catch {
      return null;
    } finally {
      done();
    }
  }

  private async notGuessable(control: AbstractControl): Promise<ValidationErrors | null> {
    const strength = await this.estimate(control.value as string);
    return strength && strength.score < MIN_SCORE ? { guessable: guessableMessage(strength.feedback) } : null;
  }

  protected async submit(): Promise<void> {
    const done = this.pendingTasks.add();
    try {
      // A submit right after typing waits for the strength of what was typed.
      if (this.form.pending) await firstValueFrom(this.form.statusChanges.pipe(filter((s) => s !== 'PENDING')));
      if (this.form.invalid || this.busy()) return this.form.markAllAsTouched();
      const { current, next } = this.form.getRawValue();
      this.changed.emit({ current, next });
    } finally {
      done();
    }
  }
}
