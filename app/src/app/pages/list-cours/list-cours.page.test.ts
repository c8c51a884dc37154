/*
 * Drives the timetable page against a fake HTTP backend, with the clock and the intervals under
 * the test's control. A test creates the page, which sends its first request at once, answers that
 * request through `backend`, renders, and reads rows or the failure state from the DOM. The
 * overlay and message calls are spies, so they are counted rather than shown. Later refreshes come
 * only when a test advances the timers, and each request sent has to be matched before the test
 * ends.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { UtilsService } from '../../services/utils.service';
import { ListCoursPage, loadFailure, refreshPeriod } from './list-cours.page';

const url = '/halvex/ws/time-table-mobile';
const user = { matricule: 'PROF-0001', name: 'Moussa Sarr', responsable: true, student: false };

function course(libelle_cours: string, heure_debut: string, heure_fin: string, date = '03/03/2026') {
  return { libelle_cours, date, heure_debut, heure_fin, libelle_salle: 'Salle 1', libelle_classe: 'L3 Informatique' };
}

describe('ListCoursPage', () => {
  let fixture: ComponentFixture<ListCoursPage>;
  let page: ListCoursPage;
  let backend: HttpTestingController;
  let utils: UtilsService;
  let nav: { back: ReturnType<typeof vi.fn> };

  // Only Date and the interval functions are faked; setTimeout stays real, so code that waits on
  // it still goes on. The clock is set before the page exists because the page takes its header
  // date while it is being constructed.
  beforeEach(() => {
    // Tuesday 3 March 2026, 10:15 local time.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: new Date(2026, 2, 3, 10, 15) });
    // The page asks for the stored record once, at construction, so the record has to be in place
    // before create().
    localStorage.setItem('user', JSON.stringify(user));
    nav = { back: vi.fn() };
    TestBed.configureTestingModule({ providers: [{ provide: NavController, useValue: nav }] });
    backend = TestBed.inject(HttpTestingController);
    utils = TestBed.inject(UtilsService);
    vi.spyOn(utils, 'presentLoading').mockResolvedValue();
    vi.spyOn(utils, 'dissmissLoading').mockResolvedValue();
    vi.spyOn(utils, 'showMessage').mockResolvedValue();
  });

  afterEach(() => {
    // Destroying the page clears its interval while the fake timers are still installed. The
    // optional call covers a test that fails before it has created a fixture.
    fixture?.destroy();
    // Fails the test when a request was sent that no expectation matched, so an unexpected reload
    // cannot go unnoticed.
    backend.verify();
    vi.useRealTimers();
  });

  async function create(): Promise<void> {
    fixture = TestBed.createComponent(ListCoursPage);
    page = fixture.componentInstance;
    // The first change detection runs ngOnInit, which sends the first request; after create() that
    // request is already waiting in `backend`.
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Needed after an answer: flush sets the page's signals at once, but the DOM follows only with
  // the next change detection.
  async function render(): Promise<string> {
    fixture.detectChanges();
    await fixture.whenStable();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  /** Each row as "NAME status", the status being the badge or the two hours. */
  function rows(): string[] {
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.course-row')).map((row) => {
      // The matches come in document order, so a row under way reads "RÉSEAUX En cours" and
      // another "ALGÈBRE 08:00 09:00". textContent ignores CSS, so the capitals have to be in the
      // rendered text itself.
      const parts = row.querySelectorAll('.course-name, .live-badge, .hours > span');
      return Array.from(parts, (p) => (p.textContent ?? '').trim()).join(' ');
    });
  }

  it('shows the creation date in capitals and the instruction', async () => {
    await create();
    backend.expectOne(url).flush({ responseCode: 200, data: [], message: '' });
    const text = await render();
    expect(text).toContain('MARDI 03 MARS 2026');
    expect(text).toContain(
      'Pour générer le QR Code, veuillez choisir le cours pour lequel vous souhaitez confirmer votre présence',
    );
  });

  it("loads today's courses under the overlay, under-way ones first", async () => {
    await create();
    expect(utils.presentLoading).toHaveBeenCalledTimes(1);
    const req = backend.expectOne(url);
    expect(req.request.body).toEqual({ matricule: 'PROF-0001' });
    // The list is still empty here, but no answer has come, so the page must not claim that there
    // are no courses.
    expect(await render()).not.toContain('La liste est vide !!!');
    req.flush({
      responseCode: 200,
      message: '',
      data: [
        course('Algèbre', '08:00', '09:00'),
        course('Réseaux', '10:00', '12:00'),
        course('Hier', '10:00', '12:00', '02/03/2026'),
        course('Compilation', '14:00', '16:00'),
      ],
    });
    await render();
    // At 10:15 Réseaux (10:00 to 12:00) moves ahead of Algèbre, which ended at 09:00. Hier has the
    // same hours as Réseaux but the date of the day before, so it is dropped.
    expect(rows()).toEqual(['RÉSEAUX En cours', 'ALGÈBRE 08:00 09:00', 'COMPILATION 14:00 16:00']);
    expect(utils.dissmissLoading).toHaveBeenCalledTimes(1);
  });

  type Answer = (r: ReturnType<HttpTestingController['expectOne']>) => void;
  // The first three reach the page's error handler. The last is a successful HTTP answer that
  // reaches the next handler and fails only because prepareCourses throws on null.
  const failures: [string, Answer][] = [
    ['a server error', (r) => r.flush({ message: 'x' }, { status: 500, statusText: 'Error' })],
    ['no connection', (r) => r.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' })],
    ['a refusal', (r) => r.flush({ message: 'Session inconnue' }, { status: 401, statusText: 'Unauthorized' })],
    ['data that is not a list', (r) => r.flush({ responseCode: 200, data: null })],
  ];

  /** The failure state's text and its button, or null when it is not shown. */
  function failureState(): { text: string; button: HTMLButtonElement | null } | null {
    const widget = (fixture.nativeElement as HTMLElement).querySelector('app-empty-content');
    if (!widget) return null;
    return { text: (widget.textContent ?? '').trim(), button: widget.querySelector('button') };
  }

  it.each(failures)(
    'after %s on the first load shows the failure state, not the empty-list text',
    async (_label, answer) => {
      await create();
      answer(backend.expectOne(url));
      const text = await render();
      expect(text).not.toContain('La liste est vide !!!');
      // textContent joins the message and the button label without a space, and the title adds
      // nothing because it is empty.
      expect(failureState()).toEqual({
        text: `${loadFailure.message}Réessayer`,
        button: expect.any(HTMLButtonElement),
      });
      expect(rows()).toEqual([]);
      expect(utils.dissmissLoading).toHaveBeenCalledTimes(1);
      // The failure is told in the page alone, without a message on top of it.
      expect(utils.showMessage).not.toHaveBeenCalled();
    },
  );

  it('shows the empty-list text after a successful answer with no course of today', async () => {
    await create();
    // '3/3/2026' is not the text '03/03/2026', so the answer is a valid list that leaves no
    // course: empty, but not failed.
    backend.expectOne(url).flush({ responseCode: 200, data: [course('A', '08:00', '09:00', '3/3/2026')] });
    expect(await render()).toContain('La liste est vide !!!');
    expect(failureState()).toBeNull();
  });

  it('"Réessayer" runs the first load again under the overlay, and its answer replaces the failure state', async () => {
    await create();
    backend.expectOne(url).error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    await render();
    failureState()!.button!.click();
    // Counts the first load too: one overlay for it and one for the retry.
    expect(utils.presentLoading).toHaveBeenCalledTimes(2);
    const again = backend.expectOne(url);
    expect(again.request.body).toEqual({ matricule: 'PROF-0001' });
    // While it runs, neither the failure state nor the empty-list text.
    const loading = await render();
    expect(failureState()).toBeNull();
    expect(loading).not.toContain('La liste est vide !!!');
    again.flush({ responseCode: 200, data: [] });
    expect(await render()).toContain('La liste est vide !!!');
    expect(failureState()).toBeNull();
    // Still one refresh timer.
    vi.advanceTimersByTime(refreshPeriod);
    // expectOne fails on two matching requests, so a second interval started by the retry would
    // show here.
    backend.expectOne(url).flush({ responseCode: 200, data: [] });
  });

  it('a failure state is replaced by the next successful refresh', async () => {
    await create();
    backend.expectOne(url).flush('down', { status: 503, statusText: 'Unavailable' });
    await render();
    // The interval starts with the first load whatever its outcome, so a failed load is followed
    // by a refresh five minutes later, at 10:20, when B is under way.
    vi.advanceTimersByTime(refreshPeriod);
    backend.expectOne(url).flush({ responseCode: 200, data: [course('B', '10:00', '11:00')] });
    await render();
    expect(failureState()).toBeNull();
    expect(rows()).toEqual(['B En cours']);
  });

  it('marks the courses whose list is validated', async () => {
    await create();
    backend.expectOne(url).flush({
      responseCode: 200,
      data: [
        { ...course('A', '08:00', '09:00'), validee: true },
        { ...course('C', '12:00', '13:00'), validee: false },
        course('D', '14:00', '15:00'),
      ],
    });
    await render();
    // A row without the mark gives an empty text, which shows that a missing `validee` (D) is
    // treated like false (C).
    const marked = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.course-row'), (row) => [
      row.querySelector('.course-name')!.textContent!.trim(),
      row.querySelector('.validated-mark')?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    ]);
    expect(marked).toEqual([
      ['A', '✓ Liste validée'],
      ['C', ''],
      ['D', ''],
    ]);
  });

  it('refreshes every five minutes without the overlay; a failed refresh keeps the list', async () => {
    await create();
    backend.expectOne(url).flush({ responseCode: 200, data: [course('A', '08:00', '09:00')] });
    // One millisecond short of the period nothing may be sent; the next millisecond fires the
    // interval.
    vi.advanceTimersByTime(refreshPeriod - 1);
    backend.expectNone(url);
    vi.advanceTimersByTime(1);
    backend
      .expectOne(url)
      .flush({ responseCode: 200, data: [course('B', '10:00', '11:00'), course('C', '12:00', '13:00')] });
    await render();
    expect(rows()).toEqual(['B En cours', 'C 12:00 13:00']);
    vi.advanceTimersByTime(refreshPeriod);
    // The failed refresh may neither empty the list nor replace it with the failure state.
    backend.expectOne(url).flush('down', { status: 502, statusText: 'Bad Gateway' });
    await render();
    expect(rows()).toEqual(['B En cours', 'C 12:00 13:00']);
    expect(utils.presentLoading).toHaveBeenCalledTimes(1);
  });

  it('keeps the header date while a refresh past midnight keeps the new day only', async () => {
    // Replaces the time set in beforeEach, before the page is created. One period later it is
    // 00:03 on 4 March, so the refresh filters on the new day.
    vi.setSystemTime(new Date(2026, 2, 3, 23, 58));
    await create();
    backend.expectOne(url).flush({ responseCode: 200, data: [course('Soir', '23:00', '23:59')] });
    await render();
    expect(rows()).toEqual(['SOIR En cours']);
    vi.advanceTimersByTime(refreshPeriod);
    backend.expectOne(url).flush({
      responseCode: 200,
      data: [course('Soir', '23:00', '23:59'), course('Matin', '08:00', '09:00', '04/03/2026')],
    });
    const text = await render();
    // Soir now carries yesterday's date and goes; Matin is today's, but not under way at 00:03, so
    // its hours show.
    expect(rows()).toEqual(['MATIN 08:00 09:00']);
    expect(text).toContain('MARDI 03 MARS 2026');
  });

  // The ways of leaving are functions because `fixture` and `page` are assigned only once the test
  // runs.
  it.each([
    ['destroyed', () => fixture.destroy()],
    ['left with retour', () => page.retour()],
  ])('stops refreshing once %s', async (_label, leave) => {
    await create();
    backend.expectOne(url).flush({ responseCode: 200, data: [] });
    leave();
    // Three periods pass, so an interval left running would have sent requests by now.
    vi.advanceTimersByTime(refreshPeriod * 3);
    backend.expectNone(url);
  });

  it('retour goes back one step', async () => {
    await create();
    backend.expectOne(url).flush({ responseCode: 200, data: [] });
    page.retour();
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('a tapped row opens the roster with the whole record, encours included, as data', async () => {
    // The stub records the call and keeps the router from really changing route.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    await create();
    const record = { ...course('Réseaux', '10:00', '12:00'), code: 'RX-1' };
    backend.expectOne(url).flush({ responseCode: 200, data: [record] });
    await render();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.course-row')!.click();
    expect(navigate).toHaveBeenCalledTimes(1);
    const [commands, extras] = navigate.mock.calls[0];
    expect(commands).toEqual(['/pages/tabs/cours']);
    // The record travels as JSON text in a query parameter, so it is parsed before the comparison.
    // `encours` is true because 10:15 lies between 10:00 and 12:00.
    expect(JSON.parse(extras!.queryParams!['data'] as string)).toEqual({ ...record, encours: true });
  });

  it('works without a stored record', async () => {
    localStorage.removeItem('user');
    await create();
    const req = backend.expectOne(url);
    // The request is still sent without a record, with an empty matricule; the refusal then leads
    // to the usual failure state.
    expect(req.request.body).toEqual({ matricule: '' });
    req.flush({ message: 'Session inconnue' }, { status: 401, statusText: 'Unauthorized' });
    await render();
    expect(failureState()?.text).toContain(loadFailure.message);
  });
});
