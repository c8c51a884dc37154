import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { ImportKind, ImportPicture, ImportReply } from '@lumora/api';
import { API } from '../core/api';

export type { ImportKind, ImportPicture };

/** What the screen imports: one of the files, or photos alone (a .zip named by matricule). */
export type ImportTarget = ImportKind | 'photos';

export type ImportReport = ImportReply;
export type ImportError = ImportReply['errors'][number];
export type ImportChange = ImportReply['changes'][number];

/** The file to fill in for an import, as CSV or as an .xlsx workbook: its columns and an example line. */
export const templateUrl = (kind: ImportKind, format: 'csv' | 'xlsx') => `${API}/imports/${kind}/template.${format}`;

@Injectable({ providedIn: 'root' })
export class ImportsApi {
  private readonly http = inject(HttpClient);

  /**
   * Checks (`dryRun`) or writes a CSV file or an .xlsx workbook, with the .zip of the pictures it
   * names when there is one, or a .zip of photos alone; all or nothing, like the command line.
   */
  send(
    target: ImportTarget,
    files: { file?: File | null; archive?: File | null },
    dryRun: boolean,
  ): Observable<ImportReport> {
    const body = new FormData();
    if (files.file) body.append('file', files.file, files.file.name);
    if (files.archive) body.append('photos', files.archive, files.archive.name);
    return this.http.post<ImportReport>(`${API}/imports/${target}`, body, { params: { dryRun: dryRun ? '1' : '0' } });
  }
}
