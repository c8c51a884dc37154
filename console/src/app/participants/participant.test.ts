import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNativeDateAdapter } from '@angular/material/core';
import { provideRouter } from '@angular/router';
import { apiInterceptor } from '../core/api.interceptor';
import { API } from '../core/api';
import { provideFrenchMaterial } from '../core/french-intl';
import { ParticipantPage } from './participant';
import { Attendance, ParticipantDetail } from './participants-api';

const detail: ParticipantDetail = {
  participant: {
    matricule: 'ETU-0002',
    name: 'Binta Fall',
    classe: 'L3 Informatique',
    telephone: '770000002',
    email: '',
    student: true,
    responsable: false,
    nomEvenement: 'Lycée Test',
    hasPhoto: false,
  },
  devices: [],
};

const at = (h: number, m: number) => new Date(2026, 11, 24, h, m).toISOString();

describe('ParticipantPage', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([apiInterceptor])),
        provideHttpClientTesting(),
        provideRouter([]),
        provideNativeDateAdapter(),
        provideFrenchMaterial(),
        { provide: LOCALE_ID, useValue: 'fr-FR' },
      ],
    });
  });
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  async function render(attendance: Attendance) {
    const fixture = TestBed.createComponent(ParticipantPage);
    fixture.componentRef.setInput('matricule', 'ETU-0002');
    fixture.detectChanges();
    const backend = TestBed.inject(HttpTestingController);
    backend.match(`${API}/me`).forEach((r) => r.flush({ user: null }));
    backend.expectOne(`${API}/participants/ETU-0002`).flush(detail);
    backend.expectOne((r) => r.url === `${API}/participants/ETU-0002/attendance`).flush(attendance);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it('lists the removals from course lists with when, by whom and the reason, or a dash for none', async () => {
    const el = await render({
      courses: [],
      venue: [],
      removals: [
        {
          day: '2026-12-24',
          libelle: 'Algorithmique',
          checkedInAt: at(8, 5),
          removedAt: at(9, 12),
          removedBy: 'Moussa Sarr',
          motif: 'Malade, rentrée chez elle',
        },
        {
          day: '2026-12-24',
          libelle: 'Réseaux',
          checkedInAt: at(10, 2),
          removedAt: at(10, 30),
          removedBy: null,
          motif: null,
        },
      ],
    });
    const section = el.querySelector('section.removals');
    expect(section?.querySelector('h3')?.textContent?.trim()).toBe('Retraits de liste (2)');
    const rows = Array.from(section?.querySelectorAll('tbody tr') ?? []).map((tr) =>
      Array.from(tr.querySelectorAll('td')).map((td) => td.textContent?.trim()),
    );
    expect(rows).toEqual([
      ['jeu. 24 déc.', 'Algorithmique', '08:05', '09:12', 'Moussa Sarr', 'Malade, rentrée chez elle'],
      ['jeu. 24 déc.', 'Réseaux', '10:02', '10:30', '—', '—'],
    ]);
  });

  it('shows no removals section when there were none', async () => {
    const el = await render({ courses: [], venue: [], removals: [] });
    expect(el.textContent).toContain('Aucun pointage de cours sur la période.');
    expect(el.querySelector('section.removals')).toBeNull();
  });
});
