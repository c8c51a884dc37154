/*
 * Reads the day's figures, the watch list and one course's absent from the back-end. Each method
 * returns a cold Observable that sends a GET per subscription, so refreshing means subscribing
 * again.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { AbsentReply, TodayReply, WatchReply } from '@lumora/api';
import { API } from '../core/api';

export type { ClassRate, CourseState, HourCount, InsidePerson, TodayClass, TodayCourse } from '@lumora/api';
export type Today = TodayReply;
/**
 * The element type is taken from the reply's own list, so it follows any change to the shared
 * type.
 */
export type Absent = AbsentReply['absent'][number];
export type Watch = WatchReply;

@Injectable({ providedIn: 'root' })
export class TodayApi {
  private readonly http = inject(HttpClient);

  today(day: string): Observable<Today> {
    return this.http.get<Today>(`${API}/today`, { params: { date: day } });
  }

  /** "À suivre": the students over a threshold of the last 30 days. */
  watch(): Observable<Watch> {
    return this.http.get<Watch>(`${API}/today/watch`);
  }

  absent(courseId: string | number, day: string): Observable<AbsentReply> {
    // The id may be a string, so it is escaped to remain a single path segment.
    return this.http.get<AbsentReply>(`${API}/courses/${encodeURIComponent(courseId)}/absent`, {
      params: { date: day },
    });
  }
}
