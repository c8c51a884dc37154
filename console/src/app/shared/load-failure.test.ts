/*
 * Puts each page in `screens` through the same outage: no answer, a retry that fails too, then a
 * back-end that is there again. The pages run with the real interceptor and connectivity service
 * over a fake transport, where `settle()` plays the server and `answer()` supplies its replies.
 * One fixture goes through all the stages in order, so each stage starts from what the previous
 * one left on screen. Covering another page takes a row in `screens` and, for paths not yet known,
 * a branch in `answer()`.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { LOCALE_ID, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideNativeDateAdapter } from '@angular/material/core';
import { provideRouter } from '@angular/router';
import { AbsencesPage } from '../absences/absences';
import { API } from '../core/api';
import { apiInterceptor } from '../core/api.interceptor';
import { ConnectivityService } from '../core/connectivity';
import { toDay } from '../core/days';
import { provideFrenchMaterial } from '../core/french-intl';
import { CodesPage } from '../codes/codes';
import { CoursePage } from '../courses/course';
import { ExportsPage } from '../exports/exports';
import { JournalPage } from '../journal/journal';
import { ParticipantPage } from '../participants/participant';
import { ParticipantsPage } from '../participants/participants';
import { ScannersPage } from '../scanners/scanners';
import { TeamPage } from '../team/team';
import { TimetablePage } from '../timetable/timetable';

const NO_ANSWER = 'Le serveur ne répond pas. Vérifiez la connexion et réessayez.';
const at = new Date().toISOString();

/** What the back-end answers once it is back, by path. */
function answer(req: TestRequest): object {
  // `url` leaves out the parameters passed separately to `HttpClient`, so filters do not affect
  // the match. Paths are compared whole, which is why the order of the branches does not matter
  // between a participant and that participant's sub-paths.
  const path = req.request.url;
  if (path === `${API}/classes`) return { classes: ['L3 Informatique'] };
  if (path === `${API}/participants`) {
    const row = { matricule: 'ETU-1', name: 'Awa Diop', classe: 'L3 Informatique', telephone: '770000001' };
    return { total: 1, items: [{ ...row, lastSeen: null }] };
  }
  if (path === `${API}/participants/ETU-1`) {
    return {
      participant: {
        matricule: 'ETU-1',
        name: 'Awa Diop',
        classe: 'L3 Informatique',
        telephone: '770000001',
        email: '',
        student: true,
        responsable: false,
        nomEvenement: '',
        hasPhoto: false,
      },
      devices: [],
    };
  }
  if (path === `${API}/participants/ETU-1/attendance`) return { courses: [], venue: [], removals: [] };
  if (path === `${API}/participants/ETU-1/activation`) {
    return { blockedAt: null, triesPerCode: 5, dayTries: 0, dayMaxTries: 10 };
  }
  if (path === `${API}/absences`) {
    // Repeats the day the page asked for, so the row falls inside its selection: `from=2026-03-02`
    // gives a course starting at `2026-03-02T08:00:00`. Without the parameter it is today.
    const day = req.request.params.get('from') ?? toDay(new Date());
    const row = {
      courseId: 1,
      libelle: 'Algèbre',
      classe: 'L3 Informatique',
      salle: 'A1',
      debut: `${day}T08:00:00`,
      fin: `${day}T10:00:00`,
      enseignant: 'M. Sow',
      matricule: 'ETU-1',
      name: 'Awa Diop',
      status: 'absent',
      was: null,
      checkedAt: null,
      lateMinutes: null,
      removedAt: null,
      removalReason: null,
      arrivedAt: null,
      justification: null,
    };
    return { from: day, to: day, totals: { absent: 1, late: 0, left: 0, excused: 0 }, rows: [row] };
  }
  if (path === `${API}/guardians/notices`) {
    return { date: toDay(new Date()), daily: { enabled: false, time: '17:00' }, notices: [] };
  }
  if (path === `${API}/participants/ETU-1/absences`) {
    const counts = { present: 0, late: 0, absent: 0, left: 0, excused: 0 };
    return { from: '', to: '', rate: { attended: 0, expected: 0 }, counts, rows: [], justifications: [] };
  }
  if (path === `${API}/courses/1/attendance`) {
    const course = { id: 1, libelle: 'Algèbre', classe: 'L3 Informatique', salle: 'A1', enseignant: 'M. Sow' };
    const counts = { present: 0, late: 0, left: 0, absent: 0, expected: 0, excused: 0 };
    // With no rows the page may rightly show its empty text at the end; the test forbids that text
    // only while the back-end is silent.
    return { course: { ...course, debut: at, fin: at, state: 'termine', validatedAt: null }, counts, rows: [] };
  }
  if (path === `${API}/audit`) {
    return {
      total: 1,
      entries: [{ at, actor: 'cli', action: 'scanner.add', target: 'Entrée principale', detail: null }],
    };
  }
  if (path === `${API}/scanners`) {
    return { scanners: [{ id: 1, name: 'Entrée principale', createdAt: at, revokedAt: null, lastScanAt: null }] };
  }
  if (path === `${API}/staff`) {
    const member = { email: 'sow@ecole.example', name: 'M. Sow', role: 'surveillance', mustChangePassword: false };
    return { staff: [{ ...member, createdAt: at, lastLoginAt: null }] };
  }
  if (path === `${API}/timetable`) {
    // As for absences, the week asked for is repeated so that the course lands in the week on
    // display.
    const week = req.request.params.get('week') ?? toDay(new Date());
    const course = { id: 1, libelle: 'Algèbre', enseignant: 'M. Sow', salle: 'A1', classe: 'L3 Informatique' };
    return { week, courses: [{ ...course, debut: `${week}T08:00:00`, fin: `${week}T10:00:00` }] };
  }
  // A request nobody foresaw fails the test with its path, instead of leaving the page waiting.
  throw new Error(`no answer for ${path}`);
}

