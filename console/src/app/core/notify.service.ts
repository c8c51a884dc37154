/*
 * Shows the outcome of an action in a snack bar: a given message for 4 seconds, or the text
 * `errorMessage` draws from a caught error for 8.
 */
import { inject, Injectable } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { errorMessage } from './api';

/** Short outcomes at the bottom of the screen. */
@Injectable({ providedIn: 'root' })
export class NotifyService {
  private readonly snackBar = inject(MatSnackBar);

  done(message: string): void {
    this.snackBar.open(message, 'OK', { duration: 4000 });
  }

  failed(error: unknown): void {
    this.snackBar.open(errorMessage(error), 'Fermer', { duration: 8000, panelClass: 'snack-error' });
  }
}
