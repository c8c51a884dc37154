import { AbstractControl, ValidationErrors } from '@angular/forms';

/** The back-end refuses shorter passwords. */
export const MIN_PASSWORD = 10;

/** For the confirmation field: equal to its sibling `next`. */
export function sameAsNext(control: AbstractControl): ValidationErrors | null {
  const next = control.parent?.get('next')?.value as string | undefined;
  return control.value && next !== control.value ? { mismatch: true } : null;
}
