import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { EMPTY, expand, map, Observable, reduce } from 'rxjs';
import type {
  ActivationLockReply,
  ArchiveReply,
  ClassesReply,
  GuardianBody,
  GuardianReply,
  IssuedCode,
  NewParticipantBody,
  ParticipantAbsencesReply,
  ParticipantAttendance,
  ParticipantChangeBody,
  ParticipantDetail,
  ParticipantList,
  ParticipantReply,
  ParticipantRow,
  ParticipantSort,
  SortDirection,
} from '@lumora/api';
import { API } from '../core/api';

export type {
  AbsenceRow,
  JustificationView,
  ParticipantSort,
  ParticipantRow,
  ParticipantList,
  ParticipantDetail,
  IssuedCode,
} from '@lumora/api';

/** The table's state; sent as the query string of "/participants". */
export interface ParticipantQuery {
  q: string;
  classe: string;
  /** The archived participants instead of the others. */
  archived: boolean;
  sort: ParticipantSort;
  dir: SortDirection;
  page: number;
  size: number;
}

export type Participant = ParticipantDetail['participant'];
/** What the office writes of a participant, the matricule aside. */
export type ParticipantChange = Omit<ParticipantChangeBody, 'matricule'>;
export type NewParticipant = NewParticipantBody;
export type Device = ParticipantDetail['devices'][number];
export type Attendance = ParticipantAttendance;
export type Absences = ParticipantAbsencesReply;

/** The largest page the back-end serves. */
export const MAX_PAGE = 200;

const path = (matricule: string) => `${API}/participants/${encodeURIComponent(matricule)}`;

@Injectable({ providedIn: 'root' })
export class ParticipantsApi {
  private readonly http = inject(HttpClient);

  classes(): Observable<string[]> {
    return this.http.get<ClassesReply>(`${API}/classes`).pipe(map((a) => a.classes));
  }

  list(query: ParticipantQuery): Observable<ParticipantList> {
    const params: Record<string, string | number> = {
      sort: query.sort,
      dir: query.dir,
      page: query.page,
      size: query.size,
    };
    if (query.q.trim()) params['q'] = query.q.trim();
    if (query.classe) params['classe'] = query.classe;
    if (query.archived) params['archived'] = '1';
    return this.http.get<ParticipantList>(`${API}/participants`, { params });
  }

  /** Every participant of a class, page after page (the back-end serves at most MAX_PAGE a page). */
  allOfClass(classe: string): Observable<ParticipantRow[]> {
    const query = (page: number): ParticipantQuery => ({
      q: '',
      classe,
      archived: false,
      sort: 'name',
      dir: 'asc',
      page,
      size: MAX_PAGE,
    });
    return this.list(query(0)).pipe(
      map((answer) => ({ answer, page: 0 })),
      expand(({ answer, page }) =>
        (page + 1) * MAX_PAGE < answer.total
          ? this.list(query(page + 1)).pipe(map((next) => ({ answer: next, page: page + 1 })))
          : EMPTY,
      ),
      reduce((rows, { answer }) => rows.concat(answer.items), [] as ParticipantRow[]),
    );
  }

  get(matricule: string): Observable<ParticipantDetail> {
    return this.http.get<ParticipantDetail>(path(matricule));
  }

  create(body: NewParticipant): Observable<Participant> {
    return this.http.post<ParticipantReply>(`${API}/participants`, body);
  }

  update(matricule: string, body: ParticipantChange): Observable<Participant> {
    return this.http.post<ParticipantReply>(path(matricule), body);
  }

  /** Ends the participant's phones and takes them off the courses' lists from today. */
  archive(matricule: string): Observable<ArchiveReply> {
    return this.http.post<ArchiveReply>(`${path(matricule)}/archive`, {});
  }

  unarchive(matricule: string): Observable<Participant> {
    return this.http.post<ParticipantReply>(`${path(matricule)}/unarchive`, {});
  }

  photoUrl(matricule: string): string {
    return `${path(matricule)}/photo`;
  }

  attendance(matricule: string, from: string, to: string): Observable<Attendance> {
    return this.http.get<Attendance>(`${path(matricule)}/attendance`, { params: { from, to } });
  }

  /** Rate, counts, absences and late arrivals, and justifications over the period. */
  absences(matricule: string, from: string, to: string): Observable<Absences> {
    return this.http.get<Absences>(`${path(matricule)}/absences`, { params: { from, to } });
  }

  withdrawJustification(id: number): Observable<void> {
    return this.http.post<void>(`${API}/justifications/${encodeURIComponent(id)}/withdraw`, {});
  }

  setGuardian(matricule: string, body: GuardianBody): Observable<GuardianReply> {
    return this.http.post<GuardianReply>(`${path(matricule)}/guardian`, body);
  }

  revokeDevice(matricule: string, id: Device['id']): Observable<void> {
    return this.http.post<void>(`${path(matricule)}/devices/${encodeURIComponent(id)}/revoke`, {});
  }

  issueCode(matricule: string, mode: 'sms' | 'print'): Observable<IssuedCode> {
    return this.http.post<IssuedCode>(`${path(matricule)}/code`, { mode });
  }

  /** Where the participant's activation stands: a code spent by its wrong tries, the day's tries. */
  activationLock(matricule: string): Observable<ActivationLockReply> {
    return this.http.get<ActivationLockReply>(`${path(matricule)}/activation`);
  }

  /** Lifts it: the wrong tries stop counting, the code they spent is taken again. */
  clearActivationLock(matricule: string): Observable<void> {
    return this.http.post<void>(`${path(matricule)}/activation/unlock`, {});
  }
}
