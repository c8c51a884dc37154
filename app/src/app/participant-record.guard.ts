import { inject } from '@angular/core';
import { CanActivateChildFn, CanActivateFn, Router } from '@angular/router';
import { LocalStoreService } from './services/local-store.service';

/** Where a phone without a participant record starts again. */
export const noRecordUrl = '/activer';

/**
 * Screens built from the participant record open the welcome screen when the phone holds none
 * (after a logout, or once the back-end ended this phone), also when the history's Back leads to them.
 */
export const needsParticipantRecord: CanActivateFn & CanActivateChildFn = () =>
  inject(LocalStoreService).getUser() !== null || inject(Router).parseUrl(noRecordUrl);
