import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { API } from '../core/api';

export type CourseState = 'a_venir' | 'en_cours' | 'termine' | 'validee';

export interface TodayCourse {
  id: string | number;
  libelle: string;
  debut: string;
  fin: string;
  enseignant: string;
  salle: string;
  state: CourseState;
  checkedIn: number;
  expected: number;
}

export interface TodayClass {
  classe: string;
  /** Its number of students (each course's `expected`). */
  students?: number;
  courses: TodayCourse[];
}

export interface HourCount {
  hour: number;
  arrivals: number;
  departures: number;
}

export interface InsidePerson {
  matricule: string;
  name: string;
  classe: string;
  since: string;
}

export interface ClassRate {
  classe: string;
  points: { day: string; rate: number }[];
}

export interface Today {
  date: string;
  classes: TodayClass[];
  /** `inside` holds the latest arrivals only (at most 500); `insideCount` counts everyone inside. */
  venue: { byHour: HourCount[]; inside: InsidePerson[]; insideCount?: number };
  rates: ClassRate[];
}

export interface Absent {
  matricule: string;
  name: string;
}

@Injectable({ providedIn: 'root' })
export class TodayApi {
  private readonly http = inject(HttpClient);

  today(day: string): Observable<Today> {
    return this.http.get<Today>(`${API}/today`, { params: { date: day } });
  }

  absent(courseId: string | number, day: string): Observable<{ absent: Absent[] }> {
    return this.http.get<{ absent: Absent[] }>(`${API}/courses/${encodeURIComponent(courseId)}/absent`, {
      params: { date: day },
    });
  }
}
