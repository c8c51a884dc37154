import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { API } from '../core/api';

export interface CodeRequest {
  classe?: string;
  matricules?: string[];
  mode: 'print' | 'sms';
}

export interface Slip {
  matricule: string;
  name: string;
  classe: string;
  code?: string;
  expiresAt: string;
}

@Injectable({ providedIn: 'root' })
export class CodesApi {
  private readonly http = inject(HttpClient);

  /** `failed`: by SMS, the matricules whose message could not be sent. */
  issue(request: CodeRequest): Observable<{ slips: Slip[]; failed?: string[] }> {
    return this.http.post<{ slips: Slip[]; failed?: string[] }>(`${API}/codes`, request);
  }

  /** Issues printable codes and answers them as the command line's CSV. */
  issueCsv(request: Omit<CodeRequest, 'mode'>): Observable<Blob> {
    return this.http.post(`${API}/codes.csv`, { ...request, mode: 'print' }, { responseType: 'blob' });
  }
}
