/*
 * Sends the requests that list, add and revoke scanners, each returned as an observable that sends
 * nothing until it is subscribed to.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, Observable } from 'rxjs';
import type { NewScannerReply, ScannerItem, ScannersReply } from '@lumora/api';
import { API } from '../core/api';

export type Scanner = ScannerItem;
export type NewScanner = NewScannerReply;

@Injectable({ providedIn: 'root' })
export class ScannersApi {
  private readonly http = inject(HttpClient);

  list(): Observable<Scanner[]> {
    // The reply wraps the list in an object; callers get the bare array.
    return this.http.get<ScannersReply>(`${API}/scanners`).pipe(map((a) => a.scanners));
  }

  add(name: string): Observable<NewScanner> {
    return this.http.post<NewScanner>(`${API}/scanners`, { name });
  }

  revoke(id: Scanner['id']): Observable<void> {
    return this.http.post<void>(`${API}/scanners/${encodeURIComponent(id)}/revoke`, {});
  }
}
