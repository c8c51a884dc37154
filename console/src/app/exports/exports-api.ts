import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import type * as api from '@lumora/api';
import type { Observable } from 'rxjs';
import { API } from '../core/api';

/** The form's period and class ('' for every class). */
export type ExportQuery = Required<Pick<api.ExportQuery, 'from' | 'to' | 'classe'>>;

/** A name for one download, by which the page asks where it stands in the exports' queue. */
export function newTicket(): string {
  return globalThis.crypto?.randomUUID?.() ?? `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * The exports are plain downloads (the browser streams them to disk with the session cookie),
 * so this service builds their addresses; each names its download by a ticket, whose place in
 * the exports' queue it can ask.
 */
@Injectable({ providedIn: 'root' })
export class ExportsApi {
  private readonly http = inject(HttpClient);

  url(format: 'xlsx' | 'csv', query: ExportQuery, ticket: string): string {
    const params = new URLSearchParams({ from: query.from, to: query.to });
    if (query.classe) params.set('classe', query.classe);
    params.set('ticket', ticket);
    return `${API}/exports/attendance.${format}?${params.toString()}`;
  }

  queue(ticket: string): Observable<api.ExportQueueReply> {
    return this.http.get<api.ExportQueueReply>(`${API}/exports/queue`, { params: { ticket } });
  }
}
