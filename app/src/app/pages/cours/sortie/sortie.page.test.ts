/*
 * Drives the removal dialog through its rendered template against a fake HTTP backend, checking
 * the reason field, the confirmation, the request body and the effect of each kind of answer.
 * `create` replaces the loading, toast and confirmation methods of the utilities service with
 * stubs, and the confirmation stub records its options instead of opening an alert. Tests that
 * send a request therefore go through `create`, `type`, `save`, the recorded handler and then the
 * fake answer, in that order. The route test builds the component itself, because it needs neither
 * inputs nor a surrounding modal.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { NavController } from '@ionic/angular/nav-controller';
import { ConfirmOptions, UtilsService } from '../../../services/utils.service';
import { SortiePage } from './sortie.page';

const url = '/halvex/ws/delete-participant';

describe('SortiePage', () => {
  let fixture: ComponentFixture<SortiePage>;
  let page: SortiePage;
  let backend: HttpTestingController;
  let utils: UtilsService;
  // Null in the route test, which does not provide the modal token.
  let modal: { dismiss: ReturnType<typeof vi.fn> } | null;
  let nav: { back: ReturnType<typeof vi.fn> };
  let confirmations: ConfirmOptions[];

  // New doubles for each test, so that call counts and recorded confirmations start from zero.
  beforeEach(() => {
    modal = { dismiss: vi.fn(async () => true) };
    nav = { back: vi.fn() };
    confirmations = [];
  });

  afterEach(() => {
    fixture?.destroy();
    // Fails a test that sent a request it did not match, so an unexpected send is caught even
    // where nothing asserts its absence.
    backend.verify();
  });

  // `inputs` overrides the default student field by field, as in `create({ idSession: 'S-12' })`.
  // The stubs are put in place before the component exists.
  async function create(inputs: Partial<SortiePage> = {}): Promise<HTMLElement> {
    TestBed.configureTestingModule({
      providers: [
        { provide: IonModalToken, useValue: modal },
        { provide: NavController, useValue: nav },
      ],
    });
    // The first `inject` builds the test module, so the providers have to be configured before
    // this point.
    backend = TestBed.inject(HttpTestingController);
    utils = TestBed.inject(UtilsService);
    // Only the methods that would open or close overlays are stubbed; `whileLoading` stays real,
    // which is why the tests can count the calls it leads to.
    vi.spyOn(utils, 'presentLoading').mockResolvedValue();
    vi.spyOn(utils, 'dissmissLoading').mockResolvedValue();
    vi.spyOn(utils, 'showMessage').mockResolvedValue();
    // The handler is kept but not run. A test calls it to play the user accepting.
    vi.spyOn(utils, 'confirmAction').mockImplementation(async (options) => {
      confirmations.push(options);
      return {} as HTMLIonAlertElement;
    });
    fixture = TestBed.createComponent(SortiePage);
    page = fixture.componentInstance;
    // As the modal controller hands them over: plain assignment before the first check.
    Object.assign(page, {
      name: 'Fatou Ndiaye',
      picture: 'data:image/jpeg;base64,abc',
      classe: 'L3 Informatique',
      matricule: 'ETU-0002',
      idSession: 12,
      ...inputs,
    });
    return render();
  }

  async function render(): Promise<HTMLElement> {
    // A timer fires after the promise callbacks already queued, so the steps that follow an answer
    // get to run before the view is checked.
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  async function type(root: HTMLElement, text: string): Promise<void> {
    // Mimics the event Ionic emits on typing, with the text in `detail.value`. Assigning the
    // element's value directly would not reach the component.
    root.querySelector('ion-textarea')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await render();
  }

  // Only clicks. The confirmation is recorded synchronously and can be read at once, but a change
  // in the view needs `render` first.
  const save = (root: HTMLElement) => (root.querySelector('ion-button.save') as HTMLElement).click();

  it('shows the student with its picture, class and matricule in capitals', async () => {
    const root = await create();
    expect(root.querySelector('.name')?.textContent).toBe('FATOU NDIAYE');
    expect(root.querySelector('.classe')?.textContent).toBe('L3 INFORMATIQUE');
    expect(root.querySelector('.matricule')?.textContent).toBe('ETU-0002');
    expect(root.querySelector('.photo')?.getAttribute('src')).toBe('data:image/jpeg;base64,abc');
    const field = root.querySelector('ion-textarea') as HTMLIonTextareaElement;
    expect(field.getAttribute('label')).toBe('Merci de préciser le Motif de sorti');
    expect([field.labelPlacement, field.fill, field.rows, field.autoGrow]).toEqual(['stacked', 'outline', 4, true]);
  });

  it('refuses an empty reason with a line under the field, then clears it before the alert', async () => {
    const root = await create();
    save(root);
    await render();
    expect(root.querySelector('.error')?.textContent).toBe('Le motif est obligatoire');
    expect(confirmations).toHaveLength(0);
    await type(root, 'Malade');
    // `save` clears the error before it checks the reason, so this second click removes the line
    // left by the first.
    save(root);
    await render();
    expect(root.querySelector('.error')).toBeNull();
    expect(confirmations).toHaveLength(1);
    expect(confirmations[0]).toMatchObject({
      message: 'Voulez vous vraiment sortir cet étudiant de la liste',
      action: 'Valider',
    });
    // The handler was not called here, which shows that asking for confirmation sends nothing by
    // itself.
    backend.expectNone(url);
  });

  // The reason is compared with "" without trimming, so three spaces are enough.
  it('accepts a reason made of blanks', async () => {
    const root = await create();
    await type(root, '   ');
    save(root);
    expect(confirmations).toHaveLength(1);
  });

  it.each([
    ['a numeric session', 12, 'Parti plus tôt'],
    ['a session named by text', 'S-12', 'Parti plus tôt'],
    ['a reason with blanks and a line break', 12, '  Malade, l’infirmerie l’a appelé\n'],
  ])('%s: sends the matricule, the session id %j and the reason %j as typed under `motif`', async (_l, id, reason) => {
    const root = await create({ idSession: id });
    await type(root, reason);
    save(root);
    confirmations[0].handler();
    const req = backend.expectOne(url);
    // Comparing JSON text also fixes the key order and the type of the id: 12 and "12" would
    // differ. The blanks and the line break must arrive unchanged.
    expect(JSON.stringify(req.request.body)).toBe(JSON.stringify({ matricule: 'ETU-0002', id, motif: reason }));
    req.flush({ message: 'ok' });
  });

  it("success: the back-end's message as a success toast, then the dialog closes", async () => {
    const root = await create();
    await type(root, 'Parti');
    save(root);
    confirmations[0].handler();
    // Checked before the answer is given, so the loading overlay must already have been requested
    // while the call is pending.
    expect(utils.presentLoading).toHaveBeenCalledTimes(1);
    backend.expectOne(url).flush({ message: 'Participant retiré de la liste' });
    await render();
    expect(utils.showMessage).toHaveBeenCalledWith('Participant retiré de la liste', 'success');
    expect(modal!.dismiss).toHaveBeenCalledWith('Modal Closed');
    expect(utils.dissmissLoading).toHaveBeenCalledTimes(1);
  });

  // The last column holds the expected toast arguments, or null for no toast. A 409 shows the
  // server's own message, but the 500 row expects the general text although its body has one.
  it.each([
    ['an answer without a message', { ok: true }, null],
    ['an empty message', { message: '' }, null],
    ['a refusal with its own message', 'HTTP 409', ['Séance déjà validée', 'danger', 'top']],
    ['a refusal without a message', 'HTTP 404', ['Erreur sur le serveur', 'danger', 'top']],
    ['a server error', 'HTTP 500', ['Erreur sur le serveur', 'danger', 'top']],
    ['no connection', 'offline', ['Erreur sur le serveur', 'danger', 'top']],
  ])('%s leaves the dialog open, reason kept', async (_l, body, toast) => {
    const root = await create();
    await type(root, 'Parti');
    save(root);
    confirmations[0].handler();
    const req = backend.expectOne(url);
    // The text values are markers that select a failure; objects are sent as successful answers.
    // Status 0 with a progress event is how Angular reports a request that got no response.
    if (body === 'HTTP 409') req.flush({ message: 'Séance déjà validée' }, { status: 409, statusText: 'Conflict' });
    else if (body === 'HTTP 404') req.flush({ error: 'x' }, { status: 404, statusText: 'Not Found' });
    else if (body === 'HTTP 500') req.flush({ message: 'Erreur interne' }, { status: 500, statusText: 'Error' });
    else if (body === 'offline') req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    else req.flush(body);
    await render();
    if (toast) expect(utils.showMessage).toHaveBeenCalledWith(...toast);
    else expect(utils.showMessage).not.toHaveBeenCalled();
    expect(modal!.dismiss).not.toHaveBeenCalled();
    // The overlay is dismissed once whether the request succeeded or failed.
    expect(utils.dissmissLoading).toHaveBeenCalledTimes(1);
    expect((root.querySelector('ion-textarea') as HTMLIonTextareaElement).value).toBe('Parti');
  });

  it('the back control closes with "Modal Closed"', async () => {
    const root = await create();
    (root.querySelector('.back') as HTMLElement).click();
    expect(modal!.dismiss).toHaveBeenCalledWith('Modal Closed');
  });

  it('opened as a route, without inputs, it shows the default picture and the back control goes back', async () => {
    // Without the token the optional injection yields null, which sends `close` to the navigation
    // controller. `create` is not used, since it would supply the token and fill in the inputs.
    modal = null;
    TestBed.configureTestingModule({ providers: [{ provide: NavController, useValue: nav }] });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(SortiePage);
    fixture.detectChanges();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.photo')?.getAttribute('src')).toBe('../../assets/mesIcons/avatar.png');
    (root.querySelector('.back') as HTMLElement).click();
    await Promise.resolve();
    expect(nav.back).toHaveBeenCalledTimes(1);
  });
});
