/*
 * Drives the course roster page through its DOM, with HTTP answered by hand and the route, modal
 * and navigation services replaced by fakes. A typical test calls create(), which leaves the
 * roster request pending, then answer() to supply participants, then settle() to let promises and
 * rendering finish before it reads the rows and buttons. Dialogs stay open until the test closes
 * its fake modal, which makes the moment of a reload or a new row observable. A last group opens
 * the actual dialog components through Ionic's own modal controller to check that they open and
 * return the expected data.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, ParamMap, Router, convertToParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { UtilsService } from '../../services/utils.service';
import { SessionParticipant } from '../../shared/types';
import { AjoutPage } from './ajout/ajout.page';
import { SortiePage } from './sortie/sortie.page';
import { ChoixParticipantComponent } from './choix-participant.component';
import { CoursPage } from './cours.page';
import { timeOfDay } from './roster';

const url = '/halvex/ws/list-participant';
/**
 * The default signed-in user. It carries the responsable flag, so tests see the add and validate
 * buttons unless they store another user.
 */
const teacher = { matricule: 'PROF-0001', name: 'Moussa Sarr', responsable: true, student: false };
const studentUser = { matricule: 'ETU-0001', name: 'Awa Diop', responsable: false, student: true };
/**
 * libelle_salle is empty on purpose: the request must still send the blank field. libelle_cours
 * and encours are left out of that request but do travel with the validation data.
 */
const cours = {
  libelle_cours: 'Réseaux',
  date: '03/03/2026',
  heure_debut: '08:00',
  heure_fin: '10:00',
  libelle_salle: '',
  libelle_classe: 'L3 Informatique',
  encours: true,
};

/**
 * The name and photo derive from the matricule, so expectations can be read off it: ETU-2 gives
 * the row "NOM ETU-2" and the picture data ending in "photo-ETU-2". extra is spread last and
 * therefore overrides any default.
 */
function person(matricule: string, title: string, isPointage: boolean, extra: Partial<SessionParticipant> = {}) {
  return {
    title,
    name: `Nom ${matricule}`,
    photo: `photo-${matricule}`,
    matricule,
    classe: 'L3 Informatique',
    isPointage,
    datePointage: isPointage ? '2026-03-03T08:05:00' : null,
    ...extra,
  };
}

/** A modal whose closing the test decides. */
function fakeModal() {
  let close!: (result: { data?: unknown }) => void;
  // The promise executor runs synchronously, so close is assigned before the object below is
  // built. A promise settles once, so a second close() on the same modal has no effect.
  const closed = new Promise<{ data?: unknown }>((resolve) => (close = resolve));
  return { present: vi.fn(async () => undefined), onDidDismiss: vi.fn(() => closed), close };
}

