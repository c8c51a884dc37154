import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { environment } from '../../environments/environment';
import {
  CheckInAnswer,
  CheckInBody,
  CourseRecord,
  Envelope,
  LookupAnswer,
  MatriculeBody,
  RemovalAnswer,
  RemovalBody,
  RosterRequest,
  SessionBody,
  SessionRoster,
} from '../shared/types';

/** Look-up and check-in bodies: the dialog sends what the store holds, null when a key is absent. */
export interface LookupBody {
  matricule: string | null;
}
export interface CheckInRequest extends Omit<CheckInBody, 'matricule' | 'id'> {
  matricule: string | null;
  id: string | null;
}

/** The course-session requests: fixed paths right under the base address, through the app's one client. */
@Injectable({ providedIn: 'root' })
export class CoursService {
  private readonly http = inject(HttpClient);
  private readonly base = environment.BaseApiUrl;

  private post<T>(path: string, body: object): Observable<T> {
    return this.http.post<T>(this.base + path, body);
  }

  /** The signed-in participant's courses (any day). */
  getListCours(body: MatriculeBody): Observable<Envelope<CourseRecord[]>> {
    return this.post('/time-table-mobile', body);
  }

  /** The roster of one session: a bare object, not an envelope. */
  getListEtudiant(body: RosterRequest): Observable<SessionRoster> {
    return this.post('/list-participant', body);
  }

  /** Closes a session; any answer is success. */
  validerListEtudiant(body: SessionBody): Observable<unknown> {
    return this.post('/validate-session', body);
  }

  /** Takes a participant off a session's list. */
  sortirEtudiantList(body: RemovalBody): Observable<RemovalAnswer> {
    return this.post('/delete-participant', body);
  }

  getEtudiantByMatricule(body: LookupBody): Observable<LookupAnswer> {
    return this.post('/get-participant-mobile', body);
  }

  /** Checks a participant in; refused when the answer holds an `error`. */
  AjouterEtudiantList(body: CheckInRequest): Observable<CheckInAnswer> {
    return this.post('/pointage-session', body);
  }
}
