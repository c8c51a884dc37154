/*
 * Wraps the back-end's announcement, class, course and participant addresses in typed calls for
 * the announcement screens. Each call unwraps the reply with `map`, so the caller receives the
 * list or the announcement itself. The observables are cold: nothing is sent before someone
 * subscribes, and a second subscription sends the request again. The shared types and length
 * limits are exported again from here.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, Observable } from 'rxjs';
import type {
  AnnouncementBody,
  AnnouncementCourse,
  AnnouncementCoursesReply,
  AnnouncementReply,
  AnnouncementsReply,
  AnnouncementView,
  ClassesReply,
  ParticipantList,
  ParticipantRow,
} from '@lumora/api';
import { API } from '../core/api';

export type {
  AnnouncementAudienceName,
  AnnouncementBody,
  AnnouncementCourse,
  AnnouncementState,
  AnnouncementView,
  ParticipantRow,
} from '@lumora/api';
export { ANNOUNCEMENT_TEXT_MAX, ANNOUNCEMENT_TITLE_MAX } from '@lumora/api';

/** How many participants a search proposes. */
const SEARCH_SIZE = 10;

@Injectable({ providedIn: 'root' })
export class AnnouncementsApi {
  private readonly http = inject(HttpClient);

  list(): Observable<AnnouncementView[]> {
    return this.http.get<AnnouncementsReply>(`${API}/announcements`).pipe(map((a) => a.announcements));
  }

  add(body: AnnouncementBody): Observable<AnnouncementView> {
    return this.http.post<AnnouncementReply>(`${API}/announcements`, body).pipe(map((a) => a.announcement));
  }

  /**
   * Uses POST like `add`; the id in the path is what tells a change from a creation.
   */
  edit(id: number, body: AnnouncementBody): Observable<AnnouncementView> {
    return this.http.post<AnnouncementReply>(`${API}/announcements/${id}`, body).pipe(map((a) => a.announcement));
  }

  withdraw(id: number): Observable<AnnouncementView> {
    return this.http
      .post<AnnouncementReply>(`${API}/announcements/${id}/withdraw`, {})
      .pipe(map((a) => a.announcement));
  }

  classes(): Observable<string[]> {
    return this.http.get<ClassesReply>(`${API}/classes`).pipe(map((a) => a.classes));
  }

  /** The courses of a day ("YYYY-MM-DD"), by start. */
  courses(day: string): Observable<AnnouncementCourse[]> {
    // `params` encodes the day into the query string: '2027-01-08' asks for
    // `/announcements/courses?day=2027-01-08`.
    return this.http
      .get<AnnouncementCoursesReply>(`${API}/announcements/courses`, { params: { day } })
      .pipe(map((a) => a.courses));
  }

  /** The first participants whose name or matricule holds `q`. */
  search(q: string): Observable<ParticipantRow[]> {
    // Asks for page 0 alone, so matches beyond the first 10 by name are reached by typing more,
    // not by paging.
    return this.http
      .get<ParticipantList>(`${API}/participants`, {
        params: { q, sort: 'name', dir: 'asc', page: 0, size: SEARCH_SIZE },
      })
      .pipe(map((a) => a.items));
  }
}
