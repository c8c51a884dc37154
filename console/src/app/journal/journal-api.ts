import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { AuditKind, AuditReply } from '@lumora/api';
import { API } from '../core/api';

export type { AuditEntry, AuditKind } from '@lumora/api';

/** Which entries to show: who acted (part of the name), the kind of action, the period ("YYYY-MM-DD"). */
export interface JournalFilter {
  actor?: string;
  kind?: AuditKind | '';
  from?: string;
  to?: string;
}

@Injectable({ providedIn: 'root' })
export class JournalApi {
  private readonly http = inject(HttpClient);

  page(page: number, size: number, filter: JournalFilter = {}): Observable<AuditReply> {
    const params: Record<string, string | number> = { page, size };
    for (const [key, value] of Object.entries(filter)) if (value) params[key] = value;
    return this.http.get<AuditReply>(`${API}/audit`, { params });
  }
}
