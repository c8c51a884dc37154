import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { AuditReply } from '@lumora/api';
import { API } from '../core/api';

export type { AuditEntry } from '@lumora/api';

@Injectable({ providedIn: 'root' })
export class JournalApi {
  private readonly http = inject(HttpClient);

  page(page: number, size: number): Observable<AuditReply> {
    return this.http.get<AuditReply>(`${API}/audit`, { params: { page, size } });
  }
}
