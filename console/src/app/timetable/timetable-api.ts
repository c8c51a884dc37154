import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { WeekReply } from '@lumora/api';
import { API } from '../core/api';

export type { WeekCourse } from '@lumora/api';
export type Week = WeekReply;

@Injectable({ providedIn: 'root' })
export class TimetableApi {
  private readonly http = inject(HttpClient);

  week(classe: string, day: string): Observable<Week> {
    return this.http.get<Week>(`${API}/timetable`, { params: { classe, week: day } });
  }
}
