/*
 * Exercises the participant page through its rendered HTML, with HTTP requests answered by hand.
 * The render helper creates the component, flushes the replies it asks for on opening and returns
 * the host element; the tests then read the French text or click a button. Where an action opens a
 * dialog, MatDialog.open is replaced by a stub whose result is fixed in advance, and the requests
 * that follow are matched one by one. The backend is verified after each test, so a request nobody
 * expected fails the test even when the text is right.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNativeDateAdapter } from '@angular/material/core';
import { provideRouter } from '@angular/router';
import { apiInterceptor } from '../core/api.interceptor';
import { API } from '../core/api';
import { provideFrenchMaterial } from '../core/french-intl';
import { MatDialog } from '@angular/material/dialog';
import { of } from 'rxjs';
import { SessionService } from '../core/session.service';
import { JustificationDialog } from '../absences/justification-dialog';
import { ParticipantPage } from './participant';
import { Absences, AbsenceRow, Attendance, JustificationView, ParticipantDetail } from './participants-api';

/**
 * The reply to the detail request in render. It is an unarchived participant with no devices; the
 * archive test spreads it and changes only archivedAt, so that date alone accounts for the changed
 * buttons.
 */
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
    telephoneParent: '770000099',
    guardianOptOut: false,
    archivedAt: null,
  },
  devices: [],
};

/**
 * The default absences reply. With expected at 0 the page has no rate to compute and shows a dash.
 * The page also reuses from and to of the reply it holds when it reloads absences after an action.
 */
const noAbsences: Absences = {
  from: '2026-11-25',
  to: '2026-12-24',
  rate: { attended: 0, expected: 0 },
  counts: { present: 0, late: 0, absent: 0, left: 0, excused: 0 },
  rows: [],
  justifications: [],
};

/**
 * Builds an instant on 24 December 2026, since Date counts months from 0 and 11 is December. The
 * hour is local, and the page prints local time too, so at(8, 5) reads back as 08:05 whatever time
 * zone runs the tests.
 */
const at = (h: number, m: number) => new Date(2026, 11, 24, h, m).toISOString();

