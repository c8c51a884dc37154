/*
 * Runs the real route table through Angular's router and checks where each address ends up. A
 * RouterTestingHarness navigates, then the tests compare the final URL and the chain of component
 * classes that branch() reads from the router's snapshot. The nested block adds the localStorage
 * keys firstConnexion and user, which decide whether the screens built from the participant record
 * open or give way to /activer. Those keys must be written before the navigation they are meant to
 * affect.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from './app.routes';

const awa = { matricule: 'ETU-0001', name: 'Awa Diop' };

describe('route tree', () => {
  let harness: RouterTestingHarness;
  let router: Router;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideRouter(routes)] });
    harness = await RouterTestingHarness.create();
    router = TestBed.inject(Router);
  });

  /** Component class names along the activated branch, root first. */
  function branch(): string[] {
    const names: string[] = [];
    let route = router.routerState.snapshot.root;
    // Routes without a component add no name: "pages/accueil" passes through the bare "pages"
    // entry and yields only AccueilPage, while "pages/activation" also goes through the shell and
    // yields PagesPage first.
    while (route.firstChild) {
      route = route.firstChild;
      // A leading underscore is dropped so that a class named with or without one compares equal.
      if (route.component) names.push(route.component.name.replace(/^_/, ''));
    }
    return names;
  }

  // This table writes neither firstConnexion nor user, and the guarded screens still open. Each
  // row gives the address asked for, the URL after redirects, and the components from the outside
  // in.
  it.each([
    ['', '/activer', ['ActiverPage']],
    ['activer', '/activer', ['ActiverPage']],
    ['activation', '/activation', ['ActivationPage']],
    ['pages', '/pages/activation', ['PagesPage', 'ActivationPage']],
    ['pages/activation', '/pages/activation', ['PagesPage', 'ActivationPage']],
    ['pages/accueil', '/pages/accueil', ['AccueilPage']],
    ['pages/pointage', '/pages/pointage', ['PointagePage']],
    ['pages/activer', '/pages/activer', ['ActiverPage']],
    ['pages/notification', '/pages/notification', ['NotificationPage']],
    ['pages/list-cours', '/pages/list-cours', ['ListCoursPage']],
    ['pages/cours', '/pages/cours', ['CoursPage']],
    ['pages/validation-liste', '/pages/validation-liste', ['ValidationListePage']],
    ['pages/sortie', '/pages/sortie', ['SortiePage']],
    ['pages/profil', '/pages/profil', ['ProfilPage']],
    ['pages/activation-lot', '/pages/activation-lot', ['ActivationLotPage']],
    ['pages/tabs', '/pages/tabs/accueil', ['TabsPage', 'AccueilPage']],
    ['pages/tabs/accueil', '/pages/tabs/accueil', ['TabsPage', 'AccueilPage']],
    ['pages/tabs/service', '/pages/tabs/service', ['TabsPage', 'ProfilPage']],
    ['pages/tabs/profil', '/pages/tabs/profil', ['TabsPage', 'ProfilPage']],
    ['pages/tabs/notification', '/pages/tabs/notification', ['TabsPage', 'NotificationPage']],
    ['pages/tabs/list-cours', '/pages/tabs/list-cours', ['TabsPage', 'ListCoursPage']],
    ['pages/tabs/cours?data=%7B%7D', '/pages/tabs/cours?data=%7B%7D', ['TabsPage', 'CoursPage']],
    ['pages/tabs/validation-liste', '/pages/tabs/validation-liste', ['TabsPage', 'ValidationListePage']],
    ['pages/tabs/sortie', '/pages/tabs/sortie', ['TabsPage', 'SortiePage']],
  ])('%s opens %s', async (url, expected, components) => {
    await harness.navigateByUrl(url);
    expect(router.url).toBe(expected);
    expect(branch()).toEqual(components);
  });

  it.each(['pages/home', 'pages/tabs/home', 'accueil', 'pages/activation/extra'])(
    '%s matches nothing and leaves the current screen',
    async (url) => {
      // Starting from a known screen gives the failed navigation something to leave untouched.
      // NG04002 is the router's error for an address that matches no route.
      await harness.navigateByUrl('pages/tabs/accueil');
      await expect(router.navigateByUrl(url)).rejects.toThrow(/NG04002/);
      expect(router.url).toBe('/pages/tabs/accueil');
    },
  );

  describe('on an activated phone without its participant record (logged out)', () => {
    beforeEach(() => localStorage.setItem('firstConnexion', '1'));

    // Used by two tables, without and with a stored record, so a screen that gains or loses the
    // guard has to be added or removed here once.
    const recordScreens = [
      'pages/accueil',
      'pages/pointage',
      'pages/list-cours',
      'pages/cours?data=%7B%7D',
      'pages/validation-liste',
      'pages/profil',
      'pages/tabs',
      'pages/tabs/accueil',
      'pages/tabs/service',
      'pages/tabs/profil',
      'pages/tabs/list-cours',
      'pages/tabs/cours?data=%7B%7D',
      'pages/tabs/validation-liste',
    ];

    it.each(recordScreens)('%s opens the welcome screen', async (url) => {
      await harness.navigateByUrl(url);
      expect(router.url).toBe('/activer');
      expect(branch()).toEqual(['ActiverPage']);
    });

    // The first text fails to parse as JSON; the second parses, but to a string. Both must lead to
    // the welcome screen rather than to an error.
    it.each([
      ['an unreadable record', '{oops'],
      ['a record that is not an object', '"ETU-0001"'],
    ])('%s counts as none', async (_label, text) => {
      localStorage.setItem('user', text);
      await harness.navigateByUrl('pages/tabs/service');
      expect(router.url).toBe('/activer');
    });

    it.each([
      ['activer', ['ActiverPage']],
      ['pages/activation', ['PagesPage', 'ActivationPage']],
      ['pages/activation-lot', ['ActivationLotPage']],
      ['pages/notification', ['NotificationPage']],
      ['pages/sortie', ['SortiePage']],
      ['pages/tabs/notification', ['TabsPage', 'NotificationPage']],
      ['pages/tabs/sortie', ['TabsPage', 'SortiePage']],
    ])('%s, which needs none, still opens', async (url, components) => {
      await harness.navigateByUrl(url);
      expect(router.url).toBe(`/${url}`);
      expect(branch()).toEqual(components);
    });

    it.each(recordScreens)('%s opens with the record', async (url) => {
      localStorage.setItem('user', JSON.stringify(awa));
      await harness.navigateByUrl(url);
      // Only the absence of the redirect is checked, because "pages/tabs" ends on a longer URL
      // than the one asked for.
      expect(router.url).not.toBe('/activer');
    });

    // The router reuses the open shell when only the tab changes and does not activate it again,
    // so the record has to be checked for the tab itself.
    it('a tab of a shell already open opens the welcome screen once the record is gone', async () => {
      localStorage.setItem('user', JSON.stringify(awa));
      await harness.navigateByUrl('pages/tabs/accueil');
      localStorage.removeItem('user');
      await router.navigateByUrl('/pages/tabs/service');
      expect(router.url).toBe('/activer');
    });
  });
});
