/*
 * Renders the profile page against a record kept in `localStorage` and checks the DOM, the stored
 * keys and the requests sent. The DOM tests go through `open`, which writes the record first and
 * builds the page afterwards. The logout group replaces the navigation controller and captures the
 * confirmation options, so a test answers the question by calling the captured handler. From there
 * the flow runs through the simulated back-end and the clearing of the credentials to the final
 * navigation.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ConfirmOptions, UtilsService } from '../../services/utils.service';
import { ParticipantRecord } from '../../shared/types';
import { defaultAvatar } from '../../shared/app-constants';
import { ProfilPage, breakableParts, logoutQuestion } from './profil.page';

/**
 * A teacher with a value for each of the five rows; the cases spread this record and override only
 * what they vary.
 */
const moussa: ParticipantRecord = {
  matricule: 'PROF-0001',
  name: 'Moussa Sarr',
  photo: 'QUJD',
  student: false,
  nom_evenement: 'Institut VANTREL',
  enterpriseLogo: null,
  responsable: true,
  email: 'moussa.sarr@example.org',
  telephone: '770000002',
  classe: null,
};

describe('ProfilPage', () => {
  // The record has to be stored before the first `detectChanges`, because `ngOnInit` reads it then
  // and not again. A null or omitted user writes nothing, which is how the "no record" case gets
  // its empty page.
  async function open(user?: Partial<ParticipantRecord> | null): Promise<{
    fixture: ComponentFixture<ProfilPage>;
    el: HTMLElement;
  }> {
    if (user) localStorage.setItem('user', JSON.stringify(user));
    const fixture = TestBed.createComponent(ProfilPage);
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  // Label and value of each row in document order, untrimmed, so the blank after each colon
  // counts. A missing element gives undefined and shows up as a difference instead of throwing.
  const rows = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('.profile__row')).map((row) => [
      row.querySelector('.profile__label')?.textContent,
      row.querySelector('.profile__value')?.textContent,
    ]);

  // `JSON.stringify` drops `email: undefined`, so the student's stored record has no such key and
  // the row stays empty. Without a record the status is empty too, although any stored record
  // whose `student` is not true reads "Professeur".
  it.each([
    {
      label: 'a teacher',
      user: moussa,
      shown: [
        ['Matricule: ', 'PROF-0001'],
        ['Nom: ', 'Moussa Sarr'],
        ['Email: ', 'moussa.sarr@example.org'],
        ['Téléphone: ', '770000002'],
        ['Statut: ', 'Professeur'],
      ],
    },
    {
      label: 'a student without e-mail',
      user: { ...moussa, matricule: 'ETU-0001', name: 'Awa Diop', student: true, email: undefined },
      shown: [
        ['Matricule: ', 'ETU-0001'],
        ['Nom: ', 'Awa Diop'],
        ['Email: ', ''],
        ['Téléphone: ', '770000002'],
        ['Statut: ', 'Étudiant'],
      ],
    },
    {
      label: 'no record',
      user: null,
      shown: [
        ['Matricule: ', ''],
        ['Nom: ', ''],
        ['Email: ', ''],
        ['Téléphone: ', ''],
        ['Statut: ', ''],
      ],
    },
  ])('shows the five rows for $label', async ({ user, shown }) => {
    const { el } = await open(user);
    expect(rows(el)).toEqual(shown);
  });

  // Null and the empty string both count as no photo, so the avatar replaces a data URL that would
  // have no image after its prefix.
  it.each([
    { photo: 'QUJD', src: 'data:image/jpeg;base64,QUJD' },
    { photo: null, src: defaultAvatar },
    { photo: '', src: defaultAvatar },
  ])('photo $photo shows $src', async ({ photo, src }) => {
    const { el } = await open({ ...moussa, photo });
    expect(el.querySelector('.profile__photo img')?.getAttribute('src')).toBe(src);
  });

  it('goes one step back with its arrow', async () => {
    const back = vi.spyOn(TestBed.inject(NavController), 'back').mockImplementation(() => undefined);
    const { el } = await open(moussa);
    const button = el.querySelector<HTMLButtonElement>('button[aria-label="Retour"]')!;
    expect(button.querySelector('img')?.getAttribute('src')).toBe('../../assets/virtual/arrow-back-outline.svg');
    button.click();
    expect(back).toHaveBeenCalledTimes(1);
  });

  // The addresses are compared exactly as handed to `goToUrl`, one without a leading slash and one
  // with it.
  it.each([
    ['Mes pointages', 'pages/pointage'],
    ['Mes cours', '/pages/tabs/list-cours'],
  ])('"%s" opens %s', async (text, url) => {
    const go = vi.spyOn(TestBed.inject(UtilsService), 'goToUrl').mockResolvedValue(true);
    const { el } = await open(moussa);
    const item = Array.from(el.querySelectorAll<HTMLElement>('.profile__links ion-item')).find(
      (i) => i.textContent?.trim() === text,
    );
    item!.click();
    expect(go).toHaveBeenCalledExactlyOnceWith(url);
  });

  it('only shows: no language choice, and nothing stored on opening', async () => {
    const { el } = await open(moussa);
    expect(el.querySelector('ion-segment')).toBeNull();
    expect(el.textContent).not.toContain('Langue');
    expect(localStorage.getItem('CapacitorStorage.zentrix-mlang')).toBeNull();
  });

  // The split happens at zero-width positions, so no character is lost and joining the parts
  // restores the value. The first address is cut before ".diop", after "@" and before ".example",
  // giving four parts. An empty e-mail leaves no part at all, while a value that is not an e-mail
  // stays whole.
  it.each([
    ['awa.diop@vantrel.example', true, ['awa', '.diop@', 'vantrel', '.example']],
    ['moussa@example.org', true, ['moussa@', 'example', '.org']],
    ['', true, []],
    ['Moussa Sarr', false, ['Moussa Sarr']],
  ])('lets %s break only after "@" and before dots (e-mail: %s)', (value, email, parts) => {
    expect(breakableParts(value, email)).toEqual(parts);
    expect(breakableParts(value, email).join('')).toBe(value);
  });

  describe('"Se déconnecter"', () => {
    let confirmations: ConfirmOptions[];
    let navigateRoot: ReturnType<typeof vi.fn>;
    let backend: HttpTestingController;

    beforeEach(() => {
      confirmations = [];
      navigateRoot = vi.fn(async () => true);
      // Providers must be set before the first `inject`, after which TestBed refuses further
      // configuration.
      TestBed.configureTestingModule({
        providers: [{ provide: NavController, useValue: { back: vi.fn(), navigateRoot } }],
      });
      const utils = TestBed.inject(UtilsService);
      // Records the options instead of opening an alert; the handler runs only when a test calls
      // it.
      vi.spyOn(utils, 'confirmAction').mockImplementation(
        async (o) => (confirmations.push(o), {} as HTMLIonAlertElement),
      );
      vi.spyOn(utils, 'presentLoading').mockResolvedValue();
      vi.spyOn(utils, 'dissmissLoading').mockResolvedValue();
      backend = TestBed.inject(HttpTestingController);
      for (const [k, v] of Object.entries({
        _token: 'tok-abcdefghijklmnop',
        _deviceKey: 'dk-1',
        firstConnexion: '1',
        platform: 'web',
      })) {
        localStorage.setItem(k, v);
      }
    });
    afterEach(() => backend.verify());

    async function tapLogout(): Promise<void> {
      const { el } = await open(moussa);
      const entry = Array.from(el.querySelectorAll<HTMLElement>('ion-item')).find(
        (i) => i.textContent?.trim() === 'Se déconnecter',
      );
      expect(entry).toBeDefined();
      entry!.click();
    }

    it('asks first, in the danger style with "Annuler" and "Confirmer"; nothing is sent or forgotten before', async () => {
      await tapLogout();
      expect(confirmations).toEqual([{ message: logoutQuestion, action: 'Confirmer', handler: expect.any(Function) }]);
      backend.expectNone('/halvex/ws/logout');
      expect(localStorage.getItem('_token')).toBe('tok-abcdefghijklmnop');
      expect(navigateRoot).not.toHaveBeenCalled();
    });

    // Both replies must end the same way. `logout` awaits `revoke` without a catch, so an error
    // passed on by `revoke` would skip `forgetDevice` and the navigation.
    it.each<[string, (r: ReturnType<HttpTestingController['expectOne']>) => void]>([
      ['revoked', (r) => r.flush({ responseCode: 200, data: null, message: 'Vous êtes déconnecté.' })],
      ['unreachable', (r) => r.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' })],
    ])(
      'confirmed (%s): sends logout with the token, then forgets user, _token and _deviceKey and opens "activer"',
      async (_label, reply) => {
        await tapLogout();
        // The handler returns no promise, and `expectOne` does not wait, so the request must leave
        // during this very call.
        confirmations[0].handler();
        const req = backend.expectOne({ method: 'POST', url: '/halvex/ws/logout' });
        expect(req.request.headers.get('Authorization')).toBe('Bearer tok-abcdefghijklmnop');
        // Not forgotten while the request is under way: the interceptor needed the token.
        expect(localStorage.getItem('user')).not.toBeNull();
        reply(req);
        // Navigation is the last step of `logout` and comes after `forgetDevice`, so once it is
        // seen the keys can be checked at once.
        await vi.waitFor(() => expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/activer'));
        for (const key of ['user', '_token', '_deviceKey']) expect(localStorage.getItem(key), key).toBeNull();
        expect(localStorage.getItem('firstConnexion')).toBe('1');
      },
    );
  });
});
