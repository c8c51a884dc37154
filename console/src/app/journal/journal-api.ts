import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { API } from '../core/api';

export interface AuditEntry {
  id: string | number;
  at: string;
  actor: string;
  action: string;
  target: string | null;
  detail: Record<string, unknown> | string | null;
}

@Injectable({ providedIn: 'root' })
export class JournalApi {
  private readonly http = inject(HttpClient);

  page(page: number, size: number): Observable<{ total: number; entries: AuditEntry[] }> {
    return this.http.get<{ total: number; entries: AuditEntry[] }>(`${API}/audit`, { params: { page, size } });
  }
}
