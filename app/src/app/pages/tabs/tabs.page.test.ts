/*
 * Runs the tab frame with a real router and a simulated back-end, in two groups with their own
 * set-up. In the first, a tap on refresh sends the stored matricule, and the answer decides
 * between storing the new record with a restart and keeping the old one with a warning. The second
 * follows the count of unseen announcements from the request to the bell. Both rely on
 * `localStorage` for the participant, and when it is filled matters: the first group does so after
 * the frame is built, the second before.
 */
import { Component } from '@angular/core';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, provideRouter } from '@angular/router';
import { UtilsService } from '../../services/utils.service';
import { ParticipantRecord } from '../../shared/types';
import { TabsPage, refreshFailureText } from './tabs.page';
import { HTTP_INTERCEPTORS } from '@angular/common/http';
import { Platform } from '@ionic/angular/platform';
import { AnnouncementsService } from '../../services/announcements.service';
import { ConnectivityInterceptor } from '../../services/connectivity.service';

/**
 * Target of the catch-all route, so every address used here resolves and the router completes real
 * navigations.
 */
@Component({ template: '' })
class BlankPage {}

const awa: ParticipantRecord = {
  matricule: 'ETU-0001',
  name: 'Awa Diop',
  photo: null,
  student: true,
  nom_evenement: 'Institut VANTREL',
  enterpriseLogo: null,
  responsable: false,
  email: 'awa.diop@example.org',
  telephone: '770000001',
  classe: 'L3 Info',
};

