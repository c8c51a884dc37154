/*
 * Turns timetable reads and course edits into HTTP calls to the back-end. Each method returns
 * HttpClient's cold Observable, so nothing is sent before a caller subscribes, and a second
 * subscription sends a second request. The edits answer with a change reply, not with the week, so
 * a page showing a week has to read it again.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { CourseChangeBody, CourseChangeReply, NewCourseBody, WeekReply } from '@lumora/api';
import { API } from '../core/api';

export type { CourseChangeBody, NewCourseBody, WeekCourse } from '@lumora/api';
export type Week = WeekReply;

@Injectable({ providedIn: 'root' })
export class TimetableApi {
  private readonly http = inject(HttpClient);

  week(classe: string, day: string): Observable<Week> {
    // The day goes out under the query name `week`, as in `?classe=L3&week=2026-12-21`.
    return this.http.get<Week>(`${API}/timetable`, { params: { classe, week: day } });
  }

  add(body: NewCourseBody): Observable<CourseChangeReply> {
    return this.http.post<CourseChangeReply>(`${API}/courses`, body);
  }

  change(id: number, body: CourseChangeBody): Observable<CourseChangeReply> {
    return this.http.put<CourseChangeReply>(`${API}/courses/${id}`, body);
  }

  cancel(id: number, serie: boolean): Observable<CourseChangeReply> {
    return this.http.post<CourseChangeReply>(`${API}/courses/${id}/cancel`, { serie });
  }

  restore(id: number, serie: boolean, force: boolean): Observable<CourseChangeReply> {
    return this.http.post<CourseChangeReply>(`${API}/courses/${id}/restore`, { serie, force });
  }
}
