/*
 * Tests the root component's start-up, back button and end-of-activation handling with the
 * platform, the device and the first-screen signal replaced by fakes. Most tests build the
 * component without a view through `create`, which also releases the work held back until the
 * first screen is up. That work sits in a module loaded on demand, so its effects are awaited by
 * polling rather than read straight after construction. Stored flags, platform answers and mock
 * results have to be set before `create`, since the constructor starts everything itself.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Subscription } from 'rxjs';
import { environment } from '../environments/environment';
import { AppComponent } from './app.component';
import { deviceEndedText, updateAlertText } from './startup-tasks';
import { DeviceSessionService } from './services/device-session.service';
import { DeviceService } from './services/device.service';
import { FirstScreenService } from './services/first-screen.service';
import { LanguageService } from './services/language.service';
import { LocalStoreService } from './services/local-store.service';
import { ReportingService } from './services/reporting.service';
import { ConfirmOptions, UtilsService } from './services/utils.service';

const record = { matricule: 'ETU-0001', name: 'Awa Diop' };
/**
 * A zero timer fires after the promise callbacks already queued, so chains that are ready to run
 * get their turn first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppComponent', () => {
  // Filled when the component subscribes to the fake back button; calling it plays a press of the
  // hardware button.
  let backHandler: (() => void) | undefined;
  // Read when `ready()` is called, not when the module is configured, so a test can still swap the
  // promise before `create`.
  let platformReady: Promise<string>;
  let navigate: ReturnType<typeof vi.fn>;
  let device: {
    getPlatform: ReturnType<typeof vi.fn>;
    exitApp: ReturnType<typeof vi.fn>;
    setDefaultStatusBar: ReturnType<typeof vi.fn>;
    hideSplash: ReturnType<typeof vi.fn>;
  };
  let use: ReturnType<typeof vi.fn>;
  let backend: HttpTestingController;
  /** Lets the start-up work that waits for the first screen go. */
  let firstScreenUp: () => void;

  beforeEach(() => {
    backHandler = undefined;
    platformReady = Promise.resolve('dom');
    device = {
      getPlatform: vi.fn(() => 'web'),
      exitApp: vi.fn(async () => undefined),
      setDefaultStatusBar: vi.fn(async () => undefined),
      hideSplash: vi.fn(async () => undefined),
    };
    // The first-screen promise is built along with this provider list, so `firstScreenUp` is
    // assigned before any component exists.
    TestBed.configureTestingModule({
      providers: [
        {
          provide: Platform,
          useValue: {
            ready: () => platformReady,
            backButton: {
              subscribeWithPriority: (_priority: number, fn: () => void) => {
                backHandler = fn;
                // A real, empty subscription, because the component unsubscribes from it when it
                // is destroyed.
                return new Subscription();
              },
            },
          },
        },
        { provide: DeviceService, useValue: device },
        {
          provide: FirstScreenService,
          useValue: { settled: new Promise<void>((resolve) => (firstScreenUp = resolve)) },
        },
      ],
    });
    // The stub keeps the router from moving: tests read the requested address from the call, and
    // those that need a current address fake `router.url`.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true) as never;
    use = vi.spyOn(TestBed.inject(LanguageService), 'use').mockImplementation(() => undefined) as never;
    backend = TestBed.inject(HttpTestingController);
    // `vi.mocked` only changes the type, so `alert` and `open` must already be mocks here;
    // clearing drops the calls left by earlier tests.
    vi.mocked(window.alert).mockClear();
    vi.mocked(window.open).mockClear();
    // Start-up tasks that fail end in a console warning; the spy keeps the output quiet and lets
    // the failed-check test look for it.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  /** The component, with its first screen up unless told otherwise. */
  const create = ({ up = true } = {}) => {
    // Runs the constructor alone, in the test module's injection context: no template is rendered
    // and no outlet is created.
    const app = TestBed.runInInjectionContext(() => new AppComponent());
    if (up) firstScreenUp();
    return app;
  };
  /** The update check, once its client has loaded. */
  const versionRequest = () => vi.waitFor(() => backend.expectOne('/halvex/ws/get-version-app'));
  /** Answers the update check. */
  const answerVersion = async (body: object | null) => (await versionRequest()).flush(body);

  describe('first screen', () => {
    // The badge needs both the exact flag "1" and a readable record. A near miss such as "1 "
    // opens the welcome screen even though the record is there.
    it.each([
      ['absent', 'activer', null, record],
      ['"0"', 'activer', '0', record],
      ['"true"', 'activer', 'true', record],
      ['"1 "', 'activer', '1 ', record],
      ['"1" with a record', 'pages/tabs/accueil', '1', record],
      // A device logged out from the side menu keeps the flag but has no record.
      ['"1" without a record', 'activer', '1', null],
      ['"1" with an unreadable record', 'activer', '1', '{oops'],
    ])('firstConnexion %s opens %s', (_label, expected, flag, user) => {
      if (flag !== null) localStorage.setItem('firstConnexion', flag);
      // An object is stored as JSON and a string as it stands, so "{oops" reaches the store as
      // broken JSON.
      if (user !== null) localStorage.setItem('user', typeof user === 'string' ? user : JSON.stringify(user));
      create();
      expect(navigate).toHaveBeenCalledTimes(1);
      expect(navigate).toHaveBeenCalledWith(expected, { replaceUrl: true });
      // Choosing a screen only reads the flag: "0" is still "0" afterwards, and an absent flag
      // stays absent.
      expect(localStorage.getItem('firstConnexion')).toBe(flag);
    });

    it('starts the work that shows nothing only once the first screen is up', async () => {
      localStorage.setItem('firstConnexion', '1');
      localStorage.setItem('user', JSON.stringify(record));
      const store = TestBed.inject(LocalStoreService);
      create({ up: false });
      // The navigation does not wait for the first-screen signal; everything checked below does.
      expect(navigate).toHaveBeenCalledWith('pages/tabs/accueil', { replaceUrl: true });
      // Long enough for the start-up module to load, were it asked for.
      for (let i = 0; i < 20; i++) await flush();
      backend.expectNone('/halvex/ws/get-version-app');
      expect(use).not.toHaveBeenCalled();
      expect(await store.getPref('zn-first-time')).toBeNull();
      expect(device.hideSplash).not.toHaveBeenCalled();
      expect(TestBed.inject(ReportingService).collection().analytics).toBe(false);

      firstScreenUp();
      // `expectOne` throws while the request has not been sent, which makes the helper try again
      // until the start-up module has loaded.
      await versionRequest();
      await vi.waitFor(() => expect(use).toHaveBeenCalledWith('fr'));
      await vi.waitFor(() => expect(device.hideSplash).toHaveBeenCalled());
      await vi.waitFor(() => expect(TestBed.inject(ReportingService).collection().analytics).toBe(true));
    });

    it('switches the three reporting collections on', async () => {
      create();
      await vi.waitFor(() =>
        expect(TestBed.inject(ReportingService).collection()).toEqual({
          analytics: true,
          performance: true,
          crash: true,
        }),
      );
    });
  });

  describe('checkFirstRun', () => {
    let store: LocalStoreService;
    beforeEach(() => (store = TestBed.inject(LocalStoreService)));

    it('writes the marker on the first launch and reads the French table', async () => {
      // The constructor's own run is the first one.
      create();
      await vi.waitFor(async () => expect(await store.getPref('zn-first-time')).toBe('none'));
      await vi.waitFor(() => expect(use).toHaveBeenCalled());
      // Leaves time for a second, unwanted call to show up before the exact count is checked.
      await flush();
      expect(use).toHaveBeenCalledExactlyOnceWith('fr');
    });

    it.each([
      ['the stored language', 'en', 'en'],
      ['French when the stored one is empty', '', 'fr'],
      ['French when none is stored', null, 'fr'],
    ])('on later launches puts %s in use', async (_label, stored, expected) => {
      // With the marker written before `create`, the constructor's run and the explicit one both
      // count as later launches.
      await store.setPref('zn-first-time', 'none');
      if (stored !== null) await store.setPref('zentrix-mlang', stored);
      await create().checkFirstRun();
      expect(use).toHaveBeenCalledWith(expected);
      // once by the constructor's run, once by ours
      await vi.waitFor(() => expect(use).toHaveBeenCalledTimes(2));
    });

    it('falls back to French when the language cannot be read', async () => {
      const app = create();
      // The constructor's own run ends with a language in use.
      await vi.waitFor(() => expect(use).toHaveBeenCalled());
      // Drops the constructor's call, so the exact count below covers the second run alone.
      use.mockClear();
      // The marker still reads as "none", which takes the run on to the language; only that second
      // read fails.
      vi.spyOn(store, 'getPref').mockImplementation(async (key) => {
        if (key === 'zn-first-time') return 'none';
        throw new Error('read failed');
      });
      await app.checkFirstRun();
      expect(use).toHaveBeenCalledExactlyOnceWith('fr');
    });

    it('does nothing further when the marker cannot be read', async () => {
      const app = create();
      // The constructor's own run ends with a language in use.
      await vi.waitFor(() => expect(use).toHaveBeenCalled());
      use.mockClear();
      vi.spyOn(store, 'getPref').mockRejectedValue(new Error('read failed'));
      // Watched only from here on, so the marker written by the constructor's own first run is not
      // held against the second one.
      const setPref = vi.spyOn(store, 'setPref');
      await app.checkFirstRun();
      expect(setPref).not.toHaveBeenCalled();
      expect(use).not.toHaveBeenCalled();
    });
  });

  describe('update check', () => {
    // Any difference from the app's own version alerts, not just a higher number: against
    // "1.0.11", both "1.0.10" and "1.0.11 " do. An answer without a version counts as different
    // too.
    it.each([
      ['the same version', { version: '1.0.11' }, false],
      ['a newer version', { version: '1.0.12' }, true],
      ['an older version', { version: '1.0.10' }, true],
      ['a version with a blank', { version: '1.0.11 ' }, true],
      ['no version field', { responseCode: 200 }, true],
      ['an empty body', null, true],
    ])('%s: alert shown %s', async (_label, body, alerted) => {
      create();
      await answerVersion(body);
      expect(vi.mocked(window.alert).mock.calls).toEqual(alerted ? [[updateAlertText]] : []);
    });

    // Whole call lists are compared, so an extra argument fails as well: Android passes "_system"
    // as the target, iOS passes the address alone, and the web opens nothing.
    it.each([
      ['android', [[environment.storeUrls.android, '_system']]],
      ['ios', [[environment.storeUrls.ios]]],
      ['web', []],
    ])('then opens the store page on %s', async (platform, opened) => {
      device.getPlatform.mockReturnValue(platform);
      create();
      await answerVersion({ version: '2.0.0' });
      expect(vi.mocked(window.open).mock.calls).toEqual(opened);
    });

    it('opens the store only once the alert has been closed', async () => {
      device.getPlatform.mockReturnValue('android');
      const order: string[] = [];
      vi.mocked(window.alert).mockImplementationOnce(() => order.push('alert'));
      // The comma expression records the call and still returns null, as the type of `window.open`
      // requires; `push` alone would return a number.
      vi.mocked(window.open).mockImplementationOnce(() => (order.push('open'), null));
      create();
      await answerVersion({ version: '2.0.0' });
      expect(order).toEqual(['alert', 'open']);
    });

    it('ignores a failed check', async () => {
      create();
      // HttpClient turns the 500 into an error, which must end as a warning and not be taken for a
      // version difference.
      (await versionRequest()).flush('boom', { status: 500, statusText: 'Error' });
      expect(window.alert).not.toHaveBeenCalled();
      expect(window.open).not.toHaveBeenCalled();
      expect(console.warn).toHaveBeenCalled();
    });

    it('is sent at start, without waiting for the platform to be ready', async () => {
      // This promise never settles, so a version check chained to `ready()` would never be sent
      // and the wait below would time out.
      platformReady = new Promise(() => undefined);
      create();
      await versionRequest();
    });
  });

  describe('platform ready', () => {
    it('sets the status bar, then hides the splash screen', async () => {
      const order: string[] = [];
      device.setDefaultStatusBar.mockImplementation(async () => void order.push('status'));
      device.hideSplash.mockImplementation(async () => void order.push('splash'));
      create();
      await flush();
      expect(order).toEqual(['status', 'splash']);
    });

    it('still hides the splash screen when the status bar fails', async () => {
      // The failure must stay local to the status bar: if it ended the whole preparation, the
      // splash screen would not be hidden.
      device.setDefaultStatusBar.mockRejectedValue(new Error('not implemented'));
      create();
      await flush();
      expect(device.hideSplash).toHaveBeenCalled();
    });
  });

  describe('back button', () => {
    let back: ReturnType<typeof vi.spyOn>;
    let confirm: ReturnType<typeof vi.spyOn>;
    let router: Router;

    beforeEach(() => {
      router = TestBed.inject(Router);
      back = vi.spyOn(TestBed.inject(NavController), 'back').mockImplementation(() => undefined);
      confirm = vi.spyOn(TestBed.inject(UtilsService), 'confirmAction').mockResolvedValue({} as HTMLIonAlertElement);
    });

    // The address is compared whole: the badge with "?x=1" is no longer an exact match, so the
    // button steps back instead of offering to leave.
    it.each([
      ['/pages/tabs/accueil', 'exit'],
      ['/pages/tabs/service', 'back'],
      ['/pages/accueil', 'back'],
      ['/pages/tabs/accueil?x=1', 'back'],
      ['/activer', 'back'],
    ])('on %s: %s', async (url, expected) => {
      vi.spyOn(router, 'url', 'get').mockReturnValue(url);
      create();
      backHandler!();
      // Going back is immediate, but the confirmation first loads its module. Waiting on the sum
      // covers both outcomes, and the flush after it lets a wrong second call appear.
      await vi.waitFor(() => expect(back.mock.calls.length + confirm.mock.calls.length).toBe(1));
      await flush();
      expect(back).toHaveBeenCalledTimes(expected === 'back' ? 1 : 0);
      expect(confirm).toHaveBeenCalledTimes(expected === 'exit' ? 1 : 0);
    });

    it('asks before leaving and leaves only on "Confirmer"', async () => {
      vi.spyOn(router, 'url', 'get').mockReturnValue('/pages/tabs/accueil');
      create();
      backHandler!();
      await vi.waitFor(() => expect(confirm).toHaveBeenCalled());
      const options = confirm.mock.calls[0][0] as ConfirmOptions;
      expect(options).toMatchObject({
        message: "Etes-vous sûre de vouloire quitter l'application ?",
        action: 'Confirmer',
      });
      // Showing the question must not leave the app by itself; calling the handler below stands
      // for the tap on "Confirmer".
      expect(device.exitApp).not.toHaveBeenCalled();
      options.handler();
      expect(device.exitApp).toHaveBeenCalledTimes(1);
    });
  });

  describe('a phone the back-end ended', () => {
    it('says it is no longer active and opens "activer", once per ending', async () => {
      const toast = vi.spyOn(TestBed.inject(UtilsService), 'showMessage').mockResolvedValue(undefined);
      const root = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
      create();
      expect(root).not.toHaveBeenCalled();
      // Ending the session notifies the component's subscription, which goes straight to its task
      // without waiting for the first screen.
      TestBed.inject(DeviceSessionService).end();
      await vi.waitFor(() => expect(root).toHaveBeenCalledTimes(1));
      expect(root).toHaveBeenCalledWith('/activer');
      expect(toast).toHaveBeenCalledExactlyOnceWith(deviceEndedText, 'warning');
      // The expected toast text is imported from the code under test, so the check above would
      // pass with any wording; this one pins the meaning.
      expect(deviceEndedText).toMatch(/n'est plus actif/);
    });
  });

  it('renders the navigation frame only', async () => {
    // Unlike `create`, this renders the template. The first screen is never reported up here, so
    // the held-back start-up work stays pending.
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-app > ion-router-outlet')).not.toBeNull();
    expect(root.textContent?.trim()).toBe('');
  });
});
