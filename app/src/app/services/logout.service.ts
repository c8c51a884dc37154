import { Injectable, inject } from '@angular/core';
import { Observable, catchError, map, of } from 'rxjs';
import { LocalStoreService, storeKeys } from './local-store.service';
import { ResHttpService } from './res-http.service';
import { UtilsService } from './utils.service';

/** How a `logout` request ended: the back-end revoked the token, or could not be told. */
export type LogoutOutcome = 'revoked' | 'unreachable';

/** Gives up this device's credential: the back-end revokes its token, then the phone forgets it. */
@Injectable({ providedIn: 'root' })
export class LogoutService {
  private readonly http = inject(ResHttpService);
  private readonly utils = inject(UtilsService);
  private readonly store = inject(LocalStoreService);

  /** Sends `logout` with the stored token (the interceptor adds it); never fails. */
  revoke(): Observable<LogoutOutcome> {
    return this.http.postHttp<unknown>(this.utils.getUrlByName('logout') ?? 'logout', {}).pipe(
      map((): LogoutOutcome => 'revoked'),
      catchError((error: unknown) => {
        console.warn('Déconnexion : le serveur n’a pas pu être prévenu', error);
        return of<LogoutOutcome>('unreachable');
      }),
    );
  }

  /** Forgets the participant record and the device's credentials; the activation flag stays. */
  forgetDevice(): void {
    this.store.remove(storeKeys.user);
    this.store.remove(storeKeys.token);
    this.store.remove(storeKeys.deviceKey);
    this.store.forgetAnnouncements();
  }
}
