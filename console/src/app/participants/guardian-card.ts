/*
 * Shows a participant's guardian number and opt-out, as plain text or, when canWrite is set, as a
 * form. An effect copies the participant input into the form; save sends the form through
 * ParticipantsApi, resets it from the reply, then notifies and emits saved. A failed call leaves
 * the form as typed and puts the message in failure. The submit button depends on form.pristine,
 * so each reset also disables it until the next edit.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, output, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { GuardianReply } from '@lumora/api';
import { firstValueFrom } from 'rxjs';
import { errorMessage } from '../core/api';
import { NotifyService } from '../core/notify.service';
import { Participant, ParticipantsApi } from './participants-api';

/** Digits and what people write between them; the back-end reads the number itself. */
const WRITTEN_NUMBER = /^[0-9+\s.\-/()]*$/;

/** The guardian told of absences: shown to everyone, changed by direction. */
@Component({
  selector: 'app-guardian-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatButtonModule, MatCardModule, MatCheckboxModule, MatFormFieldModule, MatInputModule],
  template: `
    <mat-card appearance="outlined" class="guardian">
      <mat-card-header><mat-card-title>Responsable</mat-card-title></mat-card-header>
      <mat-card-content>
        @if (canWrite()) {
          <form [formGroup]="form" (ngSubmit)="save()" class="guardian-form" novalidate>
            <mat-form-field>
              <mat-label>Téléphone du responsable</mat-label>
              <input matInput formControlName="telephone" inputmode="tel" autocomplete="off" />
              <mat-hint>Vide : aucun numéro.</mat-hint>
              @if (form.controls.telephone.hasError('pattern')) {
                <mat-error>Chiffres seulement (9 chiffres attendus).</mat-error>
              }
            </mat-form-field>
            <mat-checkbox formControlName="optOut">Ne pas prévenir le responsable</mat-checkbox>
            @if (failure()) {
              <p class="error-text" role="alert">{{ failure() }}</p>
            }
            <div class="actions">
              <button mat-stroked-button type="submit" [disabled]="busy() || form.pristine">Enregistrer</button>
            </div>
          </form>
        } @else {
          <dl>
            <dt>Téléphone du responsable</dt>
            <dd data-testid="telephone-parent">{{ participant().telephoneParent || '—' }}</dd>
            <dt>Prévenu des absences</dt>
            <dd>{{ participant().guardianOptOut ? 'Non (ne pas prévenir)' : 'Oui' }}</dd>
          </dl>
        }
      </mat-card-content>
    </mat-card>
  `,
  styles: `
    .guardian-form {
      display: flex;
      flex-direction: column;
      gap: 8px;
      padding-top: 8px;
      max-width: 360px;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
    }
    dl {
      margin: 8px 0 0;
      display: grid;
      grid-template-columns: auto 1fr;
      gap: 4px 12px;
    }
    dt {
      color: var(--mat-sys-on-surface-variant);
    }
    dd {
      margin: 0;
    }
  `,
})
export class GuardianCard {
  private readonly api = inject(ParticipantsApi);
  private readonly notify = inject(NotifyService);

  /**
   * Being required, it cannot be read before the parent has bound it, so the form starts with
   * blank values and the effect fills it.
   */
  readonly participant = input.required<Participant>();
  /**
   * False unless the parent says otherwise, so the card falls back to the read-only list.
   */
  readonly canWrite = input(false);
  /** The guardian as recorded after a change. */
  readonly saved = output<GuardianReply>();

  protected readonly busy = signal(false);
  /**
   * Empty means no alert is rendered.
   */
  protected readonly failure = signal('');
  protected readonly form = new FormGroup({
    telephone: new FormControl('', { nonNullable: true, validators: [Validators.pattern(WRITTEN_NUMBER)] }),
    optOut: new FormControl(false, { nonNullable: true }),
  });

  constructor() {
    // Runs again whenever the parent passes another participant object, and what was typed but not
    // saved is then replaced. A null number becomes '' because the control is non-nullable.
    effect(() => {
      const p = this.participant();
      this.form.reset({ telephone: p.telephoneParent ?? '', optOut: p.guardianOptOut });
    });
  }

  protected async save(): Promise<void> {
    // Touched fields are what makes Material show their errors, so an invalid submit explains
    // itself instead of doing nothing.
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const { telephone, optOut } = this.form.getRawValue();
    // The template reads busy, so setting it disables the button during the call, and clearing it
    // refreshes this OnPush view.
    this.busy.set(true);
    this.failure.set('');
    try {
      // A blank number is sent as null, meaning none: "  " trims to '' and then becomes null.
      // Other text goes as written, only trimmed.
      const answer = await firstValueFrom(
        this.api.setGuardian(this.participant().matricule, { telephoneParent: telephone.trim() || null, optOut }),
      );
      // Reset from the reply and not from what was typed, so the field shows the number in the
      // form the back-end recorded it. The form is pristine again before saved is emitted.
      this.form.reset({ telephone: answer.telephoneParent ?? '', optOut: answer.optOut });
      this.notify.done('Responsable enregistré.');
      this.saved.emit(answer);
    } catch (error) {
      // The form is not reset here: the number stays in the field, still dirty, and can be
      // corrected and sent again.
      this.failure.set(errorMessage(error));
    } finally {
      this.busy.set(false);
    }
  }
}
