/*
 * Checks the dialog that looks a participant up and checks them in, from the stored identifiers to
 * the request, the toast and the value it closes with. Unlike many suites, the page is not built
 * in beforeEach: each test may first change the store, the modal or the clock, then calls create.
 * Overlays and toasts are mocked, and confirmations are collected so that a test decides when to
 * confirm. Creating the page sends the look-up at once, so every test that creates it must answer
 * or expect that request. The last group tests the date format alone.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { NavController } from '@ionic/angular/nav-controller';
import { ConfirmOptions, UtilsService } from '../../../services/utils.service';
import { AjoutPage, checkInDate } from './ajout.page';

const lookupUrl = '/halvex/ws/get-participant-mobile';
const checkInUrl = '/halvex/ws/pointage-session';

describe('AjoutPage', () => {
  let fixture: ComponentFixture<AjoutPage>;
  let page: AjoutPage;
  let backend: HttpTestingController;
  let utils: UtilsService;
  // Null stands for the page being opened as an ordinary route, outside a modal.
  let modal: { dismiss: ReturnType<typeof vi.fn> } | null;
  // Filled by the confirmAction mock; calling the handler of an entry plays the part of the user
  // who confirms.
  let confirmations: ConfirmOptions[];
  let nav: { back: ReturnType<typeof vi.fn> };

  // The store is filled before any page exists, because the page reads both keys once, while its
  // fields are initialised.
  beforeEach(() => {
    localStorage.setItem('matricule', 'ETU-0005');
    localStorage.setItem('idSession', '12');
    modal = { dismiss: vi.fn(async () => true) };
    confirmations = [];
    nav = { back: vi.fn() };
  });

  afterEach(() => {
    // The date format tests never create a fixture of their own, hence the optional call.
    fixture?.destroy();
    backend.verify();
    // Undoes the fixed clock of the check-in test, so later tests see the real date.
    vi.useRealTimers();
  });

  // Must run after the test has set modal and the store: the providers take the value of modal at
  // this moment, and the first change detection starts the look-up.
  async function create(): Promise<void> {
    TestBed.configureTestingModule({
      providers: [
        { provide: IonModalToken, useValue: modal },
        { provide: NavController, useValue: nav },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    utils = TestBed.inject(UtilsService);
    // The real whileLoading still runs and calls these two mocks, so their call counts show that
    // each request opened and closed its overlay.
    vi.spyOn(utils, 'presentLoading').mockResolvedValue();
    vi.spyOn(utils, 'dissmissLoading').mockResolvedValue();
    vi.spyOn(utils, 'showMessage').mockResolvedValue();
    vi.spyOn(utils, 'confirmAction').mockImplementation(async (options) => {
      confirmations.push(options);
      return {} as HTMLIonAlertElement;
    });
    fixture = TestBed.createComponent(AjoutPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // The timer lets promise callbacks that are already queued finish before the view is refreshed.
  // It also works in the fixed-clock test, which replaces Date but leaves setTimeout alone.
  async function render(): Promise<HTMLElement> {
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  const picture = (root: HTMLElement) => root.querySelector('.photo')?.getAttribute('src');

  describe('look-up', () => {
    // An empty photo and a null photo both give the default avatar, while 'abc' is put behind the
    // JPEG data prefix. The role follows from the student flag.
    it.each([
      [
        'a student with a photo',
        { name: 'Fatou Ndiaye', photo: 'abc', student: true },
        'Etudiant',
        'data:image/jpeg;base64,abc',
      ],
      [
        'a teacher without a photo',
        { name: 'Moussa Sarr', photo: '', student: false },
        'Professeur',
        '../../assets/mesIcons/avatar.png',
      ],
      [
        'a null photo',
        { name: 'Awa Diop', photo: null, student: true },
        'Etudiant',
        '../../assets/mesIcons/avatar.png',
      ],
    ])('shows %s', async (_l, data, type, src) => {
      await create();
      const req = backend.expectOne(lookupUrl);
      expect(req.request.body).toEqual({ matricule: 'ETU-0005' });
      expect(utils.presentLoading).toHaveBeenCalledTimes(1);
      req.flush({ message: null, data });
      const root = await render();
      expect(root.querySelector('.matricule')?.textContent).toBe('ETU-0005');
      expect(root.querySelector('.name')?.textContent).toBe(data.name.toUpperCase());
      expect(root.querySelector('.type')?.textContent).toBe(type);
      expect(picture(root)).toBe(src);
      expect(utils.dissmissLoading).toHaveBeenCalledTimes(1);
    });

    // None of these four may raise a toast: a refusal inside a 200 answer, a 500 even though it
    // carries a message, a lost connection, and a 400 whose body has no message.
    it.each([
      [
        'refused',
        (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush({ message: 'Participant introuvable', data: null }),
      ],
      [
        'failed',
        (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush({ message: 'x' }, { status: 500, statusText: 'Error' }),
      ],
      [
        'offline',
        (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' }),
      ],
      [
        '4xx without a message',
        (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({}, { status: 400, statusText: 'Bad Request' }),
      ],
    ])('a %s look-up shows nothing but the matricule and the default picture', async (_l, reply) => {
      await create();
      reply(backend.expectOne(lookupUrl));
      const root = await render();
      expect(root.querySelector('.matricule')?.textContent).toBe('ETU-0005');
      expect(root.querySelector('.name')?.textContent).toBe('');
      expect(root.querySelector('.type')?.textContent).toBe('');
      expect(picture(root)).toBe('../../assets/mesIcons/avatar.png');
      expect(utils.showMessage).not.toHaveBeenCalled();
      expect(utils.dissmissLoading).toHaveBeenCalledTimes(1);
    });

    // The counterpart of the silent failures above: a 4xx with a message of its own is the one
    // look-up failure the user gets to read.
    it('a look-up the back-end refuses with HTTP 4xx shows its own message at the top; the dialog stays usable', async () => {
      await create();
      backend
        .expectOne(lookupUrl)
        .flush(
          { message: 'Accès refusé : action réservée au responsable du cours.' },
          { status: 403, statusText: 'Forbidden' },
        );
      const root = await render();
      expect(utils.showMessage).toHaveBeenCalledExactlyOnceWith(
        'Accès refusé : action réservée au responsable du cours.',
        'danger',
        'top',
      );
      expect(root.querySelector('.matricule')?.textContent).toBe('ETU-0005');
      expect(picture(root)).toBe('../../assets/mesIcons/avatar.png');
      expect(utils.dissmissLoading).toHaveBeenCalledTimes(1);
    });
  });

  describe('check-in', () => {
    // Brings the page to the point where the check-in request is pending and returns that request.
    // The look-up is answered with a refusal on purpose, which shows that a check-in does not need
    // a participant to have been found.
    async function confirmCheckIn(): Promise<ReturnType<HttpTestingController['expectOne']>> {
      await create();
      backend.expectOne(lookupUrl).flush({ message: 'Participant introuvable' });
      const root = await render();
      (root.querySelector('ion-button.add') as HTMLElement).click();
      expect(confirmations).toHaveLength(1);
      expect(confirmations[0]).toMatchObject({
        message: 'Voulez vous vraiment ajouter cet étudiant de la liste',
        action: 'Valider',
      });
      // Nothing has been sent up to here; the handler is what starts the request.
      confirmations[0].handler();
      return backend.expectOne(checkInUrl);
    }

    it('sends the matricule, the session id as text and the local time on a 24-hour clock', async () => {
      // Months count from 0, so 2 is March and the expected text starts with 03/03/2026. The hour
      // 14 would read 02 on a 12-hour clock. Faking Date alone keeps the timers used by render
      // running.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 3, 14, 5, 9) });
      const req = await confirmCheckIn();
      // Comparing text pins the order of the keys and the quotes around '12', which a comparison
      // of objects would partly hide.
      expect(JSON.stringify(req.request.body)).toBe(
        JSON.stringify({ matricule: 'ETU-0005', id: '12', date: '03/03/2026 14:05:09' }),
      );
      req.flush({});
    });

    it('nothing is sent before the confirmation', async () => {
      await create();
      backend.expectOne(lookupUrl).flush({ message: 'x' });
      page.ajoutEtudiant();
      backend.expectNone(checkInUrl);
    });

    it('success: a success toast and a close with the matricule', async () => {
      const req = await confirmCheckIn();
      req.flush({ message: 'ok' });
      await render();
      expect(utils.showMessage).toHaveBeenCalledWith('Etudiant ajouté avec succès', 'success');
      expect(modal!.dismiss).toHaveBeenCalledWith({ matricule: 'ETU-0005' });
      // One dismissal for the look-up and one for the check-in.
      expect(utils.dissmissLoading).toHaveBeenCalledTimes(2);
    });

    // This refusal arrives with HTTP 200 and an error object in the body. Its toast is shown
    // without the 'top' position, unlike the failures in the table further down.
    it("refusal: the back-end's reason as a danger toast, the dialog stays open", async () => {
      const req = await confirmCheckIn();
      req.flush({ error: { message: 'Participant déjà pointé' } });
      await render();
      expect(utils.showMessage).toHaveBeenCalledWith('Participant déjà pointé', 'danger');
      expect(modal!.dismiss).not.toHaveBeenCalled();
      expect(utils.dissmissLoading).toHaveBeenCalledTimes(2);
    });

    // An error key alone does not make a refusal; its value has to be something other than null.
    it('an `error` of null counts as success', async () => {
      const req = await confirmCheckIn();
      req.flush({ error: null });
      await render();
      expect(modal!.dismiss).toHaveBeenCalledWith({ matricule: 'ETU-0005' });
    });

    // The text 'down' and a lost connection both become the general server message, while the 403
    // keeps the reason given by the back-end.
    it.each<[string, (r: ReturnType<HttpTestingController['expectOne']>) => void, string]>([
      ['a server error', (r) => r.flush('down', { status: 500, statusText: 'Error' }), 'Erreur sur le serveur'],
      [
        'no connection',
        (r) => r.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' }),
        'Erreur sur le serveur',
      ],
      [
        'an HTTP refusal with its own message',
        (r) =>
          r.flush(
            { message: 'Accès refusé : action réservée au responsable du cours.' },
            { status: 403, statusText: 'Forbidden' },
          ),
        'Accès refusé : action réservée au responsable du cours.',
      ],
    ])('failure (%s): its text at the top, the dialog stays open', async (_label, fail, text) => {
      const req = await confirmCheckIn();
      fail(req);
      await render();
      expect(utils.showMessage).toHaveBeenCalledWith(text, 'danger', 'top');
      expect(modal!.dismiss).not.toHaveBeenCalled();
      expect(utils.dissmissLoading).toHaveBeenCalledTimes(2);
    });

    // JSON keeps a key whose value is null, so the look-up still names the matricule. After the
    // check-in, close receives null, which is not a non-empty text, and the dialog closes without
    // a result.
    it('without a stored matricule: a null look-up, and a success closes without a result', async () => {
      localStorage.removeItem('matricule');
      await create();
      const lookup = backend.expectOne(lookupUrl);
      expect(JSON.stringify(lookup.request.body)).toBe('{"matricule":null}');
      lookup.flush({ message: 'x' });
      page.ajoutEtudiant();
      confirmations[0].handler();
      backend.expectOne(checkInUrl).flush({});
      await render();
      expect(modal!.dismiss).toHaveBeenCalledWith(undefined);
    });
  });

  it('the back control closes without a result', async () => {
    await create();
    backend.expectOne(lookupUrl).flush({ message: null, data: { name: 'X', photo: '', student: true } });
    const root = await render();
    (root.querySelector('.back') as HTMLElement).click();
    expect(modal!.dismiss).toHaveBeenCalledWith(undefined);
  });

  // With null provided for the token the page has no dialog to dismiss, so closing falls back to
  // the navigation controller.
  it('outside a modal the back control goes back', async () => {
    modal = null;
    await create();
    backend.expectOne(lookupUrl).flush({ message: 'x' });
    await page.close('');
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  describe('check-in time', () => {
    // The rows cover the places where padding or the clock could go wrong: midnight is 00 and not
    // 24, single digits get a zero, day comes before month, and the year 999 is written with four
    // digits.
    it.each([
      ['31/12/2026 00:00:01', new Date(2026, 11, 31, 0, 0, 1)],
      ['02/01/2026 23:59:59', new Date(2026, 0, 2, 23, 59, 59)],
      ['23/12/2026 09:05:03', new Date(2026, 11, 23, 9, 5, 3)],
      ['01/08/2026 00:00:00', new Date(2026, 7, 1, 0, 0, 0)],
      ['05/01/0999 01:02:03', new Date(999, 0, 5, 1, 2, 3)],
    ])('is written DD/MM/YYYY HH:mm:ss: %s', (expected, moment) => {
      expect(checkInDate(moment)).toBe(expected);
    });

    describe('on the local clock', () => {
      const saved = process.env['TZ'];
      afterEach(() => {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (saved === undefined) delete process.env['TZ'];
        else process.env['TZ'] = saved;
      });

      // 22/12/2026 12:00 UTC is already the 23rd at 01:45 in the Chatham Islands (UTC+13:45),
      // and still the 22nd at 07:00 in New York (UTC-5).
      it.each([
        ['Pacific/Chatham', '23/12/2026 01:45:00'],
        ['America/New_York', '22/12/2026 07:00:00'],
      ])('in %s', (zone, expected) => {
        process.env['TZ'] = zone;
        const instant = new Date(Date.UTC(2026, 11, 22, 12, 0, 0));
        // Neither zone has an offset of 0 at this instant, so a 0 here would mean that the new
        // zone was not taken up and the check below proved nothing.
        expect(instant.getTimezoneOffset()).not.toBe(0);
        expect(checkInDate(instant)).toBe(expected);
      });
    });
  });
});
