/*
 * Runs the same checks over each operation in the `calls` table: the request that leaves, the
 * Authorization header for a given stored token, and what the subscriber gets on failure. A row
 * supplies the path, the call and the expected body, so a new operation is covered by adding one.
 * Nothing is sent until `subscribe`; the testing back-end then holds the request until `flush`.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { CoursService } from './cours.service';

describe('CoursService', () => {
  let service: CoursService;
  let backend: HttpTestingController;

  beforeEach(() => {
    service = TestBed.inject(CoursService);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => backend.verify());

  // Serves as both argument and expected body; the empty `libelle_salle` makes sure that blank
  // fields are not dropped.
  const roster = {
    matricule: 'PROF-0001',
    date: '03/03/2026',
    heure_debut: '08:00',
    heure_fin: '10:00',
    libelle_salle: '',
    libelle_classe: 'L3 Informatique',
  };

  // Each operation, its path and a body; the body must reach the back-end as is (fields, order, JSON types).
  const calls: [string, string, (s: CoursService) => Observable<unknown>, object][] = [
    [
      'getListCours',
      '/time-table-mobile',
      (s) => s.getListCours({ matricule: 'PROF-0001' }),
      { matricule: 'PROF-0001' },
    ],
    ['getListEtudiant', '/list-participant', (s) => s.getListEtudiant(roster), roster],
    [
      'validerListEtudiant',
      '/validate-session',
      (s) => s.validerListEtudiant({ matricule: 'PROF-0001', id: 12 }),
      { matricule: 'PROF-0001', id: 12 },
    ],
    [
      'sortirEtudiantList',
      '/delete-participant',
      (s) => s.sortirEtudiantList({ matricule: 'ETU-0002', id: 12, motif: 'Parti avant la fin' }),
      { matricule: 'ETU-0002', id: 12, motif: 'Parti avant la fin' },
    ],
    [
      'getEtudiantByMatricule',
      '/get-participant-mobile',
      (s) => s.getEtudiantByMatricule({ matricule: 'ETU-0005' }),
      { matricule: 'ETU-0005' },
    ],
    [
      'AjouterEtudiantList',
      '/pointage-session',
      (s) => s.AjouterEtudiantList({ matricule: 'ETU-0005', id: '12', date: '03/03/2026 14:05:09' }),
      { matricule: 'ETU-0005', id: '12', date: '03/03/2026 14:05:09' },
    ],
  ];

  describe.each(calls)('%s', (_name, path, send, body) => {
    it(`posts the body unchanged to the base address followed by ${path}`, () => {
      const next = vi.fn();
      send(service).subscribe(next);
      const req = backend.expectOne(`/halvex/ws${path}`);
      expect(req.request.method).toBe('POST');
      // Compared as JSON text because `toEqual` ignores key order. Types show too:
      // `validerListEtudiant` sends the number 12 as `id`, `AjouterEtudiantList` the string '12'.
      expect(JSON.stringify(req.request.body)).toBe(JSON.stringify(body));
      const answer = { any: 'answer', data: [1] };
      req.flush(answer);
      expect(next).toHaveBeenCalledWith(answer);
    });

    // An empty token counts as none: in the first two rows `get` must return null, so the header
    // is absent rather than a bare 'Bearer'.
    it.each([
      [null, null],
      ['', null],
      ['tok-1', 'Bearer tok-1'],
    ])('with _token %j sends Authorization %j', (token, header) => {
      // The null row writes nothing, so it needs a store without `_token`. The token goes in after
      // `beforeEach` has created the service, so a value read at that moment would be missed.
      if (token !== null) localStorage.setItem('_token', token);
      send(service).subscribe();
      const req = backend.expectOne(`/halvex/ws${path}`);
      expect(req.request.headers.get('Authorization')).toBe(header);
      req.flush({});
    });

    it('hands a failure and its JSON body to the failure callback', () => {
      const next = vi.fn();
      const error = vi.fn();
      send(service).subscribe({ next, error });
      backend
        .expectOne(`/halvex/ws${path}`)
        .flush({ message: 'Cours introuvable' }, { status: 404, statusText: 'Not Found' });
      expect(next).not.toHaveBeenCalled();
      // The cast only informs the compiler; the checks on status and body are what test the
      // failure.
      const failure = error.mock.calls[0][0] as HttpErrorResponse;
      expect(failure.status).toBe(404);
      expect(failure.error).toEqual({ message: 'Cours introuvable' });
    });
  });
});
