import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, Observable } from 'rxjs';
import { API } from '../core/api';

export interface Scanner {
  id: string | number;
  name: string;
  createdAt: string;
  revokedAt: string | null;
  lastScanAt: string | null;
}

export interface NewScanner {
  scanner: Scanner;
  key: string;
  /** What the scanner page reads from the QR code to enrol. */
  enrolText: string;
}

@Injectable({ providedIn: 'root' })
export class ScannersApi {
  private readonly http = inject(HttpClient);

  list(): Observable<Scanner[]> {
    return this.http.get<{ scanners: Scanner[] }>(`${API}/scanners`).pipe(map((a) => a.scanners));
  }

  add(name: string): Observable<NewScanner> {
    return this.http.post<NewScanner>(`${API}/scanners`, { name });
  }

  revoke(id: Scanner['id']): Observable<void> {
    return this.http.post<void>(`${API}/scanners/${encodeURIComponent(id)}/revoke`, {});
  }
}
