import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { SlipsBody, SlipsReply } from '@lumora/api';
import { API } from '../core/api';

export type CodeRequest = SlipsBody;

export type Slip = SlipsReply['slips'][number];

@Injectable({ providedIn: 'root' })
export class CodesApi {
  private readonly http = inject(HttpClient);

  /** `failed`: by SMS, the matricules whose message could not be sent. */
  issue(request: CodeRequest): Observable<SlipsReply> {
    return this.http.post<SlipsReply>(`${API}/codes`, request);
  }

  /** Issues printable codes and answers them as the command line's CSV. */
  issueCsv(request: Omit<CodeRequest, 'mode'>): Observable<Blob> {
    return this.http.post(`${API}/codes.csv`, { ...request, mode: 'print' }, { responseType: 'blob' });
  }
}
