import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { API } from '../core/api';

export interface WeekCourse {
  id: string | number;
  libelle: string;
  debut: string;
  fin: string;
  enseignant: string;
  salle: string;
  classe: string;
}

export interface Week {
  /** Its Monday. */
  week: string;
  courses: WeekCourse[];
}

@Injectable({ providedIn: 'root' })
export class TimetableApi {
  private readonly http = inject(HttpClient);

  week(classe: string, day: string): Observable<Week> {
    return this.http.get<Week>(`${API}/timetable`, { params: { classe, week: day } });
  }
}
