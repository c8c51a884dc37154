/*
 * Follows attendance requests from the moment they leave to what the screen shows for them.
 * Creating the page sends nothing; a showing, a segment choice, the search button, the retry
 * button or a direct listPointage() posts one request for the selected section, which the test
 * takes with pending() and may answer or fail by hand. The page keeps a separate result for each
 * section, so some tests read its signals as well as the rendered rows. The overlay, the toast and
 * the back navigation are mocks.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import fr from '../../../assets/i18n/fr.json';
import { TranslateService } from '@ngx-translate/core';
import { UtilsService } from '../../services/utils.service';
import { AttendanceRecord } from '../../shared/types';
import { PointagePage } from './pointage.page';

const url = '/halvex/ws/getAttendanceByPeriod';
/**
 * Expected for a list that came back empty and for a screen without a participant, but not for a
 * section whose only request failed.
 */
const emptyText = "Nous n'avons trouvé aucun pointage.";
const awa = { matricule: 'ETU-0001', name: 'Awa Diop', student: true };
const rows: AttendanceRecord[] = [
  { date: '22/12/2026', heure: '08:02', heureDepart: '17:31' },
  { date: '21/12/2026', heure: '07:55', heureDepart: '' },
];

// jsdom has no element scrolling; the segment scrolls its active button into view.
Element.prototype.scrollTo ??= function () {} as Element['scrollTo'];

