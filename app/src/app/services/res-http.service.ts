import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { environment } from '../../environments/environment';

/** Thin client over the back-end base address. Callers subscribe with next/error. */
@Injectable({ providedIn: 'root' })
export class ResHttpService {
  private readonly http = inject(HttpClient);
  private readonly base = environment.BaseApiUrl;

  /** Full address of a path under the base (joined with one "/", not escaped). */
  urlOf(path: string): string {
    return `${this.base}/${path}`;
  }

  getHttp<T = unknown>(path: string): Observable<T> {
    return this.http.get<T>(this.urlOf(path));
  }

  postHttp<T = unknown>(path: string, body: object): Observable<T> {
    return this.http.post<T>(this.urlOf(path), body, {
      headers: { 'Content-Type': 'application/json' },
    });
  }
}
