/*
 * Drives the session validation page through its rendered elements, with the back-end scripted and
 * the dialogs, messages and navigation replaced by spies. A test sets the query parameter or the
 * stored record first, then creates the page, ticks statements, saves, and runs the captured
 * confirmation handler before it answers the request. That order matters: the page reads the
 * stored record while it is constructed, and nothing is sent until the handler runs.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, ParamMap, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { ConfirmOptions, UtilsService } from '../../services/utils.service';
import { ValidationListePage } from './validation-liste.page';

const url = '/halvex/ws/validate-session';
const cours = {
  libelle_cours: 'Réseaux',
  date: '03/03/2026',
  heure_debut: '08:00',
  heure_fin: '10:00',
  libelle_salle: 'Salle 2',
  libelle_classe: 'L3 Informatique',
  encours: true,
};
/**
 * The shape the page expects as JSON in the "data" query parameter; tests for bad input leave
 * parts of it out.
 */
const info = { id: 12, nameProf: 'Moussa Sarr', imageProf: 'data:image/jpeg;base64,abc', cours };

describe('ValidationListePage', () => {
  let fixture: ComponentFixture<ValidationListePage>;
  let backend: HttpTestingController;
  let utils: UtilsService;
  // A BehaviorSubject replays its latest value to a new subscriber, so a test can replace the
  // parameters before create() and the page sees only the replacement.
  let params: BehaviorSubject<ParamMap>;
  let nav: { back: ReturnType<typeof vi.fn>; navigateBack: ReturnType<typeof vi.fn> };
  // What the page passed to confirmAction, in order; calling handler() on an entry plays the part
  // of the user accepting the dialog.
  let confirmations: ConfirmOptions[];

  beforeEach(() => {
    // Must be stored before the page is created, since a field initialiser reads it once and later
    // changes are not picked up.
    localStorage.setItem('user', JSON.stringify({ matricule: 'PROF-0001', responsable: true }));
    params = new BehaviorSubject(convertToParamMap({ data: JSON.stringify(info) }));
    nav = { back: vi.fn(), navigateBack: vi.fn(async () => true) };
    confirmations = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: ActivatedRoute, useValue: { queryParamMap: params } },
        { provide: NavController, useValue: nav },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    utils = TestBed.inject(UtilsService);
    vi.spyOn(utils, 'presentLoading').mockResolvedValue();
    vi.spyOn(utils, 'dissmissLoading').mockResolvedValue();
    vi.spyOn(utils, 'showMessage').mockResolvedValue();
    vi.spyOn(utils, 'goToUrl').mockResolvedValue(true);
    // Records the options and opens nothing, so a test can check that no request leaves before the
    // confirmation. The page ignores the returned element, which is why an empty object is enough.
    vi.spyOn(utils, 'confirmAction').mockImplementation(async (options) => {
      confirmations.push(options);
      return {} as HTMLIonAlertElement;
    });
  });

  afterEach(() => {
    // Ends the page's subscription to params; the optional call covers a run that stopped before a
    // fixture existed.
    fixture?.destroy();
    // Fails the test if it left a request that no expectOne took out of the waiting list.
    backend.verify();
  });

  async function create(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(ValidationListePage);
    return render();
  }

  async function render(): Promise<HTMLElement> {
    // A timer runs after the promise callbacks already queued, so the results of mocked async
    // calls are in place before the view is refreshed and read.
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  async function tick(root: HTMLElement, which: ('prof' | 'liste')[]): Promise<void> {
    const groups = root.querySelectorAll('ion-radio-group');
    for (const w of which) {
      // The groups are found by position: the teacher statement is the first, the list statement
      // the second. With ['liste'] the event goes to groups[1] alone, so swapping the groups in
      // the template breaks these tests.
      groups[w === 'prof' ? 0 : 1].dispatchEvent(new CustomEvent('ionChange', { detail: { value: w } }));
    }
    await render();
  }

  const save = (root: HTMLElement) => (root.querySelector('ion-button.save') as HTMLElement).click();

  it('shows the teacher, the course and the two statements', async () => {
    const root = await create();
    expect(root.querySelector('.teacher-photo')?.getAttribute('src')).toBe('data:image/jpeg;base64,abc');
    expect(root.querySelector('.teacher-frame')?.getAttribute('src')).toBe('assets/professor_blue.svg');
    expect(root.querySelector('.teacher-name')?.textContent).toBe('MOUSSA SARR');
    expect(root.querySelector('.course-name')?.textContent).toBe('RÉSEAUX');
    expect(root.querySelector('.course-hours')?.textContent).toBe('08:00-10:00');
    const text = root.textContent ?? '';
    expect(text).toContain('Validation de la liste');
    expect(text).toContain('Je confirme avoir vérifié la présence du professeur');
    expect(text).toContain('Je confirme que tous les étudiants de la liste ont suivi le cours');
    // The apostrophe is the typographic one; a straight one in the template would not match.
    expect(text).toContain('jusqu’à sa fin');
  });

  it('a session that named no teacher: empty name and a frame without picture', async () => {
    // No picture and an empty name still count as readable data, unlike a missing id or course,
    // which leads to the unreadable screen.
    params.next(convertToParamMap({ data: JSON.stringify({ id: 12, nameProf: '', cours }) }));
    const root = await create();
    expect(root.querySelector('.teacher-frame')).not.toBeNull();
    expect(root.querySelector('img.teacher-photo')).toBeNull();
    expect(root.querySelector('.teacher-name')?.textContent).toBe('');
  });

  it.each([
    ['neither statement', []],
    ['only the first', ['prof']],
    ['only the second', ['liste']],
  ] as const)('with %s, "Enregistrer" only asks for both, in the middle', async (_l, which) => {
    const root = await create();
    await tick(root, [...which]);
    const shown = Array.from(root.querySelectorAll('ion-radio-group'), (g) => g.value);
    // A group holds its own value once ticked and null before: for ['liste'] the expected pair is
    // [null, 'liste'].
    expect(shown).toEqual(
      (['prof', 'liste'] as const).map((w) => ((which as readonly string[]).includes(w) ? w : null)),
    );
    save(root);
    expect(utils.showMessage).toHaveBeenCalledWith(
      'Veuillez confirmer la liste et la présence du professeur',
      'danger',
      'middle',
    );
    expect(confirmations).toHaveLength(0);
    backend.expectNone(url);
  });

  it('with both, confirms, then sends the validating matricule and the session id as received', async () => {
    const root = await create();
    await tick(root, ['liste', 'prof']);
    save(root);
    expect(confirmations).toHaveLength(1);
    expect(confirmations[0]).toMatchObject({ message: 'Voulez vous vraiment valider la liste', action: 'Valider' });
    // Saving only opens the confirmation; the request must wait for its handler.
    backend.expectNone(url);
    confirmations[0].handler();
    expect(utils.presentLoading).toHaveBeenCalledTimes(1);
    const req = backend.expectOne(url);
    // Comparing the serialised text also fixes the order of the keys and the type of the id: 12
    // must stay a number and not become "12".
    expect(JSON.stringify(req.request.body)).toBe(JSON.stringify({ matricule: 'PROF-0001', id: 12 }));
    req.flush(null);
    await render();
    expect(utils.dissmissLoading).toHaveBeenCalledTimes(1);
    expect(utils.showMessage).toHaveBeenCalledWith('Liste validée avec succès', 'success');
    expect(nav.navigateBack).toHaveBeenCalledWith('/pages/tabs/list-cours');
  });

  it.each([
    ['any content', { responseCode: 500, message: 'refus' }],
    ['an empty body', null],
  ])('an answer with %s counts as success', async (_l, body) => {
    // Only the HTTP status decides: a body with responseCode 500 sent under status 200 still ends
    // in the success message, because the page does not look at the body.
    const root = await create();
    await tick(root, ['prof', 'liste']);
    save(root);
    confirmations[0].handler();
    backend.expectOne(url).flush(body);
    await render();
    expect(utils.showMessage).toHaveBeenCalledWith('Liste validée avec succès', 'success');
  });

  // The message of the body is shown for the 403, but a 500 gives the general text even though its
  // body has a message; so do an empty 404 and a lost connection.
  it.each<[string, (r: TestRequest) => void, string]>([
    [
      'a refusal with its own message',
      (r) => r.flush({ message: 'Interdit' }, { status: 403, statusText: 'Forbidden' }),
      'Interdit',
    ],
    [
      'a refusal without a message',
      (r) => r.flush(null, { status: 404, statusText: 'Not Found' }),
      'Erreur sur le serveur',
    ],
    [
      'a server error',
      (r) => r.flush({ message: 'Erreur interne' }, { status: 500, statusText: 'Error' }),
      'Erreur sur le serveur',
    ],
    [
      'no connection',
      (r) => r.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' }),
      'Erreur sur le serveur',
    ],
  ])('%s shows its text at the bottom and stays, statements kept', async (_label, fail, text) => {
    const root = await create();
    await tick(root, ['prof', 'liste']);
    save(root);
    confirmations[0].handler();
    fail(backend.expectOne(url));
    await render();
    expect(utils.dissmissLoading).toHaveBeenCalledTimes(1);
    // The exact argument list is checked, so the page must pass no position here, unlike the
    // 'middle' of the incomplete form.
    expect(utils.showMessage).toHaveBeenCalledWith(text, 'danger');
    expect(nav.navigateBack).not.toHaveBeenCalled();
    // Saving again without ticking anything reaches a second confirmation, which is possible only
    // if both statements are still set.
    save(root);
    expect(confirmations).toHaveLength(2);
  });

  it.each([
    ['not JSON', 'xx', 'Impossible de valider cette séance'],
    ['without a course', JSON.stringify({ id: 12, nameProf: 'X' }), 'Impossible de valider cette séance'],
    ['without an id', JSON.stringify({ nameProf: 'X', cours }), 'Impossible de valider cette séance'],
    ['absent', null, 'Aucune séance n’a été choisie'],
  ])('data %s: a French message and a way back to the timetable', async (_l, data, text) => {
    // No parameter at all makes get('data') return null, which has its own text; the other rows
    // give a string that cannot be used and share one message.
    params.next(convertToParamMap(data === null ? {} : { data }));
    const root = await create();
    expect(root.textContent).toContain(text);
    // Without readable data there is no session id to send, so the save button must not be
    // offered.
    expect(root.querySelector('ion-button.save')).toBeNull();
    (root.querySelector('.unreadable ion-button') as HTMLElement).click();
    expect(utils.goToUrl).toHaveBeenCalledWith('/pages/tabs/list-cours');
  });

  it('without a stored record the screen still shows and sends an empty matricule', async () => {
    // Removed before create(), because the page takes the record at construction.
    localStorage.removeItem('user');
    const root = await create();
    await tick(root, ['prof', 'liste']);
    save(root);
    confirmations[0].handler();
    const req = backend.expectOne(url);
    expect(req.request.body.matricule).toBe('');
    req.flush({});
  });

  it('retour goes back one step', async () => {
    const root = await create();
    (root.querySelector('.back') as HTMLElement).click();
    expect(nav.back).toHaveBeenCalledTimes(1);
  });
});