describe('CoursPage', () => {
  let fixture: ComponentFixture<CoursPage>;
  let page: CoursPage;
  let backend: HttpTestingController;
  let utils: UtilsService;
  let params: BehaviorSubject<ParamMap>;
  let modals: ReturnType<typeof fakeModal>[];
  let modalCtrl: { create: ReturnType<typeof vi.fn> };
  let nav: { back: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Stored before the page exists. A test that needs another user, or none, must change the
    // record before calling create().
    localStorage.setItem('user', JSON.stringify(teacher));
    // A BehaviorSubject replays its current value to a late subscriber, so the page receives the
    // course on creation, and next() can later simulate arriving with another course.
    params = new BehaviorSubject(convertToParamMap({ data: JSON.stringify(cours) }));
    modals = [];
    modalCtrl = {
      create: vi.fn(async () => {
        // Every create call gets a separate modal, kept in opening order, so a test can close the
        // chooser as modals[0] while the dialog it leads to stays open.
        const modal = fakeModal();
        modals.push(modal);
        return modal;
      }),
    };
    nav = { back: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: ActivatedRoute, useValue: { queryParamMap: params } },
        { provide: ModalController, useValue: modalCtrl },
        { provide: NavController, useValue: nav },
      ],
    });
    // Injecting instantiates the test module, so the providers above must be configured before
    // this point.
    backend = TestBed.inject(HttpTestingController);
    utils = TestBed.inject(UtilsService);
    // These stubs keep overlays, toasts and navigation out of the DOM and let tests count the
    // calls.
    vi.spyOn(utils, 'presentLoading').mockResolvedValue();
    vi.spyOn(utils, 'dissmissLoading').mockResolvedValue();
    vi.spyOn(utils, 'showMessage').mockResolvedValue();
    vi.spyOn(utils, 'goToUrl').mockResolvedValue(true);
  });

  afterEach(() => {
    // Some getTime cases call timeOfDay directly and never create a page, so there may be no
    // fixture to destroy.
    fixture?.destroy();
    // Fails the test if a request was left unanswered, which also catches a reload that nobody
    // expected.
    backend.verify();
  });

  // Returns while the roster request is still pending, so the caller can inspect it, answer it or
  // make it fail.
  async function create(): Promise<void> {
    fixture = TestBed.createComponent(CoursPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
  }

  async function settle(): Promise<HTMLElement> {
    // A zero-delay timer lets the queued promise callbacks run first, such as those after a modal
    // is created, presented or closed. Rendering straight away could show the state from before
    // them.
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // expectOne also asserts that exactly one roster request is pending. The parameters are typed
  // unknown because tests send both numeric and text ids.
  function answer(participants: unknown, id: unknown = 12): void {
    backend.expectOne(url).flush({ id, participants });
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Reads student rows and leaves the teacher out, in page order and in capitals as displayed.
  const rowNames = () => Array.from(el().querySelectorAll('.student-name'), (n) => n.textContent?.trim());
  const buttons = () => Array.from(el().querySelectorAll('ion-button'), (b) => b.textContent?.trim());

  describe('roster load', () => {
    it('sends the signed-in matricule and the course fields unchanged, under the overlay', async () => {
      await create();
      const req = backend.expectOne(url);
      // Comparing the JSON text rather than the objects also fixes the order of the keys and rules
      // out extra fields.
      expect(JSON.stringify(req.request.body)).toBe(
        JSON.stringify({
          matricule: 'PROF-0001',
          date: '03/03/2026',
          heure_debut: '08:00',
          heure_fin: '10:00',
          libelle_salle: '',
          libelle_classe: 'L3 Informatique',
        }),
      );
      expect(utils.presentLoading).toHaveBeenCalledTimes(1);
      req.flush({ id: 12, participants: [] });
      const root = await settle();
      expect(utils.dissmissLoading).toHaveBeenCalledTimes(1);
      expect(root.querySelector('.course-name')?.textContent).toBe('RÉSEAUX');
      expect(root.querySelector('.course-hours')?.textContent).toBe('08:00 A 10:00');
    });

    // The title must match the whole word, ignoring case and the accent: "ETUDIANT" is a student,
    // "étudiante" is not. Anything else, even an empty title, is shown as the teacher.
    it.each([
      ['étudiant', true],
      ['etudiant', true],
      ['Étudiant', true],
      ['ÉTUDIANT', true],
      ['ETUDIANT', true],
      ['étudiante', false],
      ['Professeur', false],
      ['', false],
    ])('title %j marks a student: %s', async (title, isStudent) => {
      await create();
      answer([person('X-1', title, true)]);
      await settle();
      expect(rowNames()).toEqual(isStudent ? ['NOM X-1'] : []);
      expect(el().querySelector('.teacher-name')?.textContent?.trim() ?? '').toBe(isStudent ? '' : 'NOM X-1');
    });

    it('shows the checked-in students in order, photos prefixed, the last non-student as teacher', async () => {
      await create();
      // ETU-3 stands before ETU-2 to show that rows follow the answer's order and are not sorted.
      // ETU-4 is not checked in and gets no row, and the second professor replaces the first.
      answer([
        person('P-1', 'professeur', false, { name: 'Premier Prof' }),
        person('ETU-3', 'étudiant', true),
        person('ETU-4', 'étudiant', false),
        person('ETU-2', 'Etudiant', true),
        person('P-2', 'Professeur', false, { name: 'Dernier Prof', photo: '' }),
      ]);
      const root = await settle();
      expect(rowNames()).toEqual(['NOM ETU-3', 'NOM ETU-2']);
      expect(root.querySelector('.teacher-name')?.textContent?.trim()).toBe('DERNIER PROF');
      // The last teacher's photo is empty, so a stock picture is expected instead of a data prefix
      // with nothing after it.
      expect(root.querySelector<HTMLImageElement>('.teacher-photo')?.getAttribute('src')).toBe(
        '../../assets/virtual/img-professeur.png',
      );
      const photos = Array.from(root.querySelectorAll<HTMLImageElement>('.student-photo'), (i) =>
        i.getAttribute('src'),
      );
      expect(photos).toEqual(['data:image/jpeg;base64,photo-ETU-3', 'data:image/jpeg;base64,photo-ETU-2']);
      const scans = Array.from(root.querySelectorAll<HTMLImageElement>('.student-scan'), (i) => i.getAttribute('src'));
      expect(scans).toEqual(['../../assets/virtual/qrcode-exemple.svg', '../../assets/virtual/qrcode-exemple.svg']);
    });

    it("shows a teacher's own photo through the data prefix, and keeps the teacher when a later answer names none", async () => {
      await create();
      answer([person('P-1', 'professeur', false, { photo: 'abc' })]);
      await settle();
      expect(el().querySelector('.teacher-photo')?.getAttribute('src')).toBe('data:image/jpeg;base64,abc');
      // The second answer holds no teacher, so the photo expected below can come only from the
      // first one.
      page.getListEtudiant();
      answer([person('ETU-2', 'étudiant', true)]);
      await settle();
      expect(el().querySelector('.teacher-photo')?.getAttribute('src')).toBe('data:image/jpeg;base64,abc');
    });

    it('hides the teacher block until an answer names a teacher', async () => {
      await create();
      answer([person('ETU-2', 'étudiant', true)]);
      await settle();
      expect(el().querySelector('.teacher')).toBeNull();
    });

    // The server's own message wins when there is one; with a null body the generic text takes its
    // place.
    it.each([
      ['with a message', { message: 'Cours introuvable' }, 'Cours introuvable'],
      ['without a body', null, 'Erreur sur le serveur'],
    ])('a failed load %s shows the text in a top danger toast and in place of the list', async (_l, body, text) => {
      await create();
      backend.expectOne(url).flush(body, { status: 404, statusText: 'Not Found' });
      const root = await settle();
      expect(utils.showMessage).toHaveBeenCalledWith(text, 'danger', 'top');
      expect(root.querySelector('.error')?.textContent?.trim()).toBe(text);
      expect(utils.dissmissLoading).toHaveBeenCalledTimes(1);
      // Even a responsible user is offered no action when the load has failed.
      expect(buttons()).toEqual([]);
    });

    // Both thrown errors have a message property, just like a server's error body. Displaying
    // whatever message is found would put an English technical text on screen. The second case has
    // status 200, so the status alone does not reveal the failure.
    it.each([
      ['no answer', new TypeError('Failed to fetch'), 0],
      ['an answer that is not JSON', new SyntaxError('Unexpected token \'<\', "<!doctype "... is not valid JSON'), 200],
    ])('a load that gets %s shows "Erreur sur le serveur", not the error thrown', async (_l, thrown, status) => {
      await create();
      backend.expectOne(url).error(thrown as unknown as ProgressEvent, { status, statusText: '' });
      const root = await settle();
      expect(utils.showMessage).toHaveBeenCalledWith('Erreur sur le serveur', 'danger', 'top');
      expect(root.querySelector('.error')?.textContent?.trim()).toBe('Erreur sur le serveur');
    });

    it('an answer without participants shows the header with no rows and no text', async () => {
      await create();
      // The participants key is missing altogether, which must count as an empty list and not as a
      // failed load.
      backend.expectOne(url).flush({ id: 12 });
      const root = await settle();
      expect(root.querySelectorAll('.student')).toHaveLength(0);
      expect(root.querySelector('.error')).toBeNull();
      expect(root.querySelector('.course-name')?.textContent).toBe('RÉSEAUX');
    });

    it('loads again when the screen receives another course', async () => {
      await create();
      answer([]);
      // The same page instance receives a new query map, so the second request must come from its
      // subscription and not from a fresh component.
      params.next(
        convertToParamMap({ data: JSON.stringify({ ...cours, libelle_cours: 'Algèbre', heure_debut: '14:00' }) }),
      );
      const req = backend.expectOne(url);
      expect(req.request.body.heure_debut).toBe('14:00');
      req.flush({ id: 13, participants: [] });
      expect((await settle()).querySelector('.course-name')?.textContent).toBe('ALGÈBRE');
    });
  });

  describe('unreadable or missing course', () => {
    // "[1,2]" is valid JSON but not a course, and the record with a name alone lacks its hours, so
    // parsing without an error is not enough. An absent parameter has its own text, since no
    // course was chosen at all.
    it.each([
      ['not JSON', '{libelle', 'Impossible d’ouvrir cette séance : les informations du cours sont illisibles.'],
      ['a list', '[1,2]', 'Impossible d’ouvrir cette séance : les informations du cours sont illisibles.'],
      [
        'a record without hours',
        JSON.stringify({ libelle_cours: 'X' }),
        'Impossible d’ouvrir cette séance : les informations du cours sont illisibles.',
      ],
      ['absent', null, 'Aucun cours n’a été choisi'],
    ])('data %s: a French message and a way back, no request', async (_l, data, text) => {
      // Replaces the default course before the page is created, so the page never sees a readable
      // one.
      params.next(convertToParamMap(data === null ? {} : { data }));
      await create();
      backend.expectNone(url);
      const root = await settle();
      expect(root.textContent).toContain(text);
      const back = Array.from(root.querySelectorAll('ion-button')).find((b) =>
        b.textContent?.includes('Retour à mes cours'),
      );
      (back as HTMLElement).click();
      expect(utils.goToUrl).toHaveBeenCalledWith('/pages/tabs/list-cours');
    });

    it('works without a stored record, as a user without rights', async () => {
      localStorage.removeItem('user');
      await create();
      const req = backend.expectOne(url);
      // With no stored user the request still goes out, carrying an empty matricule.
      expect(req.request.body.matricule).toBe('');
      req.flush({ id: 12, participants: [person('ETU-2', 'étudiant', true)] });
      await settle();
      expect(buttons()).toEqual(['SORTIR DE LA LISTE']);
      expect((el().querySelector('ion-button.remove') as HTMLIonButtonElement).disabled).toBe(true);
    });
  });

  describe('rights', () => {
    // One teacher, one checked-in student and one student still absent: the smallest roster on
    // which all three kinds of button can appear.
    const participants = [
      person('P-1', 'professeur', false),
      person('ETU-2', 'étudiant', true),
      person('ETU-5', 'étudiant', false),
    ];

    it('a responsible user gets both header buttons and enabled remove buttons', async () => {
      await create();
      answer(participants);
      await settle();
      expect(buttons()).toEqual(['AJOUTER SUR LA LISTE', 'VALIDER LA LISTE', 'SORTIR DE LA LISTE']);
      expect((el().querySelector('ion-button.remove') as HTMLIonButtonElement).disabled).toBe(false);
    });

    it('a user without the flag sees neither header button and disabled remove buttons', async () => {
      localStorage.setItem('user', JSON.stringify(studentUser));
      await create();
      answer(participants);
      await settle();
      // The remove button stays visible without the flag but cannot be pressed, whereas the two
      // header buttons are not rendered at all.
      expect(buttons()).toEqual(['SORTIR DE LA LISTE']);
      expect((el().querySelector('ion-button.remove') as HTMLIonButtonElement).disabled).toBe(true);
    });

    it('with nobody checked in, only "AJOUTER SUR LA LISTE" is offered', async () => {
      await create();
      answer([person('ETU-5', 'étudiant', false)]);
      const root = await settle();
      // With no checked-in row there is nothing to validate or remove, even for a responsible
      // user.
      expect(buttons()).toEqual(['AJOUTER SUR LA LISTE']);
      expect(root.querySelector('.error')).toBeNull();
    });
  });

  describe('a validated list', () => {
    const participants = [
      person('P-1', 'professeur', false),
      person('ETU-2', 'étudiant', true),
      person('ETU-5', 'étudiant', false),
    ];
    // Adds extra at the top level of the answer, beside id and participants. Despite its name it
    // also serves answers for lists that are not validated.
    const validated = (extra: object) => backend.expectOne(url).flush({ id: 12, participants, ...extra });

    it('says "Liste validée" with its time and offers no change: no add, no validate, no removal', async () => {
      await create();
      // Built from local date parts, where month 2 is March, then sent as UTC. The page must
      // convert back to local time, so 14:05 is expected whatever the machine's time zone.
      validated({ validee: true, dateValidation: new Date(2026, 2, 3, 14, 5).toISOString() });
      const root = await settle();
      // Runs of white space from the template are collapsed so that its line breaks do not matter.
      expect(root.querySelector('.validated')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        '✓ Liste validée le 03/03/2026 à 14:05',
      );
      expect(buttons()).toEqual([]);
      expect(rowNames()).toEqual(['NOM ETU-2']);
    });

    it('without a readable time still says "Liste validée"', async () => {
      await create();
      // A validated list without a date must still lock the actions; just the time is left out of
      // the text.
      validated({ validee: true, dateValidation: null });
      const root = await settle();
      expect(root.querySelector('.validated')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('✓ Liste validée');
      expect(buttons()).toEqual([]);
    });

    // A missing validee field counts as not validated, so a server that does not send it leaves
    // the actions available.
    it.each([
      ['an open session', { validee: false, dateValidation: null }],
      ['a back-end that does not tell', {}],
    ])('%s keeps every action', async (_label, extra) => {
      await create();
      validated(extra);
      const root = await settle();
      expect(root.querySelector('.validated')).toBeNull();
      expect(buttons()).toEqual(['AJOUTER SUR LA LISTE', 'VALIDER LA LISTE', 'SORTIR DE LA LISTE']);
    });

    it('a reload that finds the list validated hides the actions it showed', async () => {
      await create();
      validated({ validee: false });
      await settle();
      // The first answer left the buttons in place, so their absence afterwards shows that a
      // reload updates the validated state too.
      page.getListEtudiant();
      validated({ validee: true, dateValidation: new Date(2026, 2, 3, 9, 0).toISOString() });
      await settle();
      expect(buttons()).toEqual([]);
    });
  });

  describe('getTime', () => {
    // Accepts Date objects, ISO text and day-first text with a time, and gives an empty string for
    // missing or unreadable input. 00:15 and 12:00 guard the two points where a 12-hour clock
    // would go wrong.
    it.each([
      [new Date(2026, 2, 3, 14, 32), '14:32'],
      [new Date(2026, 2, 3, 9, 30), '09:30'],
      [new Date(2026, 2, 3, 0, 15), '00:15'],
      [new Date(2026, 2, 3, 12, 0), '12:00'],
      ['2026-03-03T23:59:00', '23:59'],
      ['03/03/2026 14:05:09', '14:05'],
      [undefined, ''],
      [null, ''],
      ['', ''],
      ['pas une date', ''],
    ])('%s gives %j', (value, expected) => {
      expect(timeOfDay(value)).toBe(expected);
    });

    it('reads the local time of an ISO date-time with an offset', () => {
      const moment = new Date('2026-03-03T13:05:00Z');
      // The expected hour is taken from the machine's own zone: at UTC+1, 13:05Z should read
      // 14:05.
      expect(timeOfDay('2026-03-03T13:05:00Z')).toBe(`${String(moment.getHours()).padStart(2, '0')}:05`);
    });

    it('shows an afternoon check-in as "Pointage 14:32" on the roster', async () => {
      await create();
      answer([person('ETU-2', 'étudiant', true, { datePointage: '2026-03-03T14:32:00' })]);
      await settle();
      expect(el().querySelector('.student-time')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Pointage 14:32');
    });
  });

  describe('removal dialog', () => {
    it('opens SortiePage with the student and the session, and reloads with the overlay whenever it closes', async () => {
      await create();
      answer([person('ETU-2', 'étudiant', true)], 12);
      await settle();
      (el().querySelector('ion-button.remove') as HTMLElement).click();
      await settle();
      // The dialog receives the name as it was sent, not in capitals, and the picture with its
      // data prefix already added. idSession is the id from the roster answer.
      expect(modalCtrl.create).toHaveBeenCalledWith({
        component: SortiePage,
        componentProps: {
          name: 'Nom ETU-2',
          picture: 'data:image/jpeg;base64,photo-ETU-2',
          classe: 'L3 Informatique',
          matricule: 'ETU-2',
          idSession: 12,
        },
      });
      expect(modals[0].present).toHaveBeenCalled();
      // Opening the dialog must not reload; the request may go out once it has closed.
      backend.expectNone(url);
      modals[0].close({ data: 'Modal Closed' });
      await settle();
      answer([]);
      // One overlay for the first load and one for the reload.
      expect(utils.presentLoading).toHaveBeenCalledTimes(2);
      modals[0].close({});
    });
  });

  describe('adding', () => {
    const participants = [
      person('ETU-2', 'étudiant', true),
      person('ETU-5', 'étudiant', false),
      person('ETU-6', 'étudiant', false),
    ];

    async function addWith(result: unknown): Promise<void> {
      // Not awaited, because the dialog is closed further down. The first settle() gives the modal
      // time to be created, the second lets its result reach the rows.
      void page.ajoutEtudiant();
      await settle();
      // Takes the latest modal, so the helper can be used several times in one test.
      const modal = modals[modals.length - 1];
      modal.close(result as { data?: unknown });
      await settle();
    }

    it('hands the session id to the dialog as text through the store', async () => {
      await create();
      answer(participants, 12);
      await settle();
      void page.ajoutEtudiant();
      await settle();
      // Local storage holds text, so the numeric id 12 is read back as "12".
      expect(localStorage.getItem('idSession')).toBe('12');
      expect(modalCtrl.create).toHaveBeenCalledWith({ component: AjoutPage });
    });

    // The new row is expected to come from the participants already loaded. ETU-5 is among them
    // and gains a row, ETU-2 already has one, and ETU-0099 is unknown to the session, so there is
    // nothing to show for it.
    it.each([
      ['a student not on the list: appended once', { data: { matricule: 'ETU-5' } }, ['NOM ETU-2', 'NOM ETU-5']],
      ['a student already on the list: no second row', { data: { matricule: 'ETU-2' } }, ['NOM ETU-2']],
      ['a matricule outside the session: nothing changes', { data: { matricule: 'ETU-0099' } }, ['NOM ETU-2']],
      ['no result: nothing changes', { data: undefined }, ['NOM ETU-2']],
    ])('closing with %s', async (_l, result, rows) => {
      await create();
      answer(participants);
      await settle();
      await addWith(result);
      expect(rowNames()).toEqual(rows);
      // Adding updates the list on the page without asking the server for the roster again.
      backend.expectNone(url);
    });

    it('a student added twice still has one row, with a check-in time', async () => {
      await create();
      answer(participants);
      await settle();
      await addWith({ data: { matricule: 'ETU-6' } });
      await addWith({ data: { matricule: 'ETU-6' } });
      expect(rowNames()).toEqual(['NOM ETU-2', 'NOM ETU-6']);
      // ETU-6 was loaded with a null check-in time, so the time shown must have been set when it
      // was added. The clock is not faked, hence a pattern instead of a fixed value.
      expect(el().querySelectorAll('.student-time')[1].textContent).toMatch(/Pointage\s*\d{2}:\d{2}/);
    });

    it('the chooser offers the students not on the list; the choice goes under `matricule` and starts the check-in', async () => {
      await create();
      answer(participants);
      await settle();
      const add = Array.from(el().querySelectorAll('ion-button')).find((b) =>
        b.textContent?.includes('AJOUTER SUR LA LISTE'),
      );
      (add as HTMLElement).click();
      await settle();
      // The first create call is the chooser; its arguments show which candidates it was offered.
      const [options] = modalCtrl.create.mock.calls[0] as [
        { component: unknown; componentProps: { candidats: SessionParticipant[] } },
      ];
      expect(options.component).toBe(ChoixParticipantComponent);
      // ETU-2 is already checked in and must not be offered again.
      expect(options.componentProps.candidats.map((s) => s.matricule)).toEqual(['ETU-5', 'ETU-6']);
      modals[0].close({ data: { matricule: 'ETU-6' } });
      await settle();
      // The choice is put in storage before the next dialog opens, as AjoutPage is created without
      // any componentProps.
      expect(localStorage.getItem('matricule')).toBe('ETU-6');
      expect(modalCtrl.create).toHaveBeenLastCalledWith({ component: AjoutPage });
    });

    it('a chooser closed without a choice starts nothing', async () => {
      await create();
      answer(participants);
      await settle();
      void page.choisirParticipant();
      await settle();
      modals[0].close({});
      await settle();
      // The single call is the chooser itself, so no check-in dialog followed.
      expect(modalCtrl.create).toHaveBeenCalledTimes(1);
      expect(localStorage.getItem('matricule')).toBeNull();
    });
  });

  describe('validation', () => {
    let navigate: ReturnType<typeof vi.spyOn>;

    beforeEach(() => {
      // Keeps the router from really navigating and records the target and its query parameters.
      navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    });

    // Returns the data parameter as raw text, so the tests below can also compare the order of its
    // keys.
    function sentInfo(): string {
      const [commands, extras] = navigate.mock.calls[0] as [string[], { queryParams: { data: string } }];
      expect(commands).toEqual(['/pages/tabs/validation-liste']);
      return extras.queryParams.data;
    }

    it('passes id, teacher name, teacher picture and course, in that order', async () => {
      await create();
      answer(
        [person('P-1', 'professeur', false, { name: 'Moussa Sarr', photo: '' }), person('ETU-2', 'étudiant', true)],
        12,
      );
      await settle();
      const validate = Array.from(el().querySelectorAll('ion-button')).find((b) =>
        b.textContent?.includes('VALIDER LA LISTE'),
      );
      (validate as HTMLElement).click();
      // The teacher's name travels as received, though the page shows it in capitals. With an
      // empty photo, the stock picture's path is sent in its place.
      expect(sentInfo()).toBe(
        JSON.stringify({
          id: 12,
          nameProf: 'Moussa Sarr',
          imageProf: '../../assets/virtual/img-professeur.png',
          cours,
        }),
      );
    });

    it('leaves the picture out when no teacher was named', async () => {
      await create();
      answer([person('ETU-2', 'étudiant', true)], 'S-12');
      await settle();
      page.valider();
      // imageProf must be absent altogether, while nameProf is present as an empty string. The
      // text id "S-12" must come through without being turned into a number.
      expect(sentInfo()).toBe(JSON.stringify({ id: 'S-12', nameProf: '', cours }));
    });
  });

  it('retour goes back one step', async () => {
    await create();
    // The load started by create() has to be answered even though its content is irrelevant, or
    // the verify() in afterEach would fail.
    answer([]);
    page.retour();
    expect(nav.back).toHaveBeenCalledTimes(1);
  });
});

// Opens each dialog component in an actual ion-modal, which the fakes above cannot cover: Ionic
// assigns the props and its own modal property to the component instance, and a clash with a
// member of the same name would show up here.
describe('dialogs shown by the roster, through the real modal controller', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Ionic attaches modals to the document and not to a fixture, so leftovers are removed by hand
    // before they can affect the next case.
    document.querySelectorAll('ion-modal').forEach((m) => m.remove());
  });

  // Each row gives a label, the component, its props, the selector of the control that closes it,
  // and the data expected on closing. The chooser appears twice because cancelling returns
  // undefined and choosing returns a matricule.
  const cases: [string, unknown, Record<string, unknown>, string, unknown][] = [
    [
      'SortiePage',
      SortiePage,
      { name: 'Fatou Ndiaye', picture: '', classe: 'L3', matricule: 'ETU-0002', idSession: 12 },
      'app-sortie .back',
      'Modal Closed',
    ],
    ['AjoutPage', AjoutPage, {}, 'app-ajout .back', undefined],
    ['ChoixParticipantComponent (closed)', ChoixParticipantComponent, { candidats: [] }, 'ion-button.close', undefined],
    [
      'ChoixParticipantComponent (chosen)',
      ChoixParticipantComponent,
      { candidats: [person('ETU-5', 'étudiant', false)] },
      'button.candidate',
      { matricule: 'ETU-5' },
    ],
  ];

  it.each(cases)(
    '%s opens without a property clash and closes with its own control',
    async (_l, component, props, control, result) => {
      // Errors logged while the dialog opens are captured, and the check further down requires
      // that there were none.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const utils = TestBed.inject(UtilsService);
      vi.spyOn(utils, 'presentLoading').mockResolvedValue();
      vi.spyOn(utils, 'dissmissLoading').mockResolvedValue();
      const modal = await TestBed.inject(ModalController).create({
        component: component as typeof SortiePage,
        componentProps: props,
      });
      await modal.present();
      // Answers whatever the dialog requested on opening. Unlike expectOne, match accepts zero
      // requests, which suits dialogs that send nothing.
      TestBed.inject(HttpTestingController)
        .match(() => true)
        .forEach((r) => r.flush({ message: 'x' }));
      expect(errors).not.toHaveBeenCalled();

      (modal.querySelector(control) as HTMLElement).click();
      // onDidDismiss waits for the closing event, so it is called straight after the click with no
      // await in between; subscribing after the modal had closed would wait forever.
      const closed = await modal.onDidDismiss();
      expect(closed.data).toEqual(result);
    },
  );
});
