/*
 * Renders the side-menu shell and checks its labels, where its items lead and what a logout leaves
 * behind. Tests mostly act as a user would, by clicking elements of the rendered page, and then
 * look at three places: a mock in place of the router's navigateByUrl, the keys in localStorage,
 * and the requests caught by HttpTestingController. Wherever a tap or a logout should close the
 * menu, its close is replaced, so that its outcome can be set and its order against the navigation
 * compared.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import en from '../../../assets/i18n/en.json';
import fr from '../../../assets/i18n/fr.json';
import { TranslateService } from '@ngx-translate/core';
import { PagesPage } from './pages.page';

// jsdom has no element scrolling.
Element.prototype.scrollTo ??= function () {} as Element['scrollTo'];

const awa = { matricule: 'ETU-0001', name: 'Awa Diop' };

describe('PagesPage', () => {
  let fixture: ComponentFixture<PagesPage>;
  let page: PagesPage;
  let navigate: ReturnType<typeof vi.fn<Router['navigateByUrl']>>;
  let translate: TranslateService;

  // Both tables are registered but no language is put in use, so a test starts with untranslated
  // keys and picks its language itself.
  beforeEach(async () => {
    translate = TestBed.inject(TranslateService);
    translate.setTranslation('fr', fr);
    translate.setTranslation('en', en);
    navigate = vi.fn<Router['navigateByUrl']>(async () => true);
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(navigate);
    fixture = TestBed.createComponent(PagesPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  afterEach(() => vi.restoreAllMocks());

  const el = () => fixture.nativeElement as HTMLElement;
  const items = () => Array.from(el().querySelectorAll<HTMLElement>('.side-menu__list ion-item'));
  const labels = () => items().map((item) => item.textContent!.trim());
  const logoutItem = () => el().querySelector<HTMLElement>('.side-menu__logout')!;

  it('holds the menu "exchange": strip, brand card, "Services" and the two items with their pictures', () => {
    const menu = el().querySelector('ion-menu') as HTMLIonMenuElement;
    expect(menu.menuId).toBe('exchange');
    expect(el().querySelector('button.side-menu__strip')).not.toBeNull();
    expect(el().querySelector('.side-menu__card img')!.getAttribute('src')).toBe('assets/halvex.png');
    expect(el().querySelector('.side-menu__heading')!.textContent!.trim()).toBe('Services');
    expect(items().map((item) => item.querySelector('img')!.getAttribute('src'))).toEqual([
      '../../assets/imgs/dashbord-white-64.png',
      '../../assets/imgs/list-white-46.png',
    ]);
    expect(page.currentService.items.map((item) => [item.title, item.url])).toEqual([
      ['MENU_SIDE.EXCHENGE.DASH', 'home'],
      ['Pointages', 'pointage'],
    ]);
  });

  describe('labels', () => {
    it('show their keys while no table is in use', () => {
      expect(labels()).toEqual(['MENU_SIDE.EXCHENGE.DASH', 'Pointages']);
      expect(logoutItem().textContent!.trim()).toBe('DECONNEXION');
    });

    // "DECONNEXION" also shows before any language is in use, so only the English row proves that
    // the logout label is translated. Inside the callback, items is the expected list and hides
    // the helper of that name, which labels() still calls.
    it.each([
      ['fr', ['Tableau de bord', 'Pointages'], 'DECONNEXION'],
      ['en', ['Exchange', 'Pointages'], 'LOG OUT'],
    ])('follow the language %s', async (lang, items, logout) => {
      translate.use(lang);
      await fixture.whenStable();
      expect(labels()).toEqual(items);
      expect(logoutItem().textContent!.trim()).toBe(logout);
    });

    // Going back to French shows that the labels keep following the language, rather than taking
    // the first translation and staying with it.
    it('change again when the language changes', async () => {
      translate.use('fr');
      await fixture.whenStable();
      translate.use('en');
      await fixture.whenStable();
      expect(labels()[0]).toBe('Exchange');
      translate.use('fr');
      await fixture.whenStable();
      expect(labels()[0]).toBe('Tableau de bord');
    });
  });

  describe('items', () => {
    // Each row gives the item's position in the list, what "user" holds and the expected url. goTo
    // chooses the badge only when the store returns a record, so both a lacking one and '{oops',
    // which is not JSON, lead to '/activer'. "Pointages" gets no leading slash because goTo builds
    // its target as 'pages/' + 'pointage'.
    it.each([
      ['the dashboard with a record', 0, awa, '/pages/tabs/accueil'],
      ['the dashboard without a record', 0, null, '/activer'],
      ['the dashboard with an unreadable record', 0, '{oops', '/activer'],
      ['"Pointages"', 1, awa, 'pages/pointage'],
    ])('%s: a tap closes the menu and opens %s', async (_label, index, user, target) => {
      // Written after the page was created, which works because goTo asks the store at the time of
      // the tap. A string goes in as it is, so that the unreadable case stays unreadable.
      if (user !== null) localStorage.setItem('user', typeof user === 'string' ? user : JSON.stringify(user));
      const close = vi.spyOn(page.menu(), 'close').mockResolvedValue(true);
      items()[index].click();
      await fixture.whenStable();
      // choose waits for the menu before it navigates, so the click returns before the router is
      // called.
      await vi.waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
      expect(navigate).toHaveBeenCalledWith(target);
      expect(close).toHaveBeenCalledTimes(1);
      // Call order numbers are shared by all mocks, so the smaller one tells that the menu was
      // closed first.
      expect(close.mock.invocationCallOrder[0]).toBeLessThan(navigate.mock.invocationCallOrder[0]);
    });

    it('goTo opens "pages/" followed by any other url', async () => {
      await page.goTo('notification');
      expect(navigate).toHaveBeenCalledExactlyOnceWith('pages/notification');
    });

    it('the strip closes the menu and navigates nowhere', async () => {
      const close = vi.spyOn(page.menu(), 'close').mockResolvedValue(true);
      el().querySelector<HTMLButtonElement>('button.side-menu__strip')!.click();
      await fixture.whenStable();
      expect(close).toHaveBeenCalledTimes(1);
      expect(navigate).not.toHaveBeenCalled();
    });
  });

  describe('logout', () => {
    it('revokes the token on the back-end, forgets the record, the token and the device key, closes the menu, then opens /pages/activation', async () => {
      // Values a logout must leave in place, compared one by one at the end; only the record, the
      // token and the device key go.
      const kept = {
        firstConnexion: '1',
        platform: 'android',
        versionOs: '14',
        tel: '770000001',
        idSession: '7',
        matricule: 'ETU-0002',
      };
      localStorage.setItem('user', JSON.stringify(awa));
      localStorage.setItem('_token', 'secret-token');
      localStorage.setItem('_deviceKey', 'device-key');
      for (const [key, value] of Object.entries(kept)) localStorage.setItem(key, value);
      const close = vi.spyOn(page.menu(), 'close').mockResolvedValue(true);

      logoutItem().click();
      await vi.waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
      // The request left with the token although the store no longer holds it.
      const revoke = TestBed.inject(HttpTestingController).expectOne({ method: 'POST', url: '/halvex/ws/logout' });
      expect(revoke.request.headers.get('Authorization')).toBe('Bearer secret-token');
      // Checked while the request is still unanswered: neither the forgetting nor the navigation
      // waits for the back-end.
      for (const key of ['user', '_token', '_deviceKey']) expect(localStorage.getItem(key), key).toBeNull();
      revoke.flush({ responseCode: 200, data: null, message: 'Vous êtes déconnecté.' });

      for (const key of ['user', '_token', '_deviceKey']) expect(localStorage.getItem(key), key).toBeNull();
      for (const [key, value] of Object.entries(kept)) expect(localStorage.getItem(key)).toBe(value);
      expect(navigate).toHaveBeenCalledWith('/pages/activation');
      expect(close).toHaveBeenCalledTimes(1);
      expect(close.mock.invocationCallOrder[0]).toBeLessThan(navigate.mock.invocationCallOrder[0]);
    });

    it('forgets the token and the device key also when the back-end cannot be told', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(page.menu(), 'close').mockResolvedValue(true);
      localStorage.setItem('user', JSON.stringify(awa));
      localStorage.setItem('_token', 'secret-token');
      localStorage.setItem('_deviceKey', 'device-key');
      localStorage.setItem('firstConnexion', '1');
      await page.logout();
      // The failure arrives after logout has already finished; status 0 is how HttpClient reports
      // a request that got no response. It must change nothing about what was forgotten.
      TestBed.inject(HttpTestingController)
        .expectOne('/halvex/ws/logout')
        .error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      for (const key of ['user', '_token', '_deviceKey']) expect(localStorage.getItem(key), key).toBeNull();
      expect(localStorage.getItem('firstConnexion')).toBe('1');
      expect(navigate).toHaveBeenCalledExactlyOnceWith('/pages/activation');
    });

    // closeMenu catches the rejection and only warns, so logout goes on to the navigation instead
    // of leaving the user on the shell with the record gone.
    it('still navigates when the menu cannot close', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(page.menu(), 'close').mockRejectedValue(new Error('no menu'));
      localStorage.setItem('user', JSON.stringify(awa));
      await page.logout();
      expect(localStorage.getItem('user')).toBeNull();
      expect(navigate).toHaveBeenCalledExactlyOnceWith('/pages/activation');
    });
  });
});
