/*
 * Reads a course's attendance from the back-end, with the reply type shared through the API
 * package.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { CourseAttendanceReply } from '@lumora/api';
import { API } from '../core/api';

export type { CourseAttendee } from '@lumora/api';
export type CourseAttendance = CourseAttendanceReply;

@Injectable({ providedIn: 'root' })
export class CoursesApi {
  private readonly http = inject(HttpClient);

  /** The course and every participant it expects, with their status. */
  attendance(courseId: string | number): Observable<CourseAttendance> {
    // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
    return this.http.get<CourseAttendance>(`${API}/courses/${encodeURIComponent(courseId)}/attendance`);
  }
}
