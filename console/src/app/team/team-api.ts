/*
 * Maps each action on staff accounts to one HTTP call. The methods return cold observables:
 * nothing is sent until the caller subscribes, and a second subscription sends the request again.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, Observable } from 'rxjs';
import type { NewStaffBody, PasswordReply, StaffMember, StaffReply } from '@lumora/api';
import { API } from '../core/api';

export type { StaffMember } from '@lumora/api';
export type NewStaff = NewStaffBody;

const path = (email: string) => `${API}/staff/${encodeURIComponent(email)}`;

@Injectable({ providedIn: 'root' })
export class TeamApi {
  private readonly http = inject(HttpClient);

  list(): Observable<StaffMember[]> {
    // Unwraps the reply, so callers get the bare array.
    return this.http.get<StaffReply>(`${API}/staff`).pipe(map((a) => a.staff));
  }

  /** Answers the one-time password, to be changed at first login. */
  add(member: NewStaff): Observable<PasswordReply> {
    return this.http.post<PasswordReply>(`${API}/staff`, member);
  }

  resetPassword(email: string): Observable<PasswordReply> {
    return this.http.post<PasswordReply>(`${path(email)}/reset-password`, {});
  }

  /** Lifts the account's locks: its wrong passwords so far stop counting. */
  unlock(email: string): Observable<void> {
    return this.http.post<void>(`${path(email)}/unlock`, {});
  }

  remove(email: string): Observable<void> {
    return this.http.post<void>(`${path(email)}/remove`, {});
  }
}
