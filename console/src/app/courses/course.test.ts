/*
 * Renders the course page over a fake HTTP back-end and checks what a reader sees: the rows, the
 * link to a participant, the counts, and an error followed by a retry. The tests share one answer
 * that holds a participant in each of six statuses. Each test renders the page, answers the
 * pending attendance request, waits for the fixture to settle and then reads the DOM. The
 * application's own interceptor is in the chain, so the 404 passes through it as well.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { apiInterceptor } from '../core/api.interceptor';
import { API } from '../core/api';
import { CoursePage } from './course';
import { CourseAttendance, CourseAttendee } from './courses-api';

/**
 * Built from local time and then turned into ISO, so that 08:03 is displayed as 08:03 whatever the
 * time zone of the machine. Month 11 is December.
 */
const at = (h: number, m: number) => new Date(2026, 11, 24, h, m).toISOString();

/**
 * Starts from someone expected with nothing recorded yet. `over` is spread last, so a row below
 * states only what sets it apart.
 */
const attendee = (over: Partial<CourseAttendee>): CourseAttendee => ({
  matricule: 'ETU-0001',
  name: 'Awa Diop',
  status: 'expected',
  was: null,
  checkedAt: null,
  lateMinutes: null,
  removedAt: null,
  removalReason: null,
  arrivedAt: null,
  justification: null,
  correction: null,
  ...over,
});

/**
 * The counts are written by hand and must agree with the rows: one participant per status, six in
 * all. Times agree too: a check-in at 8:12 for a course starting at 8:00 gives the 12 minutes
 * late.
 */
const answer: CourseAttendance = {
  course: {
    id: 7,
    libelle: 'Réseaux informatiques',
    classe: 'L3 Informatique',
    salle: 'B12',
    debut: at(8, 0),
    fin: at(10, 0),
    enseignant: 'Moussa Sarr',
    state: 'termine',
    validatedAt: null,
  },
  counts: { present: 1, late: 1, left: 1, absent: 1, expected: 1, excused: 1 },
  rows: [
    attendee({ matricule: 'ETU-0001', name: 'Awa Diop', status: 'present', checkedAt: at(8, 3) }),
    attendee({ matricule: 'ETU-0002', name: 'Binta Fall', status: 'late', checkedAt: at(8, 12), lateMinutes: 12 }),
    attendee({ matricule: 'ETU-0003', name: 'Cheikh Ndiaye', status: 'left', removalReason: 'malaise' }),
    attendee({ matricule: 'ETU-0004', name: 'Dieynaba Sy', status: 'absent', arrivedAt: at(8, 5) }),
    attendee({
      matricule: 'ETU-0005',
      name: 'Fatou Sarr',
      status: 'excused',
      was: 'absent',
      justification: {
        id: 1,
        matricule: 'ETU-0005',
        from: at(0, 0),
        to: at(23, 59),
        reason: 'maladie',
        comment: '',
        createdAt: at(7, 30),
        createdBy: 'vie@lycee.example',
        withdrawnAt: null,
        withdrawnBy: null,
      },
    }),
    attendee({ matricule: 'ETU-0006', name: 'Ibrahima Ba', status: 'expected' }),
  ],
};

describe('CoursePage', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([apiInterceptor])),
        provideHttpClientTesting(),
        provideRouter([]),
        { provide: LOCALE_ID, useValue: 'fr-FR' },
      ],
    });
  });
  // Fails a test that leaves a request unmatched, for instance if the page asked for the
  // attendance once more than expected.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  async function render() {
    const fixture = TestBed.createComponent(CoursePage);
    // A string, as a route parameter is. It is set before the first `detectChanges`, so the page
    // already has its id when it first renders.
    fixture.componentRef.setInput('id', '7');
    fixture.detectChanges();
    // The page is returned with its request still unanswered: each test chooses between the list
    // and an error.
    return { fixture, backend: TestBed.inject(HttpTestingController), el: fixture.nativeElement as HTMLElement };
  }

  it('lists every expected participant with what became of them, and the counts', async () => {
    const { fixture, backend, el } = await render();
    // `expectOne` throws unless exactly one matching request is there, so this also checks the
    // address built from the id.
    backend.expectOne(`${API}/courses/7/attendance`).flush(answer);
    await fixture.whenStable();
    expect(el.querySelector('h1')?.textContent?.trim()).toBe('Réseaux informatiques');
    // Takes each cell's first child element when it has one, which leaves out whatever else stands
    // beside it in the cell. An `.arrival` element is picked up as an entry of its own, which is
    // why the row of Dieynaba Sy has four. Runs of white space become one space, so the template's
    // line breaks do not matter.
    const rows = Array.from(el.querySelectorAll('tbody tr')).map((tr) =>
      Array.from(tr.querySelectorAll('td, .arrival')).map((td) =>
        (td.firstElementChild ?? td).textContent?.replace(/\s+/g, ' ').trim(),
      ),
    );
    // The words in brackets come from different fields: `removalReason` as it stands for someone
    // who left, but the earlier status and a capitalised reason for someone excused.
    expect(rows).toEqual([
      ['Awa Diop', 'ETU-0001', 'Présent 08:03'],
      ['Binta Fall', 'ETU-0002', 'En retard +12 min'],
      ['Cheikh Ndiaye', 'ETU-0003', 'Sorti (malaise)'],
      ['Dieynaba Sy', 'ETU-0004', 'Absent', 'arrivé à l’établissement à 08:05'],
      ['Fatou Sarr', 'ETU-0005', 'Excusé (absent, Maladie)'],
      ['Ibrahima Ba', 'ETU-0006', 'Attendu'],
    ]);
    expect(el.querySelector('tbody a')?.getAttribute('href')).toBe('/participants/ETU-0001');
    const counts = Array.from(el.querySelectorAll('.counts li')).map((li) =>
      li.textContent?.replace(/\s+/g, ' ').trim(),
    );
    // The total of 6 equals the sum of the six counts after it, the excused participant included.
    expect(counts).toEqual([
      '6 élèves attendus',
      '1 présent',
      '1 en retard',
      '1 sorti',
      '1 absent',
      '1 excusé',
      '1 pas encore pointé',
    ]);
  });

  it('says so when the course is unknown, and asks again on "Actualiser"', async () => {
    const { fixture, backend, el } = await render();
    backend
      .expectOne(`${API}/courses/7/attendance`)
      .flush({ message: 'Cours introuvable.' }, { status: 404, statusText: 'Not Found' });
    await fixture.whenStable();
    expect(el.querySelector('[role=alert]')?.textContent).toContain('Cours introuvable.');
    Array.from(el.querySelectorAll('button'))
      .find((b) => b.textContent?.includes('Actualiser'))
      ?.click();
    // The first request was already matched above, so finding one here shows that the click sent
    // another.
    backend.expectOne(`${API}/courses/7/attendance`).flush(answer);
    await fixture.whenStable();
    // The earlier error must disappear once the list arrives, not stay above it.
    expect(el.querySelector('[role=alert]')).toBeNull();
    expect(el.querySelectorAll('tbody tr')).toHaveLength(6);
  });
});
