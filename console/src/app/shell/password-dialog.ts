/*
 * Shows a modal form for the user's own password and sends the change through the session service.
 * The shared form emits the old and new passwords, `submit` passes them on, and the dialog's
 * result tells the opener whether the change went through. The submit button sits outside the form
 * and reaches it by the id "password-change", so the `formId` and the button's `form` attribute
 * must stay equal.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { whileBusy } from '../core/busy';
import { SessionService } from '../core/session.service';
import { PasswordChange, PasswordChangeForm } from '../shared/password-change-form';

/** Changes one's own password; closes with true once the back-end took it. */
@Component({
  selector: 'app-password-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, PasswordChangeForm],
  template: `
    <h2 mat-dialog-title>Changer mon mot de passe</h2>
    <mat-dialog-content class="fields">
      <app-password-change-form
        formId="password-change"
        currentMissing="Saisissez votre mot de passe actuel."
        focusFirst
        [account]="user()"
        [busy]="busy()"
        (changed)="submit($event)"
      >
        @if (failure()) {
          <p class="error-text" role="alert">{{ failure() }}</p>
        }
      </app-password-change-form>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>Annuler</button>
      <button mat-flat-button type="submit" form="password-change" [disabled]="busy()">Enregistrer</button>
    </mat-dialog-actions>
  `,
  styles: `
    .fields {
      padding-top: 8px;
    }
  `,
})
export class PasswordDialog {
  private readonly session = inject(SessionService);
  private readonly ref = inject<MatDialogRef<PasswordDialog, boolean>>(MatDialogRef);
  protected readonly user = this.session.user;
  protected readonly busy = signal(false);
  protected readonly failure = signal('');

  /**
   * `close(true)` comes after the awaited change: a rejected change skips it, so the dialog stays
   * open with what was typed. `busy` and `failure` are handed over as signals because the template
   * reads both.
   */
  protected async submit({ current, next }: PasswordChange): Promise<void> {
    await whileBusy(this.busy, this.failure, async () => {
      await this.session.changePassword(current, next);
      this.ref.close(true);
    });
  }
}
