import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, Observable } from 'rxjs';
import { API, Role } from '../core/api';

export interface StaffMember {
  email: string;
  name: string;
  role: Role;
  createdAt: string;
  lastLoginAt: string | null;
  mustChangePassword?: boolean;
}

export interface NewStaff {
  email: string;
  name: string;
  role: Role;
}

const path = (email: string) => `${API}/staff/${encodeURIComponent(email)}`;

@Injectable({ providedIn: 'root' })
export class TeamApi {
  private readonly http = inject(HttpClient);

  list(): Observable<StaffMember[]> {
    return this.http.get<{ staff: StaffMember[] }>(`${API}/staff`).pipe(map((a) => a.staff));
  }

  /** Answers the one-time password, to be changed at first login. */
  add(member: NewStaff): Observable<{ password: string }> {
    return this.http.post<{ password: string }>(`${API}/staff`, member);
  }

  resetPassword(email: string): Observable<{ password: string }> {
    return this.http.post<{ password: string }>(`${path(email)}/reset-password`, {});
  }

  remove(email: string): Observable<void> {
    return this.http.post<void>(`${path(email)}/remove`, {});
  }
}