describe('TabsPage', () => {
  let backend: HttpTestingController;
  let utils: UtilsService;
  let router: Router;
  let fixture: ComponentFixture<TabsPage>;
  let page: TabsPage;
  let reload: ReturnType<typeof vi.spyOn>;
  let presentLoading: ReturnType<typeof vi.spyOn>;
  let dissmissLoading: ReturnType<typeof vi.spyOn>;
  let showMessage: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    // `multi` adds the interceptor to the list instead of replacing it, and `useExisting` takes
    // the injector's own instance rather than creating another.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: '**', component: BlankPage }]),
        { provide: HTTP_INTERCEPTORS, useExisting: ConnectivityInterceptor, multi: true },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    utils = TestBed.inject(UtilsService);
    router = TestBed.inject(Router);
    presentLoading = vi.spyOn(utils, 'presentLoading').mockResolvedValue();
    dissmissLoading = vi.spyOn(utils, 'dissmissLoading').mockResolvedValue();
    showMessage = vi.spyOn(utils, 'showMessage').mockResolvedValue();
    // The address is set before the frame is built because the constructor compares `router.url`
    // with the badge address. Starting on the service tab leaves `onBadge` false.
    await router.navigateByUrl('/pages/tabs/service');
    fixture = TestBed.createComponent(TabsPage);
    page = fixture.componentInstance;
    // Replaced so that no real page reload is attempted; the tests only count the calls.
    reload = vi.spyOn(page, 'reloadView').mockImplementation(() => undefined);
    fixture.detectChanges();
    await fixture.whenStable();
  });

  // Fails a test that leaves a request unclaimed, so this group also requires that building the
  // frame without a stored record sends nothing.
  afterEach(() => backend.verify());

  const refreshButton = () =>
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button[aria-label="Actualiser"]')!;

  // Hands back the pending request so that the caller chooses its outcome; `expectOne` also proves
  // that the tap sent exactly one.
  function tapRefresh(): TestRequest {
    refreshButton().click();
    return backend.expectOne('/halvex/ws/refresh');
  }

  it('has exactly the two tabs, in order, and the refresh button', () => {
    const tabs = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-tab-button'));
    expect(tabs.map((t) => t.getAttribute('tab'))).toEqual(['service', 'notification']);
    expect(refreshButton()).not.toBeNull();
  });

  // JSON keeps 42 a number, and `refresh` turns it into "42" before sending. The closing 500 ends
  // the request in the warning branch, without a restart.
  it.each([
    ['text', 'ETU-0001', 'ETU-0001'],
    ['a JSON number', 42, '42'],
  ])('sends a matricule stored as %s as text', (_label, stored, sent) => {
    localStorage.setItem('user', JSON.stringify({ ...awa, matricule: stored }));
    const req = tapRefresh();
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ matricule: sent });
    req.flush({ responseCode: 500, data: null, message: 'x' });
  });

  it('stores the new record whole, restarts on the badge and reloads once the navigation settled', async () => {
    localStorage.setItem('user', JSON.stringify({ ...awa, classe: 'L3' }));
    const fresh = { ...awa, name: 'Awa Diop Sarr' };
    const navigate = vi.spyOn(router, 'navigateByUrl');
    tapRefresh().flush({ responseCode: 200, data: fresh, message: '' });
    expect(reload).not.toHaveBeenCalled(); // waits for the badge navigation to settle

    expect(JSON.parse(localStorage.getItem('user')!)).toEqual(fresh);
    // `navigateByUrl` is asynchronous, so `router.url` is still the service tab when the restart
    // reads it right after asking for the badge. That makes the service tab the second address.
    expect(navigate.mock.calls.map(([url]) => String(url))).toEqual(['/pages/tabs/accueil', '/pages/tabs/service']);
    expect(router.onSameUrlNavigation).toBe('reload');
    const snapshot = {} as ActivatedRouteSnapshot;
    // The same snapshot stands on both sides: even an unchanged route must be rebuilt.
    expect(router.routeReuseStrategy.shouldReuseRoute(snapshot, snapshot)).toBe(false);
    expect(router.routeReuseStrategy.shouldAttach(snapshot)).toBe(false);
    expect(presentLoading).toHaveBeenCalledTimes(1);
    expect(dissmissLoading).toHaveBeenCalledTimes(1);
    expect(showMessage).not.toHaveBeenCalled();

    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // Lets any remaining work finish, so that a second reload would be caught by the count below.
    await fixture.whenStable();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The success code is compared strictly, so "200" as text is refused even though it carries a
  // record, and the answer's own message is shown. A missing message becomes an empty text. A real
  // success with null data gets `refreshFailureText`, since storing it would wipe the record.
  it.each([
    ['a refusal', { responseCode: 403, data: null, message: 'Participant inconnu' }, 'Participant inconnu'],
    [
      '"200" as text',
      { responseCode: '200', data: { ...awa, name: 'X' }, message: 'Réponse invalide' },
      'Réponse invalide',
    ],
    ['a refusal without message', { responseCode: 500, data: null }, ''],
    ['a success without a record', { responseCode: 200, data: null, message: '' }, refreshFailureText],
  ])('keeps the old record on %s and says why in a warning', async (_label, answer, text) => {
    localStorage.setItem('user', JSON.stringify(awa));
    // Read before the tap: only a restart changes these two router settings, so after a failure
    // they must be as they were.
    const settings = [router.onSameUrlNavigation, router.routeReuseStrategy];
    tapRefresh().flush(answer);
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual(awa);
    expect(showMessage).toHaveBeenCalledExactlyOnceWith(text, 'warning');
    expect(dissmissLoading).toHaveBeenCalledTimes(1);
    expect([router.onSameUrlNavigation, router.routeReuseStrategy]).toEqual(settings);
    await fixture.whenStable();
    expect(reload).not.toHaveBeenCalled();
  });

  // HttpClient reports a 401 as an error just like a lost connection, so both reach the same
  // callback and the server's "Jeton invalide" is not shown.
  it.each([
    [
      'an HTTP error',
      (r: TestRequest) => r.flush({ message: 'Jeton invalide' }, { status: 401, statusText: 'Unauthorized' }),
    ],
    ['a transport failure', (r: TestRequest) => r.error(new ProgressEvent('error'))],
  ])('shows the failure text on %s and keeps the record', async (_label, fail) => {
    localStorage.setItem('user', JSON.stringify(awa));
    fail(tapRefresh());
    // Written out instead of using the constant, so a change to the constant's wording fails here.
    expect(showMessage).toHaveBeenCalledExactlyOnceWith(
      'Erreur lors de rechargemnt. Veuillez réessayer SVP',
      'warning',
    );
    expect(dissmissLoading).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual(awa);
    await fixture.whenStable();
    expect(reload).not.toHaveBeenCalled();
  });

  it('shows "Hors connexion" while requests get no answer, and drops it at the next answer', async () => {
    const notice = () => (fixture.nativeElement as HTMLElement).querySelector('.offline-notice');
    const render = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    expect(notice()).toBeNull();
    localStorage.setItem('user', JSON.stringify(awa));
    // Status 0 is how HttpClient reports a request that got no response at all.
    tapRefresh().error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    await render();
    expect(notice()?.textContent?.trim()).toBe('Hors connexion');
    expect(notice()?.getAttribute('role')).toBe('status');
    // A refusal is still an answer: the connection is back.
    tapRefresh().flush({ message: 'Refusé' }, { status: 403, statusText: 'Forbidden' });
    await render();
    expect(notice()).toBeNull();
  });

  // `acceuil` returns before `refresh` when there is no record, so the loading indicator does not
  // appear either.
  it('does nothing without a stored record', () => {
    refreshButton().click();
    backend.expectNone('/halvex/ws/refresh');
    expect(presentLoading).not.toHaveBeenCalled();
  });

  it('offers the timetable from the badge only', async () => {
    const go = vi.spyOn(utils, 'goToUrl').mockResolvedValue(true);
    const coursesButton = () =>
      (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button[aria-label="Mes cours"]');
    expect(coursesButton()).toBeNull();
    // `onBadge` is updated when a navigation ends, so the button can appear only after this has
    // completed and the view is rendered again.
    await router.navigateByUrl('/pages/tabs/accueil');
    fixture.detectChanges();
    coursesButton()!.click();
    expect(go).toHaveBeenCalledExactlyOnceWith('/pages/tabs/list-cours');
  });
});

describe('TabsPage: the bell’s count of announcements not seen', () => {
  const notices = [1, 2, 3].map((id) => ({
    id,
    titre: `Annonce ${id}`,
    libel: 'Texte.',
    date: '2026-03-11T08:00:00.000Z',
  }));
  let backend: HttpTestingController;
  let fixture: ComponentFixture<TabsPage>;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideRouter([{ path: '**', component: BlankPage }])] });
    backend = TestBed.inject(HttpTestingController);
    // The record and the seen ids must be in place before the frame is created, because its
    // constructor asks for the count at once.
    localStorage.setItem('user', JSON.stringify(awa));
    localStorage.setItem('_annoncesVues', JSON.stringify([1]));
    await TestBed.inject(Router).navigateByUrl('/pages/tabs/service');
    fixture = TestBed.createComponent(TabsPage);
    fixture.detectChanges();
    await fixture.whenStable();
  });

  afterEach(() => backend.verify());

  const bell = () => (fixture.nativeElement as HTMLElement).querySelector('ion-tab-button[tab="notification"]')!;
  // Claims and answers one pending request; a test calls it once for each count it expects the
  // frame to ask for.
  async function answer(data: unknown): Promise<void> {
    const req = backend.expectOne({ method: 'POST', url: '/halvex/ws/notifications' });
    expect(req.request.body).toEqual({ matricule: 'ETU-0001' });
    req.flush({ responseCode: 200, data, message: '' });
    await fixture.whenStable();
  }

  // Of ids 1, 2 and 3, the stored list marks 1 as seen, which leaves 2 and 3 and so a count of
  // "2".
  it('asks when the frame is built and shows the unseen ones on the bell', async () => {
    expect(bell().querySelector('ion-badge')).toBeNull();
    await answer(notices);
    expect(bell().querySelector('ion-badge .unseen-count')!.textContent!.trim()).toBe('2');
  });

  // The first answer holds only announcement 1, already seen, so no badge appears. Emitting
  // `resume` makes the frame ask again, and the full list then gives two.
  it('counts again when the app comes back to the front', async () => {
    await answer(notices.slice(0, 1));
    expect(bell().querySelector('ion-badge')).toBeNull();
    TestBed.inject(Platform).resume.next();
    await answer(notices);
    expect(bell().querySelector('ion-badge .unseen-count')!.textContent!.trim()).toBe('2');
  });

  // The frame reads `unseen` from the same service instance, so the badge goes without another
  // request; `verify` would report one.
  it('is cleared once the announcements are seen', async () => {
    await answer(notices);
    TestBed.inject(AnnouncementsService).markSeen(notices);
    await fixture.whenStable();
    expect(bell().querySelector('ion-badge')).toBeNull();
  });
});
