import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** Tells the app shell that the back-end ended this phone's activation (its token got a 401). */
@Injectable({ providedIn: 'root' })
export class DeviceSessionService {
  private readonly endings = new Subject<void>();
  readonly ended: Observable<void> = this.endings.asObservable();

  end(): void {
    this.endings.next();
  }
}
