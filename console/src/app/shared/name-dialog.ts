/*
 * Asks the user for one name in a Material dialog and hands the answer back as a promise. The
 * exported function opens the dialog with the caller's texts, the component validates the field
 * when the form is submitted, and the trimmed value travels back through the dialog's close
 * result.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { firstValueFrom } from 'rxjs';

export interface NameData {
  title: string;
  label: string;
  hint?: string;
  action: string;
  /**
   * Longest name accepted, 80 characters when absent.
   */
  maxLength?: number;
}

/** Asks for one name; closes with the trimmed name, or undefined when cancelled. */
@Component({
  selector: 'app-name-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <form [formGroup]="form" (ngSubmit)="submit()" novalidate>
      <mat-dialog-content>
        <mat-form-field class="full">
          <mat-label>{{ data.label }}</mat-label>
          <input matInput formControlName="name" required cdkFocusInitial />
          @if (data.hint) {
            <mat-hint>{{ data.hint }}</mat-hint>
          }
          @if (name.hasError('required')) {
            <mat-error>Saisissez un nom.</mat-error>
          } @else if (name.hasError('maxlength')) {
            <mat-error>Au plus {{ max }} caractères.</mat-error>
          }
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Annuler</button>
        <button mat-flat-button type="submit">{{ data.action }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .full {
      width: 100%;
      margin-top: 8px;
    }
  `,
})
export class NameDialog {
  protected readonly data = inject<NameData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<NameDialog, string>>(MatDialogRef);
  /**
   * Must stay above the name control: field initialisers run in order, and the control's length
   * validator reads this value.
   */
  protected readonly max = this.data.maxLength ?? 80;
  /**
   * Spaces alone satisfy Validators.required, so the last validator trims first and reports the
   * same required error, which shows the same message. The length limit counts the text before
   * trimming.
   */
  protected readonly name = new FormControl('', {
    nonNullable: true,
    validators: [
      Validators.required,
      Validators.maxLength(this.max),
      (c) => (String(c.value).trim() ? null : { required: true }),
    ],
  });

  protected readonly form = new FormGroup({ name: this.name });

  protected submit(): void {
    if (this.name.invalid) {
      // A touched control shows its error, and the dialog stays open for a correction.
      this.name.markAsTouched();
      return;
    }
    this.ref.close(this.name.value.trim());
  }
}

export function askName(dialog: MatDialog, data: NameData): Promise<string | undefined> {
  const ref = dialog.open<NameDialog, NameData, string>(NameDialog, { data, width: '420px' });
  // afterClosed emits once, even when the dialog closes without a result, so the promise settles
  // either way. A submitted name is never blank, because validation stops it before the close.
  return firstValueFrom(ref.afterClosed());
}
