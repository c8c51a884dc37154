import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Router } from '@angular/router';
import { whileBusy } from '../core/busy';
import { SessionService } from '../core/session.service';
import { PasswordChange, PasswordChangeForm } from '../shared/password-change-form';

/** Sign-in, then (on a first login or after a reset) the forced choice of a new password. */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatProgressBarModule,
    PasswordChangeForm,
  ],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage {
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  private readonly fb = inject(FormBuilder).nonNullable;

  /** Where to go once signed in (the query parameter set by the guard). */
  readonly retour = input<string>();

  protected readonly busy = signal(false);
  protected readonly failure = signal('');
  protected readonly user = this.session.user;
  protected readonly mustChange = computed(() => this.session.user()?.mustChangePassword === true);

  protected readonly loginForm = this.fb.group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
  });
  /** The password just used to sign in, filled in as the current one of the forced change. */
  protected readonly received = signal('');
  private readonly email = viewChild<ElementRef<HTMLInputElement>>('email');

  constructor() {
    // The one thing to do here is to type one's address: the field is ready for it.
    afterNextRender({ write: () => this.email()?.nativeElement.focus() });
  }

  protected async signIn(): Promise<void> {
    if (this.loginForm.invalid || this.busy()) return this.loginForm.markAllAsTouched();
    const { email, password } = this.loginForm.getRawValue();
    await this.run(async () => {
      const user = await this.session.login(email.trim(), password);
      if (user.mustChangePassword) {
        this.received.set(password);
      } else {
        await this.leave();
      }
    });
  }

  protected async change({ current, next }: PasswordChange): Promise<void> {
    await this.run(async () => {
      await this.session.changePassword(current, next);
      await this.leave();
    });
  }

  private run(work: () => Promise<void>): Promise<void> {
    return whileBusy(this.busy, this.failure, work);
  }

  private async leave(): Promise<void> {
    const target = this.retour();
    // Only a path of this console: never an address elsewhere.
    const safe = target && target.startsWith('/') && !target.startsWith('//') ? target : '/aujourdhui';
    await this.router.navigateByUrl(safe);
  }
}
