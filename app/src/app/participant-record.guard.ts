import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { LocalStoreService } from './services/local-store.service';

/** Where a phone that no longer holds its record starts again. */
export const noRecordUrl = '/activer';

/**
 * A screen built from the participant record opens the welcome screen on an activated phone that no
 * longer holds a readable record (logged out, or ended by the back-end), also when the history's
 * Back leads to it. A phone never activated reaches these screens only by their address: start-up
 * sends it to the welcome screen at every load.
 */
export const needsParticipantRecord: CanActivateFn = () => {
  const store = inject(LocalStoreService);
  return !store.isActivated() || store.getUser() !== null || inject(Router).parseUrl(noRecordUrl);
};
