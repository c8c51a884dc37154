import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from './app.routes';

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
    while (route.firstChild) {
      route = route.firstChild;
      if (route.component) names.push(route.component.name.replace(/^_/, ''));
    }
    return names;
  }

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
      await harness.navigateByUrl('pages/tabs/accueil');
      await expect(router.navigateByUrl(url)).rejects.toThrow(/NG04002/);
      expect(router.url).toBe('/pages/tabs/accueil');
    },
  );
});
