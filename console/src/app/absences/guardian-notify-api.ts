import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import type { GuardianNoticesReply, GuardianNotifyReply } from '@lumora/api';
import { Observable } from 'rxjs';
import { API } from '../core/api';

export type { GuardianNoticeItem, GuardianNoticeStatus } from '@lumora/api';
export type GuardianNotices = GuardianNoticesReply;
export type GuardianNotifyOutcome = GuardianNotifyReply;

/** The guardians' SMS: the day's notices, and telling the guardians of what is new. */
@Injectable({ providedIn: 'root' })
export class GuardiansApi {
  private readonly http = inject(HttpClient);

  /** The notices of a day ("YYYY-MM-DD"), today when none is given. */
  notices(date?: string): Observable<GuardianNotices> {
    const params: Record<string, string> = date ? { date } : {};
    return this.http.get<GuardianNotices>(`${API}/guardians/notices`, { params });
  }

  notify(): Observable<GuardianNotifyOutcome> {
    return this.http.post<GuardianNotifyOutcome>(`${API}/guardians/notify`, {});
  }
}
