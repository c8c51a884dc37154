import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import type { CorrectionBody, CorrectionReply } from '@lumora/api';
import { Observable } from 'rxjs';
import { API } from '../core/api';

@Injectable({ providedIn: 'root' })
export class CorrectionsApi {
  private readonly http = inject(HttpClient);

  /** Corrects one participant's status at a course; answers their row after it. */
  correct(courseId: number, body: CorrectionBody): Observable<CorrectionReply> {
    return this.http.post<CorrectionReply>(`${API}/courses/${courseId}/corrections`, body);
  }
}
