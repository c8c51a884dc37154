import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { RegisterReply } from '@lumora/api';
import { API } from '../core/api';

export type { RegisterLine, RegisterMark, RegisterTotals } from '@lumora/api';
export type RegisterGrid = RegisterReply;

@Injectable({ providedIn: 'root' })
export class RegisterApi {
  private readonly http = inject(HttpClient);

  /** A class's month, "YYYY-MM". */
  grid(classe: string, month: string): Observable<RegisterGrid> {
    return this.http.get<RegisterGrid>(`${API}/register`, { params: { classe, month } });
  }

  /** The workbook's address (a plain download): one class, or every class when none is named. */
  xlsxUrl(month: string, classe?: string): string {
    const params = new URLSearchParams({ month });
    if (classe) params.set('classe', classe);
    return `${API}/register.xlsx?${params.toString()}`;
  }
}
