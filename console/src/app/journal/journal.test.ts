/*
 * Checks how the journal puts audit entries into French and how its page queries the back-end. The
 * first two groups call detailText and read the label tables directly, with no Angular set-up. The
 * last group mounts JournalPage on a simulated HTTP back-end with fake timers, so that the wait
 * after a filter change can be stepped through to the millisecond. Each request has to be expected
 * and answered in the test, since the clean-up fails on one left over.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNativeDateAdapter } from '@angular/material/core';
import { provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../core/api';
import { apiInterceptor } from '../core/api.interceptor';
import { ACTION_LABELS, detailText, JournalPage, KIND_LABELS } from './journal';

describe('the journal’s details', () => {
  // Numbers and booleans go through String() before the lookup, so false reads « non » while 0
  // stays « 0 ». The row with two instants builds them from local time and turns them into ISO
  // text; 07:30 therefore comes back as 07:30 whatever time zone the tests run in.
  it.each<[Record<string, unknown> | null, string]>([
    [{ mode: 'print', count: 4, failed: 0 }, 'envoi : à imprimer · codes : 4 · échecs : 0'],
    [{ mode: 'sms', count: 1, failed: 1 }, 'envoi : par SMS · codes : 1 · échecs : 1'],
    [{ created: 2, updated: 1, unchanged: 0, total: 3 }, 'créés : 2 · modifiés : 1 · inchangés : 0 · lignes : 3'],
    [{ role: 'direction' }, 'rôle : direction'],
    [{ devices: 1, codes: 2, kept: 30 }, 'appareils effacés : 1 · codes effacés : 2 · présences gardées : 30'],
    [{ session: 12, motif: false }, 'séance n° : 12 · motif donné : non'],
    [{ session: 12, motif: true }, 'séance n° : 12 · motif donné : oui'],
    [{ course: 'Maths', classe: '6A' }, 'cours : Maths · classe : 6A'],
    [{ from: '2026-01-05', to: '2026-01-09', classe: '6A' }, 'du : 2026-01-05 · au : 2026-01-09 · classe : 6A'],
    [{ reason: 'wrong' }, 'raison : identifiants incorrects'],
    [{ reason: 'locked' }, 'raison : trop d’essais'],
    [{ reason: 'activation', revoked: 1 }, 'raison : nouvelle activation · appareils révoqués : 1'],
    [{ id: 3 }, 'n° : 3'],
    [
      { notice: 7, day: '2026-03-11', absences: 2, late: 1 },
      'SMS n° : 7 · jour : 2026-03-11 · absences : 2 · retards : 1',
    ],
    [{ guardianTelephone: 'set', optOut: false }, 'téléphone du responsable : renseigné · ne pas prévenir : non'],
    [{ guardianTelephone: 'cleared', optOut: true }, 'téléphone du responsable : effacé · ne pas prévenir : oui'],
    [
      {
        id: 1,
        from: new Date(2026, 11, 25, 7, 30).toISOString(),
        to: new Date(2026, 11, 25, 23, 59).toISOString(),
        reason: 'rendez_vous_medical',
      },
      'n° : 1 · du : 25/12/2026 07:30 · au : 25/12/2026 23:59 · raison : rendez-vous médical',
    ],
    [{ inconnu: { a: 1 } }, 'inconnu : {"a":1}'],
    [null, ''],
  ])('%j reads « %s »', (detail, text) => {
    expect(detailText(detail)).toBe(text);
  });
});

describe('the journal’s actions', () => {
  it.each([
    ['checkin.add', 'Élève pointé'],
    ['checkin.remove', 'Élève retiré de la liste'],
    ['session.validate', 'Séance validée'],
    ['export.csv', 'Export CSV'],
    ['export.xlsx', 'Export .xlsx'],
    ['export.register', 'Export du registre (.xlsx)'],
    ['staff.login', 'Connexion'],
    ['staff.login-refused', 'Connexion refusée'],
    ['staff.unlock', 'Compte déverrouillé'],
    ['codes.unlock', 'Activation débloquée'],
    ['scanner.enrol', 'Scanner enregistré'],
    ['device.revoke', 'Appareil révoqué'],
    ['guardian.notice', 'SMS au responsable'],
    ['participant.guardian', 'Responsable modifié'],
  ])('%s reads « %s »', (action, label) => {
    expect(ACTION_LABELS[action]).toBe(label);
  });

  it('has a kind for every action, found by the beginning of its name', () => {
    const kinds = Object.keys(KIND_LABELS);
    // A kind matches by plain prefix, without the dot: 'participants.import' counts as
    // 'participant'. An action added to ACTION_LABELS with a new first word fails here until
    // KIND_LABELS has a matching kind.
    const kindless = Object.keys(ACTION_LABELS).filter((a) => !kinds.some((k) => a.startsWith(k)));
    expect(kindless).toEqual([]);
    expect(KIND_LABELS).toMatchObject({ checkin: 'Pointages', session: 'Séances', export: 'Exports' });
  });
});

describe('JournalPage filters', () => {
  beforeEach(() => {
    // Just these timers and the date are faked. RxJS's debounceTime runs on setInterval and the
    // date, so both must be under the test's control; promises keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([apiInterceptor])),
        provideHttpClientTesting(),
        provideRouter([]),
        provideNativeDateAdapter(),
        { provide: LOCALE_ID, useValue: 'fr-FR' },
      ],
    });
  });
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  it('asks the back-end for who, what and when, from the first page', () => {
    const fixture = TestBed.createComponent(JournalPage);
    fixture.detectChanges();
    const backend = TestBed.inject(HttpTestingController);
    // The first request needs no timer to advance, because the page's stream starts with a null.
    // Taking it here also removes it from the pending ones, so the checks below see just what the
    // filter causes.
    backend.expectOne((r) => r.url === `${API}/audit`).flush({ total: 0, entries: [] });

    // The filter is protected in the page, hence the cast to the few methods used.
    const page = fixture.componentInstance as unknown as {
      filter: { patchValue(v: object): void; markAsDirty(): void };
    };
    // The spaces around the name must be gone from the request, and months count from 0, so 11 is
    // December.
    page.filter.patchValue({ actor: ' cpe ', kind: 'codes', from: new Date(2026, 11, 1), to: new Date(2026, 11, 24) });
    page.filter.markAsDirty();
    // Typing settles first: one request for the whole change.
    vi.advanceTimersByTime(299);
    // At 299 ms the 300 ms wait is one short: nothing may have left yet.
    backend.expectNone((r) => r.url === `${API}/audit`);
    vi.advanceTimersByTime(1);
    const req = backend.expectOne((r) => r.url === `${API}/audit`);
    // HttpParams hands back text, which is why page 0 is compared as '0'.
    const params = Object.fromEntries(req.request.params.keys().map((k) => [k, req.request.params.get(k)]));
    expect(params).toEqual({
      page: '0',
      size: '50',
      actor: 'cpe',
      kind: 'codes',
      from: '2026-12-01',
      to: '2026-12-24',
    });
    req.flush({ total: 0, entries: [] });
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Aucune entrée ne correspond.');
    // Destroying the page ends its stream through takeUntilDestroyed while the timers are still
    // the fake ones.
    fixture.destroy();
  });
});
