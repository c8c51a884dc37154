import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { API } from '../core/api';

export type ImportKind = 'participants' | 'timetable';

export interface ImportError {
  /** 0 for the file as a whole. */
  line: number;
  /** null when the fault is the whole file's or line's. */
  column: string | null;
  message: string;
}

export interface ImportChange {
  key: string;
  outcome: string;
  columns?: string[];
}

export interface ImportReport {
  ok: boolean;
  dryRun: boolean;
  errors: ImportError[];
  summary: { created: number; updated: number; unchanged: number; total: number };
  /** What would change (or changed), at most 500 entries. */
  changes?: ImportChange[];
}

@Injectable({ providedIn: 'root' })
export class ImportsApi {
  private readonly http = inject(HttpClient);

  /** Checks (`dryRun`) or writes a CSV; all or nothing, like the command line. */
  send(kind: ImportKind, file: File, dryRun: boolean): Observable<ImportReport> {
    const body = new FormData();
    body.append('file', file, file.name);
    return this.http.post<ImportReport>(`${API}/imports/${kind}`, body, { params: { dryRun: dryRun ? '1' : '0' } });
  }
}
