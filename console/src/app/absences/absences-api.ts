/*
 * Turns the absence screens' questions and actions into HTTP calls to the back-end, and passes on
 * the shared API types so that callers can import them from here. The methods return cold
 * observables: nothing is sent before a subscription, and subscribing again sends the request
 * again. No answer is kept here, so a caller that has changed something must list again to see it.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, Observable } from 'rxjs';
import type {
  AbsencesReply,
  BulkJustification,
  ClassesReply,
  JustificationsReply,
  NewJustification,
  ParticipantList,
  ParticipantRow,
} from '@lumora/api';
import { API } from '../core/api';

export type {
  AbsenceRow,
  AbsencesReply,
  BulkJustification,
  JustificationReasonName,
  JustificationView,
  NewJustification,
  ParticipantRow,
} from '@lumora/api';

/** Which absences to list: a day or a period ("YYYY-MM-DD"), one class or all, only the unjustified. */
export interface AbsenceFilter {
  from: string;
  to: string;
  classe: string;
  unjustified: boolean;
}

/** How many participants a search proposes. */
const SEARCH_SIZE = 10;

@Injectable({ providedIn: 'root' })
export class AbsencesApi {
  private readonly http = inject(HttpClient);

  /**
   * An empty class and a false flag are left out of the query: one day with no other filter gives
   * just `from=2026-03-11&to=2026-03-11`.
   */
  list(filter: AbsenceFilter): Observable<AbsencesReply> {
    const params: Record<string, string> = { from: filter.from, to: filter.to };
    if (filter.classe) params['classe'] = filter.classe;
    if (filter.unjustified) params['unjustified'] = '1';
    return this.http.get<AbsencesReply>(`${API}/absences`, { params });
  }

  classes(): Observable<string[]> {
    return this.http.get<ClassesReply>(`${API}/classes`).pipe(map((a) => a.classes));
  }

  /** The first participants whose name or matricule starts with `q`. */
  search(q: string): Observable<ParticipantRow[]> {
    // One page is asked for, so matches beyond the first ten by name do not appear.
    return this.http
      .get<ParticipantList>(`${API}/participants`, {
        params: { q, sort: 'name', dir: 'asc', page: 0, size: SEARCH_SIZE },
      })
      .pipe(map((a) => a.items));
  }

  justify(body: NewJustification): Observable<JustificationsReply> {
    return this.http.post<JustificationsReply>(`${API}/justifications`, body);
  }

  justifyMany(body: BulkJustification): Observable<JustificationsReply> {
    return this.http.post<JustificationsReply>(`${API}/justifications/bulk`, body);
  }

  /**
   * The answer carries no body to read; completion is the sign of success.
   */
  withdraw(id: number): Observable<void> {
    return this.http.post<void>(`${API}/justifications/${id}/withdraw`, {});
  }
}
