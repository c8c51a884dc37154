import { Injectable } from '@angular/core';
import type * as api from '@lumora/api';
import { API } from '../core/api';

/** The form's period and class ('' for every class). */
export type ExportQuery = Required<Pick<api.ExportQuery, 'from' | 'to' | 'classe'>>;

/**
 * The exports are plain downloads (the browser streams them to disk with the session cookie),
 * so this service only builds their addresses.
 */
@Injectable({ providedIn: 'root' })
export class ExportsApi {
  url(format: 'xlsx' | 'csv', query: ExportQuery): string {
    const params = new URLSearchParams({ from: query.from, to: query.to });
    if (query.classe) params.set('classe', query.classe);
    return `${API}/exports/attendance.${format}?${params.toString()}`;
  }
}
