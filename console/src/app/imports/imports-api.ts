import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { ImportKind, ImportReply } from '@lumora/api';
import { API } from '../core/api';

export type { ImportKind };

export type ImportReport = ImportReply;
export type ImportError = ImportReply['errors'][number];
export type ImportChange = ImportReply['changes'][number];

/** The file to fill in for an import, as CSV or as an .xlsx workbook: its columns and an example line. */
export const templateUrl = (kind: ImportKind, format: 'csv' | 'xlsx') => `${API}/imports/${kind}/template.${format}`;

@Injectable({ providedIn: 'root' })
export class ImportsApi {
  private readonly http = inject(HttpClient);

  /** Checks (`dryRun`) or writes a CSV file or an .xlsx workbook; all or nothing, like the command line. */
  send(kind: ImportKind, file: File, dryRun: boolean): Observable<ImportReport> {
    const body = new FormData();
    body.append('file', file, file.name);
    return this.http.post<ImportReport>(`${API}/imports/${kind}`, body, { params: { dryRun: dryRun ? '1' : '0' } });
  }
}
