import { Injectable, inject, signal } from '@angular/core';
import { Observable, map } from 'rxjs';
import { appConstants } from '../shared/app-constants';
import { Envelope, Notice } from '../shared/types';
import { LocalStoreService, storeKeys } from './local-store.service';
import { ResHttpService } from './res-http.service';
import { UtilsService } from './utils.service';

/** A load that came back without the list: a refusal, or an answer of another shape. */
export class AnnouncementsRefused extends Error {
  constructor(readonly answer: unknown) {
    super('Annonces refusées');
    this.name = 'AnnouncementsRefused';
  }
}

function isNotice(value: unknown): value is Notice {
  if (value === null || typeof value !== 'object') return false;
  const n = value as Record<string, unknown>;
  return typeof n['id'] === 'number' && typeof n['titre'] === 'string' && typeof n['libel'] === 'string';
}

function noticesOf(value: unknown): Notice[] | null {
  return Array.isArray(value) && value.every(isNotice) ? value : null;
}

/**
 * The participant's announcements: loaded by the `notifications` request, the last list kept on the
 * phone for when a load fails, and how many of them the participant has not seen (the bell's count).
 */
@Injectable({ providedIn: 'root' })
export class AnnouncementsService {
  private readonly http = inject(ResHttpService);
  private readonly utils = inject(UtilsService);
  private readonly store = inject(LocalStoreService);

  /** Announcements of the last list that the participant has not seen yet. */
  readonly unseen = signal(0);

  /** Asks for the current list, keeps it and counts what is new; fails when it cannot be had. */
  load(): Observable<Notice[]> {
    const user = this.store.getUser();
    const path = this.utils.getUrlByName('notifications') ?? 'notifications';
    return this.http.postHttp<Envelope<unknown> | null>(path, { matricule: String(user?.matricule ?? '') }).pipe(
      map((answer) => {
        const list = answer?.responseCode === appConstants.apiSuccessResponseCode ? noticesOf(answer.data) : null;
        if (!list) throw new AnnouncementsRefused(answer);
        this.store.set(storeKeys.announcements, JSON.stringify(list));
        this.count(list);
        return list;
      }),
    );
  }

  /** The list kept from the last load; null when there is none. */
  kept(): Notice[] | null {
    return noticesOf(this.store.getJson(storeKeys.announcements));
  }

  /** Refreshes the count in the background: a failure leaves it as it was. */
  refreshCount(): void {
    if (!this.store.getUser()) return;
    this.load().subscribe({
      error: (error: unknown) => console.warn('Annonces indisponibles', error),
    });
  }

  /** The participant has seen these: they leave the count. */
  markSeen(list: readonly Notice[]): void {
    const seen = new Set([...this.seenIds(), ...list.map((n) => n.id)]);
    // Only what may still be listed is worth keeping.
    const listed = new Set([...(this.kept() ?? []), ...list].map((n) => n.id));
    this.store.set(storeKeys.seenAnnouncements, JSON.stringify([...seen].filter((id) => listed.has(id))));
    this.count(this.kept() ?? []);
  }

  private count(list: readonly Notice[]): void {
    const seen = new Set(this.seenIds());
    this.unseen.set(list.filter((n) => !seen.has(n.id)).length);
  }

  private seenIds(): number[] {
    const ids = this.store.getJson(storeKeys.seenAnnouncements);
    return Array.isArray(ids) ? ids.filter((id): id is number => typeof id === 'number') : [];
  }
}
