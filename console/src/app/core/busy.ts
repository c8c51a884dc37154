import type { WritableSignal } from '@angular/core';
import { errorMessage } from './api';

/**
 * Runs a screen's action: `busy` is on while it runs and `failure` is cleared first; a failure leaves
 * its French message in `failure`.
 */
export async function whileBusy(
  busy: WritableSignal<boolean>,
  failure: WritableSignal<string>,
  work: () => Promise<void>,
): Promise<void> {
  busy.set(true);
  failure.set('');
  try {
    await work();
  } catch (error) {
    failure.set(errorMessage(error));
  } finally {
    busy.set(false);
  }
}