describe('ParticipantPage', () => {
  // The real interceptor is kept in front of the testing backend, so requests pass through it as
  // in the application. The French locale and Material providers matter because the expectations
  // compare formatted dates, times and percentages.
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
  // Fails the test if a request was sent that no match or expectOne picked up. This is what proves
  // that an action reloads no more than the test lists.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // Opens the page for one participant and answers its first requests. Tests pass only the
  // attendance and absences they care about; the identity is the same detail in each of them.
  async function render(attendance: Attendance, absences: Absences = noAbsences) {
    const fixture = TestBed.createComponent(ParticipantPage);
    // Must come before detectChanges: matricule is a required input, and the page's effect reads
    // it during the first change detection to send its requests.
    fixture.componentRef.setInput('matricule', 'ETU-0002');
    fixture.detectChanges();
    const backend = TestBed.inject(HttpTestingController);
    // match accepts zero or more requests where expectOne would throw on none, so render works
    // whether or not the session is asked for.
    backend.match(`${API}/me`).forEach((r) => r.flush({ user: null }));
    backend.expectOne(`${API}/participants/ETU-0002`).flush(detail);
    // Matching on r.url leaves the query string out of the comparison. A plain string would be
    // compared with the URL including its parameters, and the default period depends on the day
    // the test runs.
    backend.expectOne((r) => r.url === `${API}/participants/ETU-0002/attendance`).flush(attendance);
    backend.expectOne((r) => r.url === `${API}/participants/ETU-0002/absences`).flush(absences);
    // Lets the page draw the detail just flushed; the activation request below does not exist
    // before that.
    await fixture.whenStable();
    // The activation card asks once the identity is drawn.
    backend
      .match(`${API}/participants/ETU-0002/activation`)
      .forEach((r) => r.flush({ blockedAt: null, triesPerCode: 5, dayTries: 0, dayMaxTries: 10 }));
    // A second wait, so that the activation reply is also drawn before a test reads the element.
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it('lists the removals from course lists with when, by whom and the reason, or a dash for none', async () => {
    // Two removals, one with all fields and one with neither author nor reason, so a single table
    // shows both the text and the dash for null.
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
    // Comparing whole rows also fixes the column order: day, course, check-in time, removal time,
    // author, reason. The null author and reason of the second row each become a dash.
    expect(rows).toEqual([
      ['jeu. 24 déc.', 'Algorithmique', '08:05', '09:12', 'Moussa Sarr', 'Malade, rentrée chez elle'],
      ['jeu. 24 déc.', 'Réseaux', '10:02', '10:30', '—', '—'],
    ]);
  });

  it('lists each course check-in with the status that counts and the correction that gave it', async () => {
    // Builds a correction that replaced the status before with kind. Its checkedAt is null, so a
    // course corrected to present has no check-in time to print.
    const fix = (kind: 'present' | 'absent', before: 'absent' | 'present', reason: string) => ({
      kind,
      checkedAt: null,
      reason,
      by: 'vie@lycee.example',
      at: at(12, 30),
      before,
    });
    // Shared defaults, spread first in each course below so that the fields written after it win.
    // A course names only what sets it apart, such as lateMinutes: 25.
    const course = { day: '2026-12-24', lateMinutes: null, checkedAt: null, correction: null };
    const el = await render({
      courses: [
        { ...course, courseId: 1, libelle: 'Réseaux', status: 'present', checkedAt: at(8, 5) },
        { ...course, courseId: 2, libelle: 'Algèbre', status: 'late', checkedAt: at(10, 25), lateMinutes: 25 },
        {
          ...course,
          courseId: 3,
          libelle: 'Anglais',
          status: 'present',
          correction: fix('present', 'absent', 'oubli de pointage'),
        },
        {
          ...course,
          courseId: 4,
          libelle: 'Physique',
          status: 'absent',
          correction: fix('absent', 'present', 'pointé par un camarade'),
        },
      ],
      venue: [],
      removals: [],
    });
    const table = el.querySelector('table[aria-label="Pointages de cours"]');
    // Puts the row's data-status in front of its cell texts, so the machine-readable status and
    // the visible label are checked together. Runs of whitespace are collapsed because the layout
    // of the template would otherwise leak into the strings.
    const rows = Array.from(table?.querySelectorAll('tbody tr') ?? []).map((tr) => [
      tr.getAttribute('data-status'),
      ...Array.from(tr.querySelectorAll('td')).map((td) => td.textContent?.replace(/\s+/g, ' ').trim()),
    ]);
    // The status decides the detail printed: present gives the check-in time 08:05, while late
    // gives +25 min and not its 10:25 check-in. Corrected rows carry the final status followed by
    // who corrected it, when and why.
    expect(rows).toEqual([
      ['present', 'jeu. 24 déc.', 'Réseaux', 'Présent 08:05'],
      ['late', 'jeu. 24 déc.', 'Algèbre', 'En retard +25 min'],
      [
        'present',
        'jeu. 24 déc.',
        'Anglais',
        'Présent Corrigé par vie@lycee.example le 24/12/2026 à 12:30 : oubli de pointage',
      ],
      [
        'absent',
        'jeu. 24 déc.',
        'Physique',
        'Absent Corrigé par vie@lycee.example le 24/12/2026 à 12:30 : pointé par un camarade',
      ],
    ]);
    // Two of the four courses have a correction, so exactly two marks are expected; the
    // uncorrected rows must have none.
    expect(table?.querySelectorAll('[data-testid=correction]')).toHaveLength(2);
  });

  // The section must be absent from the DOM, not just empty, and the course table is replaced by a
  // sentence.
  it('shows no removals section when there were none', async () => {
    const el = await render({ courses: [], venue: [], removals: [] });
    expect(el.textContent).toContain('Aucun pointage de cours sur la période.');
    expect(el.querySelector('section.removals')).toBeNull();
  });

  // Builds an absence row from plain defaults, with over spread last so that it wins. Tests that
  // list several rows give each its own courseId, because the page identifies a row by courseId
  // and matricule together and the matricule is the same here.
  const row = (over: Partial<AbsenceRow>): AbsenceRow => ({
    courseId: 1,
    libelle: 'Réseaux',
    classe: 'L3 Informatique',
    salle: 'B12',
    debut: at(8, 0),
    fin: at(10, 0),
    enseignant: 'Moussa Sarr',
    matricule: 'ETU-0002',
    name: 'Binta Fall',
    status: 'absent',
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
  // Builds an active justification covering the day from 00:00 to 23:59. Setting withdrawnAt and
  // withdrawnBy turns it into a withdrawn one.
  const justification = (over: Partial<JustificationView>): JustificationView => ({
    id: 5,
    matricule: 'ETU-0002',
    from: at(0, 0),
    to: at(23, 59),
    reason: 'maladie',
    comment: 'Appel de la mère',
    createdAt: at(7, 30),
    createdBy: 'vie@lycee.example',
    withdrawnAt: null,
    withdrawnBy: null,
    ...over,
  });

  it('shows the rate with how it is counted, the counts, each absence and late arrival and the justifications', async () => {
    const el = await render(
      { courses: [], venue: [], removals: [] },
      {
        ...noAbsences,
        rate: { attended: 4, expected: 7 },
        counts: { present: 2, late: 1, absent: 1, left: 1, excused: 2 },
        rows: [
          row({ courseId: 1, status: 'late', checkedAt: at(8, 25), lateMinutes: 25 }),
          row({ courseId: 2, status: 'absent', arrivedAt: at(8, 5) }),
          row({ courseId: 3, status: 'left', removedAt: at(9, 0), removalReason: 'malaise' }),
          row({ courseId: 4, status: 'excused', was: 'late', lateMinutes: 12, justification: justification({}) }),
        ],
        justifications: [
          justification({}),
          justification({ id: 6, reason: 'transport', withdrawnAt: at(9, 40), withdrawnBy: 'dir@lycee.example' }),
        ],
      },
    );
    // 4 / 7 is 0.571, printed as 57 %. The pattern uses \s because French formatting puts a
    // non-breaking space before the percent sign, which a plain space would not match.
    expect(el.querySelector('[data-testid=rate]')?.textContent?.trim()).toMatch(/^57\s%$/);
    expect(el.querySelector('[data-testid=rate-hint]')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Présent ou en retard à 4 cours sur 7 attendus, terminés ou validés.',
    );
    const counts = Array.from(el.querySelectorAll('.counts li')).map((li) => li.textContent?.trim());
    // One count per status, in a fixed order. The values 2 and 1 also check that the plural is
    // applied to 2 présents and 2 excusés but not to 1 absent.
    expect(counts).toEqual(['2 présents', '1 en retard', '1 absent', '1 sorti', '2 excusés']);

    const cells = Array.from(el.querySelectorAll('.absences tbody tr')).map((tr) =>
      Array.from(tr.querySelectorAll('td')).map((td) => td.textContent?.replace(/\s+/g, ' ').trim()),
    );
    // The first three cells are dropped to compare status, arrival and justification. The absent
    // row has an arrivedAt and shows 08:05 in its own column while staying absent; the excused row
    // keeps its former status, late by 12 minutes, in brackets.
    expect(cells.map((c) => c.slice(3))).toEqual([
      ['En retard +25 min', '—', 'Non justifiée'],
      ['Absent', '08:05', 'Non justifiée'],
      ['Sorti (malaise)', '—', 'Non justifiée'],
      ['Excusé (en retard +12 min, Maladie)', '—', 'Maladie : Appel de la mère'],
    ]);

    const listed = Array.from(el.querySelectorAll('.justifications tbody tr'));
    expect(listed.map((tr) => tr.querySelector('td:nth-child(5)')?.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Active',
      'Retirée par dir@lycee.example le 24 déc. 2026, 09:40',
    ]);
    // Only the active one can be withdrawn.
    expect(listed.map((tr) => tr.querySelector('button')?.textContent?.trim() ?? null)).toEqual(['Retirer', null]);
  });

  it('says when no course counts yet, and that there is nothing to list', async () => {
    const el = await render({ courses: [], venue: [], removals: [] });
    // An expected total of 0 must give a dash and not 0 %, which would read as a participant who
    // missed every course.
    expect(el.querySelector('[data-testid=rate]')?.textContent?.trim()).toBe('—');
    expect(el.textContent).toContain('Aucune absence ni aucun retard sur la période.');
    expect(el.textContent).toContain('Aucune justification sur la période.');
  });

  it('withdraws a justification once confirmed, then reads the period again', async () => {
    const el = await render(
      { courses: [], venue: [], removals: [] },
      { ...noAbsences, justifications: [justification({})] },
    );
    const dialog = TestBed.inject(MatDialog);
    // The stub answers as if the user had confirmed. Only afterClosed is provided, as it is all
    // the confirmation needs, and the cast to never gets the partial object past the type check.
    const open = vi.spyOn(dialog, 'open').mockReturnValue({ afterClosed: () => of(true) } as never);
    el.querySelector<HTMLButtonElement>('.justifications tbody button')?.click();
    // The click handler is asynchronous. A timer runs after the pending promise callbacks, so by
    // then the confirmation has resolved and the withdrawal has been sent.
    await new Promise((r) => setTimeout(r));
    expect(open).toHaveBeenCalledTimes(1);
    const backend = TestBed.inject(HttpTestingController);
    const withdraw = backend.expectOne(`${API}/justifications/5/withdraw`);
    expect(withdraw.request.method).toBe('POST');
    withdraw.flush(null);
    await new Promise((r) => setTimeout(r));
    // The reload answers with the same justification, now withdrawn. The button disappears because
    // of this reply, not because the page edits its own list.
    backend
      .expectOne((r) => r.url === `${API}/participants/ETU-0002/absences`)
      .flush({ ...noAbsences, justifications: [justification({ withdrawnAt: at(10, 0), withdrawnBy: 'x@y.z' })] });
    await new Promise((r) => setTimeout(r));
    expect(el.querySelector('.justifications tbody button')).toBeNull();
  });

  it('justifies an absence in the one justification dialog, for this participant over today, then reads the period again', async () => {
    const el = await render({ courses: [], venue: [], removals: [] });
    const open = vi.spyOn(TestBed.inject(MatDialog), 'open').mockReturnValue({ afterClosed: () => of(true) } as never);
    const button = Array.from(el.querySelectorAll<HTMLButtonElement>('.justifications button')).find((b) =>
      b.textContent?.includes('Justifier une absence'),
    );
    button!.click();
    await new Promise((r) => setTimeout(r));
    expect(open).toHaveBeenCalledTimes(1);
    const [component, config] = open.mock.calls[0];
    expect(component).toBe(JustificationDialog);
    const data = config?.data as { participant: unknown; from: Date; to: Date };
    expect(data.participant).toEqual({ matricule: 'ETU-0002', name: 'Binta Fall' });
    // Both ends are compared as calendar days, since the page passes the current time and the
    // exact instants cannot be known here.
    expect([data.from.toDateString(), data.to.toDateString()]).toEqual([
      new Date().toDateString(),
      new Date().toDateString(),
    ]);
    // Saving belongs to the dialog, which is stubbed, so the one request left is the page reading
    // its absences again.
    TestBed.inject(HttpTestingController)
      .expectOne((r) => r.url === `${API}/participants/ETU-0002/absences`)
      .flush(noAbsences);
    expect(document.body.textContent).toContain('Justification enregistrée.');
  });

  describe('for the direction', () => {
    // Signs in before rendering, so that the page is first drawn with the rights of the direction.
    // The login promise is awaited only after its reply is flushed; awaiting it sooner would never
    // finish.
    async function renderSignedIn() {
      const session = TestBed.inject(SessionService);
      const backend = TestBed.inject(HttpTestingController);
      const signedIn = session.login('dir@ecole.example', 'x');
      backend.expectOne(`${API}/login`).flush({
        user: { email: 'dir@ecole.example', name: 'Dir', role: 'direction', mustChangePassword: false },
        csrfToken: 'csrf',
      });
      await signedIn;
      return render({ courses: [], venue: [], removals: [] });
    }

    // Reads the action buttons of the identity card. The text of a Material icon is its ligature
    // name, which is why the labels come out as icon name then caption, as in edit Modifier.
    const buttons = (el: HTMLElement) =>
      Array.from(el.querySelectorAll<HTMLButtonElement>('.identity mat-card-actions button')).map((b) =>
        b.textContent?.replace(/\s+/g, ' ').trim(),
      );

    it('archives once confirmed: the page then says so and offers only to change or bring back', async () => {
      const el = await renderSignedIn();
      expect(buttons(el)).toEqual([
        'edit Modifier',
        'archive Archiver',
        'sms Envoyer un code par SMS',
        'pin Afficher un code à imprimer',
      ]);
      const dialog = TestBed.inject(MatDialog);
      const open = vi.spyOn(dialog, 'open').mockReturnValue({ afterClosed: () => of(true) } as never);
      // The second button is Archiver, as the list checked just above shows.
      el.querySelector<HTMLButtonElement>('.identity mat-card-actions button:nth-child(2)')!.click();
      await new Promise((r) => setTimeout(r));
      expect(open).toHaveBeenCalledTimes(1);
      const backend = TestBed.inject(HttpTestingController);
      const archived = { ...detail.participant, archivedAt: '2026-12-24T09:30:00Z' };
      backend.expectOne(`${API}/participants/ETU-0002/archive`).flush({ participant: archived, devicesEnded: 2 });
      await new Promise((r) => setTimeout(r));
      // The archive reply alone does not change the page: it fetches the detail again, and the
      // archived date shown comes from this answer. Absences are reloaded as well, attendance is
      // not.
      backend.expectOne(`${API}/participants/ETU-0002`).flush({ ...detail, participant: archived });
      backend.expectOne((r) => r.url === `${API}/participants/ETU-0002/absences`).flush(noAbsences);
      await new Promise((r) => setTimeout(r));
      // Runs change detection once more so that the signals set by the last replies reach the DOM
      // before it is read.
      TestBed.tick();
      expect(el.querySelector('[data-testid=archived]')?.textContent).toContain('Archivé le 24 décembre 2026');
      expect(buttons(el)).toEqual(['edit Modifier', 'unarchive Désarchiver']);
      expect(document.body.textContent).toContain('Participant archivé ; 2 appareils révoqués.');
    });

    it('asks before archiving, and archives nothing when cancelled', async () => {
      const el = await renderSignedIn();
      // afterClosed yields false, as when the user cancels; the page must then stop before sending
      // anything.
      vi.spyOn(TestBed.inject(MatDialog), 'open').mockReturnValue({ afterClosed: () => of(false) } as never);
      el.querySelector<HTMLButtonElement>('.identity mat-card-actions button:nth-child(2)')!.click();
      await new Promise((r) => setTimeout(r));
      TestBed.inject(HttpTestingController).expectNone(`${API}/participants/ETU-0002/archive`);
    });
  });
});