interface Screen {
  name: string;
  component: Type<unknown>;
  inputs?: Record<string, unknown>;
  /** What shows once the back-end answers (null: the screen's reads fill only menus). */
  data: string | null;
  /** What would read as an empty result, never shown while the back-end is unreachable. */
  empty?: string;
}

/**
 * `data: null` skips only the last text check for that page; the failure, the retry and the
 * recovery are still tested. `empty` is given where the page has a text that could pass for a real
 * result.
 */
const screens: Screen[] = [
  { name: 'Absences', component: AbsencesPage, data: 'Awa Diop', empty: 'Aucune absence ce jour.' },
  { name: 'Participants', component: ParticipantsPage, data: 'Awa Diop', empty: 'Aucun participant ne correspond.' },
  { name: 'Participant', component: ParticipantPage, inputs: { matricule: 'ETU-1' }, data: 'Awa Diop' },
  { name: 'Emploi du temps', component: TimetablePage, data: 'Algèbre', empty: 'Aucune classe.' },
  { name: 'Cours', component: CoursePage, inputs: { id: '1' }, data: 'Algèbre', empty: 'Aucun élève attendu' },
  { name: 'Exports', component: ExportsPage, data: null },
  { name: 'Codes', component: CodesPage, data: null },
  { name: 'Scanners', component: ScannersPage, data: 'Entrée principale', empty: 'Aucun scanner.' },
  { name: 'Équipe', component: TeamPage, data: 'M. Sow' },
  { name: 'Journal', component: JournalPage, data: 'Scanner ajouté', empty: 'Le journal est vide.' },
];

describe('a screen while the back-end gives no answer', () => {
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
  // Fails the test if a request is still unanswered at the end, for instance one sent after the
  // last `settle()`.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  /** Settles the screen, then answers every pending console request: none (as fetch fails), or its data. */
  async function settle(fixture: ComponentFixture<unknown>, reply: 'none' | 'data'): Promise<number> {
    const backend = TestBed.inject(HttpTestingController);
    let answered = 0;
    // An answer can set off further requests, such as a page that needs the class list before its
    // own data. Each round answers what is open, and the first quiet round ends the loop; the
    // limit of four stops a page that would keep asking.
    for (let round = 0; round < 4; round++) {
      fixture.detectChanges();
      await fixture.whenStable();
      // `match` also takes the requests out of the open list, so none is answered twice, and it
      // gives an empty array where `expectOne` would throw.
      const pending = backend.match((r) => r.url.startsWith(`${API}/`));
      for (const req of pending) {
        // What the fetch back-end gives on a refused connection: status 0 and the browser's English text.
        if (reply === 'none') req.error(new ErrorEvent('error', { message: 'Failed to fetch' }), { status: 0 });
        else req.flush(answer(req));
      }
      answered += pending.length;
      if (pending.length === 0) break;
    }
    // The loop can end right after answering its fourth round, so the result of those last answers
    // still has to be rendered.
    fixture.detectChanges();
    await fixture.whenStable();
    // The count lets the test prove that the page really asked, rather than merely showing the
    // expected text.
    return answered;
  }

  // Found by its label, and undefined when absent, so the same helper serves to check that the
  // button is gone.
  function retryButton(el: HTMLElement): HTMLButtonElement | undefined {
    return Array.from(el.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Réessayer');
  }

  it.each(screens.map((s) => [s.name, s] as const))(
    '%s: French failure with "Réessayer", asks again on it and by itself once the back-end answers',
    async (_name, screen) => {
      const fixture = TestBed.createComponent(screen.component);
      // Inputs are set before the first change detection, because a required input cannot be read
      // until it has a value.
      for (const [key, value] of Object.entries(screen.inputs ?? {})) fixture.componentRef.setInput(key, value);
      const el = fixture.nativeElement as HTMLElement;
      const connectivity = TestBed.inject(ConnectivityService);

      expect(await settle(fixture, 'none')).toBeGreaterThan(0);
      expect(el.querySelector('[role=alert]')?.textContent).toContain(NO_ANSWER);
      expect(el.textContent).not.toContain('Failed to fetch');
      // An outage must not pass for an empty result: "Aucun scanner." would tell the user
      // something the page does not know.
      if (screen.empty) expect(el.textContent).not.toContain(screen.empty);
      expect(connectivity.unreachable()).toBe(true);

      // "Réessayer" asks again, and a second failure still leaves the screen able to ask.
      retryButton(el)?.click();
      // The optional call above would silently skip a missing button; this count is what catches
      // it, since without a click no new request goes out.
      expect(await settle(fixture, 'none')).toBeGreaterThan(0);
      expect(retryButton(el)).toBeDefined();

      // Any answer (the shell's ping) ends the outage: the screen asks again without a click.
      const ping = TestBed.inject(HttpClient)
        .get(`${API}/me`)
        .subscribe({ error: () => undefined });
      // A 401 is still an answer, so it ends the outage although the request is refused. The empty
      // error handler above keeps that refusal from surfacing as an unhandled error.
      TestBed.inject(HttpTestingController)
        .expectOne(`${API}/me`)
        .flush({ message: 'Non connecté.' }, { status: 401, statusText: 'Unauthorized' });
      ping.unsubscribe();
      expect(connectivity.unreachable()).toBe(false);
      // Nothing was clicked since the ping, so the requests counted here are those the page sent
      // by itself.
      expect(await settle(fixture, 'data')).toBeGreaterThan(0);
      expect(el.querySelector('[role=alert]')).toBeNull();
      expect(retryButton(el)).toBeUndefined();
      if (screen.data) expect(el.textContent).toContain(screen.data);
    },
  );
});
