/*
 * Checks that reading a whole class asks for just as many pages as its total needs, in order, and
 * joins their rows. Each case gives a total and the row count of each expected page; the loop
 * answers the requests one at a time. The last page is told from the total alone: 200 rows take
 * one request, 201 take two.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { API } from '../core/api';
import { MAX_PAGE, ParticipantRow, ParticipantsApi } from './participants-api';

const rows = (from: number, n: number): ParticipantRow[] =>
  Array.from({ length: n }, (_, i) => ({
    matricule: `E-${from + i}`,
    name: `N ${from + i}`,
    classe: 'L1',
    telephone: '',
    lastSeen: null,
    archivedAt: null,
  }));

describe('ParticipantsApi.allOfClass', () => {
  it.each([
    [0, [0]],
    [MAX_PAGE, [MAX_PAGE]],
    [MAX_PAGE + 1, [MAX_PAGE, 1]],
    [2 * MAX_PAGE + 50, [MAX_PAGE, MAX_PAGE, 50]],
  ])('reads a class of %i page by page', async (total, pages) => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    const backend = TestBed.inject(HttpTestingController);
    const all = firstValueFrom(TestBed.inject(ParticipantsApi).allOfClass('L1'));
    let seen = 0;
    for (const [page, n] of pages.entries()) {
      const req = backend.expectOne((r) => r.url === `${API}/participants`);
      expect(req.request.params.get('page')).toBe(String(page));
      expect(req.request.params.get('size')).toBe(String(MAX_PAGE));
      expect(req.request.params.get('classe')).toBe('L1');
      // Flushing runs the subscriber at once, so the next page's request is already pending when
      // the loop looks for it.
      req.flush({ total, items: rows(seen, n) });
      seen += n;
    }
    backend.verify();
    expect((await all).map((r) => r.matricule)).toEqual(rows(0, total).map((r) => r.matricule));
  });
});