describe('PointagePage', () => {
  let fixture: ComponentFixture<PointagePage>;
  let page: PointagePage;
  let backend: HttpTestingController;
  let present: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let dismiss: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let toast: ReturnType<typeof vi.fn<UtilsService['showMessage']>>;
  let back: ReturnType<typeof vi.fn<() => void>>;

  // Stores the record before the page is created; null writes nothing, which gives a page without
  // a participant. It does not run the entry hook, so tests that only look at the screen have no
  // request to answer.
  async function open(user: object | null = awa): Promise<void> {
    if (user) localStorage.setItem('user', JSON.stringify(user));
    fixture = TestBed.createComponent(PointagePage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  }

  /** Runs the hook the outlet calls each time the screen is about to show. */
  async function show(): Promise<void> {
    page.ionViewWillEnter();
    await fixture.whenStable();
  }

  // expectOne fails unless exactly one matching request is open, and takes the one it finds out of
  // the open ones. A test with two requests under way must therefore take the first before the
  // second leaves, as the week and month test does.
  const pending = (): TestRequest => backend.expectOne({ method: 'POST', url });
  const answer = async (req: TestRequest, body: object | null) => {
    req.flush(body);
    await fixture.whenStable();
  };
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  const emptyWidgets = () => (fixture.nativeElement as HTMLElement).querySelectorAll('app-empty-content');
  const recordItems = () => (fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.record');
  const segment = () => (fixture.nativeElement as HTMLElement).querySelector('ion-segment')!;
  /** Selects a segment the way the control reports a user's choice. */
  async function select(value: string): Promise<void> {
    segment().dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await fixture.whenStable();
  }
  // The value has the year-month-day form of a date input and is expected in the request body
  // unchanged; '' stands for a cleared field.
  async function typeDate(label: 'Du' | 'Au', value: string): Promise<void> {
    const input = (fixture.nativeElement as HTMLElement).querySelector(`ion-input[label="${label}"]`)!;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  }

  beforeEach(() => {
    present = vi.fn(async () => undefined);
    dismiss = vi.fn(async () => undefined);
    toast = vi.fn(async () => undefined);
    back = vi.fn(() => undefined);
    // Has to come before the first inject, after which TestBed refuses further configuration.
    TestBed.configureTestingModule({
      providers: [{ provide: NavController, useValue: { back } }],
    });
    // The real service stays in use and only these three methods are replaced, so a test can count
    // when the overlay comes and goes and whether a message appeared.
    const utils = TestBed.inject(UtilsService);
    vi.spyOn(utils, 'presentLoading').mockImplementation(present);
    vi.spyOn(utils, 'dissmissLoading').mockImplementation(dismiss);
    vi.spyOn(utils, 'showMessage').mockImplementation(toast);
    backend = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails a test that left a request untaken, so one the page sends too many is noticed even
    // where the test does not look for it. A request taken but never answered passes.
    backend.verify();
    vi.restoreAllMocks();
  });

  describe('request body', () => {
    it('first showing asks for the week with exactly matricule and typeAttendance', async () => {
      await open();
      await show();
      const req = pending();
      expect(req.request.body).toEqual({ matricule: 'ETU-0001', typeAttendance: 'SEMAINE' });
      // toEqual passes over members that are undefined, so the keys are compared too: a date not
      // chosen must be absent from the body, not present without a value.
      expect(Object.keys(req.request.body)).toEqual(['matricule', 'typeAttendance']);
      expect(present).toHaveBeenCalledTimes(1);
      expect(dismiss).not.toHaveBeenCalled();
      await answer(req, { responseCode: 200, data: [], message: '' });
      expect(dismiss).toHaveBeenCalledTimes(1);
    });

    // Each row holds the section, the two dates and the expected body without the matricule.
    // 'reponses' asks for the week, 'demandes' for the month, and 'periode' as well as the unknown
    // 'autre' for the period. The dates are independent of each other: 'demandes' with only a
    // first day sends dateDebut and no dateFin.
    it.each([
      ['reponses', undefined, undefined, { typeAttendance: 'SEMAINE' }],
      ['demandes', undefined, undefined, { typeAttendance: 'MENSUEL' }],
      ['periode', undefined, undefined, { typeAttendance: 'PERIODE' }],
      ['autre', undefined, undefined, { typeAttendance: 'PERIODE' }],
      [
        'periode',
        '2026-12-01',
        '2026-12-15',
        { typeAttendance: 'PERIODE', dateDebut: '2026-12-01', dateFin: '2026-12-15' },
      ],
      // Dates go with the week and month requests too once chosen.
      [
        'reponses',
        '2026-12-01',
        '2026-12-15',
        { typeAttendance: 'SEMAINE', dateDebut: '2026-12-01', dateFin: '2026-12-15' },
      ],
      ['demandes', '2026-12-01', undefined, { typeAttendance: 'MENSUEL', dateDebut: '2026-12-01' }],
      // Not validated: the first day may come after the last.
      [
        'periode',
        '2026-12-20',
        '2026-12-01',
        { typeAttendance: 'PERIODE', dateDebut: '2026-12-20', dateFin: '2026-12-01' },
      ],
    ])('section %s with dates %s / %s', async (section, debut, fin, expected) => {
      await open();
      // The signals are set directly, since a choice on the segment control would send a request
      // of its own and pending() accepts only one.
      page.dislplaySection.set(section);
      page.dateDebut.set(debut);
      page.dateFin.set(fin);
      page.listPointage();
      const body = pending().request.body as Record<string, unknown>;
      expect(body).toEqual({ matricule: 'ETU-0001', ...expected });
      expect(Object.keys(body)).toEqual(['matricule', ...Object.keys(expected)]);
    });

    it('sends the matricule as stored, without conversion', async () => {
      await open({ ...awa, matricule: 42 });
      await show();
      expect(pending().request.body.matricule).toBe(42);
    });
  });

  describe('when requests go', () => {
    // Three requests leave in all: the week at the first showing, the month at the choice, and the
    // month again at the second showing, because the entry hook keeps the selection instead of
    // going back to the week.
    it('repeats the selected section on each showing', async () => {
      await open();
      await show();
      await answer(pending(), { responseCode: 200, data: rows, message: '' });
      await select('demandes');
      await answer(pending(), { responseCode: 200, data: [], message: '' });
      await show();
      expect(pending().request.body.typeAttendance).toBe('MENSUEL');
    });

    it('selecting "Période" asks at once, before any date; the search button asks again with the dates', async () => {
      await open();
      await select('periode');
      expect(page.dislplaySection()).toBe('periode');
      const first = pending();
      expect(first.request.body).toEqual({ matricule: 'ETU-0001', typeAttendance: 'PERIODE' });
      // The 400 is only a member of the body; over HTTP this is a successful answer with an empty
      // list.
      await answer(first, { responseCode: 400, data: [], message: 'Veuillez choisir' });
      expect(text()).toContain('Séletionnez une période');

      // Typing sends nothing: had either date caused a request, the pending() after the click
      // would find more than one.
      await typeDate('Du', '2026-12-01');
      await typeDate('Au', '2026-12-15');
      (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button.period__search')!.click();
      await fixture.whenStable();
      const search = pending();
      expect(search.request.body).toEqual({
        matricule: 'ETU-0001',
        typeAttendance: 'PERIODE',
        dateDebut: '2026-12-01',
        dateFin: '2026-12-15',
      });
      await answer(search, { responseCode: 200, data: rows, message: '' });
      expect(recordItems()).toHaveLength(2);

      // Back to the week: the chosen dates travel along.
      await select('reponses');
      expect(pending().request.body).toEqual({
        matricule: 'ETU-0001',
        typeAttendance: 'SEMAINE',
        dateDebut: '2026-12-01',
        dateFin: '2026-12-15',
      });
    });

    // The date is typed and then emptied: '' must not be sent as dateDebut, and the body goes back
    // to the two members it had before a date was chosen.
    it('a cleared date input leaves its member out again', async () => {
      await open();
      await select('periode');
      await answer(pending(), { responseCode: 200, data: [], message: '' });
      await typeDate('Du', '2026-12-01');
      await typeDate('Du', '');
      page.listPointage();
      expect(Object.keys(pending().request.body)).toEqual(['matricule', 'typeAttendance']);
    });

    // Four occasions to ask, the showing and three choices, send no request and raise no overlay,
    // yet each section still shows the empty text rather than a blank.
    it('without a participant record sends nothing and every section shows the empty message', async () => {
      await open(null);
      await show();
      for (const section of ['reponses', 'demandes', 'periode']) {
        await select(section);
        expect(emptyWidgets()).toHaveLength(1);
        expect(text()).toContain(emptyText);
      }
      backend.expectNone(url);
      expect(present).not.toHaveBeenCalled();
    });
  });

  describe('answers', () => {
    it('lists every record in the order of the answer with its three fields', async () => {
      await open();
      await show();
      await answer(pending(), { responseCode: 200, data: rows, message: '' });
      const items = Array.from(recordItems());
      expect(items).toHaveLength(2);
      expect(items[0].textContent).toContain('Date : 22/12/2026');
      expect(items[0].textContent).toContain("Heure d'arrivée : 08:02");
      expect(items[0].textContent).toContain('Heure de départ : 17:31');
      expect(items[1].textContent).toContain('Date : 21/12/2026');
      expect(items[0].querySelector('img')!.getAttribute('src')).toBe('assets/visitor-card.png');
      expect(emptyWidgets()).toHaveLength(0);
    });

    it('an empty list shows the empty-content message', async () => {
      await open();
      await show();
      await answer(pending(), { responseCode: 200, data: [], message: 'Aucun pointage sur cette période.' });
      expect(recordItems()).toHaveLength(0);
      expect(emptyWidgets()).toHaveLength(1);
      expect(text()).toContain(emptyText);
    });

    // Only a list of length zero counts as "nothing found". These answers carry no list, so the
    // section shows no rows and no empty-content widget, which also rules out the failure text,
    // since that uses the same widget. The overlay must still go.
    it.each([
      ['null data', { responseCode: 200, data: null, message: '' }],
      ['no data member', { responseCode: 200, message: '' }],
      ['data that is no list', { responseCode: 200, data: { date: 'x' }, message: '' }],
      ['a null body', null],
    ])('%s shows neither rows nor the empty message', async (_label, body) => {
      await open();
      await show();
      await answer(pending(), body);
      expect(recordItems()).toHaveLength(0);
      expect(emptyWidgets()).toHaveLength(0);
      expect(dismiss).toHaveBeenCalledTimes(1);
    });

    // Here 500 is a member of a body delivered with HTTP status 200, unlike the status 500 further
    // down, which ends the request as an error.
    it('does not look at responseCode: a refusal still fills the list', async () => {
      await open();
      await show();
      await answer(pending(), { responseCode: 500, data: rows, message: 'Refus' });
      expect(recordItems()).toHaveLength(2);
      expect(toast).not.toHaveBeenCalled();
    });

    // An answer belongs to the section that asked for it, not to the one on screen when it
    // arrives. The week's two rows land in the week list while the month is shown; the month list
    // is still [] then, so the screen shows the empty text until its own single row comes.
    it('an answer for the week arriving after the move to the month fills the week list', async () => {
      await open();
      await show();
      const week = pending();
      await select('demandes');
      const month = pending();
      expect(month.request.body.typeAttendance).toBe('MENSUEL');

      await answer(week, { responseCode: 200, data: rows, message: '' });
      expect(page.requestPointageByWeek()).toEqual(rows);
      expect(page.requestPointageByMonth()).toEqual([]);
      // The month section still waits for its own answer.
      expect(recordItems()).toHaveLength(0);
      expect(text()).toContain(emptyText);

      await answer(month, { responseCode: 200, data: [rows[1]], message: '' });
      expect(page.requestPointageByMonth()).toEqual([rows[1]]);
      expect(recordItems()).toHaveLength(1);
      expect(page.requestPointageByWeek()).toEqual(rows);
      expect(dismiss).toHaveBeenCalledTimes(2);
    });

    // Each function ends the request it is given with an HttpClient error. The list was filled by
    // an earlier showing, so a failed reload must leave its two rows on screen.
    it.each([
      [
        'an error status',
        (req: TestRequest) => req.flush({ message: 'Erreur' }, { status: 500, statusText: 'Server Error' }),
      ],
      ['no network', (req: TestRequest) => req.error(new ProgressEvent('error'))],
      [
        'a refused token',
        (req: TestRequest) => req.flush({ message: 'Non autorisé' }, { status: 401, statusText: 'Unauthorized' }),
      ],
    ])('%s: the overlay goes once, the list stays, no message', async (_label, fail) => {
      await open();
      await show();
      await answer(pending(), { responseCode: 200, data: rows, message: '' });
      // Drops the dismissal of the first, successful load, so the count below is that of the
      // failed one alone.
      dismiss.mockClear();
      await show();
      fail(pending());
      await fixture.whenStable();
      expect(dismiss).toHaveBeenCalledTimes(1);
      expect(page.requestPointageByWeek()).toEqual(rows);
      expect(recordItems()).toHaveLength(2);
      expect(toast).not.toHaveBeenCalled();
    });
  });

  describe('failure state', () => {
    const failureText = 'Impossible de charger vos pointages. Vérifiez votre connexion, puis réessayez.';
    const failWith: [string, (req: TestRequest) => void][] = [
      ['no connection', (req) => req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' })],
      ['a server error', (req) => req.flush({ message: 'Erreur' }, { status: 503, statusText: 'Unavailable' })],
    ];
    const retryButton = () =>
      (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('app-empty-content button');

    // Differs from the failures above in that nothing was loaded before, so there is no list to
    // keep and the screen must not claim that no attendance was found.
    it.each(failWith)(
      'a section that never loaded shows the failure with "Réessayer" after %s, not the empty text',
      async (_label, fail) => {
        await open();
        await show();
        fail(pending());
        await fixture.whenStable();
        expect(text()).toContain(failureText);
        expect(text()).not.toContain(emptyText);
        expect(retryButton()?.textContent?.trim()).toBe('Réessayer');
        expect(toast).not.toHaveBeenCalled();
      },
    );

    it('"Réessayer" asks again for that section under the overlay; an empty answer then shows the empty text', async () => {
      await open();
      await show();
      pending().error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      await fixture.whenStable();
      present.mockClear();
      retryButton()!.click();
      await fixture.whenStable();
      expect(present).toHaveBeenCalledTimes(1);
      const again = pending();
      expect(again.request.body).toEqual({ matricule: 'ETU-0001', typeAttendance: 'SEMAINE' });
      await answer(again, { responseCode: 200, data: [], message: '' });
      expect(text()).toContain(emptyText);
      expect(text()).not.toContain(failureText);
    });

    // Leaves the three sections in different states: the week holds two rows, the month an empty
    // list, the period nothing. A failure then shows only in the period, whose first request it
    // is.
    it('a section that holds an answer keeps it when a later request fails; other sections keep their own state', async () => {
      await open();
      await show();
      await answer(pending(), { responseCode: 200, data: rows, message: '' });
      await select('demandes');
      await answer(pending(), { responseCode: 200, data: [], message: '' });
      await select('periode');
      pending().error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      await fixture.whenStable();
      expect(text()).toContain(failureText);

      await select('reponses');
      pending().error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      await fixture.whenStable();
      expect(recordItems()).toHaveLength(2);
      expect(text()).not.toContain(failureText);

      // An empty list counts as an answer held, so the failed reload brings back the empty text
      // and not the failure.
      await select('demandes');
      pending().error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      await fixture.whenStable();
      expect(text()).toContain(emptyText);
      expect(text()).not.toContain(failureText);
    });
  });

  describe('screen', () => {
    it('shows the header and the three segments in order with their French labels', async () => {
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation('fr', fr);
      translate.use('fr');
      await open();
      const el = fixture.nativeElement as HTMLElement;
      expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Pointage');
      const buttons = Array.from(el.querySelectorAll('ion-segment-button'));
      expect(buttons.map((b) => b.value)).toEqual(['reponses', 'demandes', 'periode']);
      expect(buttons.map((b) => b.textContent!.trim())).toEqual(['Semaine', 'Mois', 'Période']);
      expect(segment().hasAttribute('scrollable') || (segment() as HTMLIonSegmentElement).scrollable).toBe(true);
      expect((segment() as HTMLIonSegmentElement).value).toBe('reponses');
    });

    it('shows only the selected section; the period form has "Du", "Au" and the search picture', async () => {
      // Without a participant, choosing a section sends nothing, so the form can be checked with
      // no request to answer.
      await open(null);
      const el = fixture.nativeElement as HTMLElement;
      expect(el.querySelector('.period')).toBeNull();
      await select('periode');
      expect(el.querySelector('.period')).not.toBeNull();
      const inputs = Array.from(el.querySelectorAll('ion-input'));
      expect(inputs.map((i) => [i.getAttribute('label'), i.type, i.labelPlacement])).toEqual([
        ['Du', 'date', 'stacked'],
        ['Au', 'date', 'stacked'],
      ]);
      expect(el.querySelector('button.period__search img')!.getAttribute('src')).toBe('assets/search.png');
      await select('demandes');
      expect(el.querySelector('.period')).toBeNull();
    });

    it('the back chevron goes back', async () => {
      await open(null);
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-header ion-buttons ion-button')!.click();
      expect(back).toHaveBeenCalledTimes(1);
    });
  });
});
