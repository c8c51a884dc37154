/*
 * Tests UtilsService with Ionic's controllers replaced: the toast and alert stubs record the
 * options they receive, while the loading fake builds overlays whose creation and presentation can
 * be held back. The overlay tests place a dismissal at a chosen point of that create-then-present
 * sequence, then ask the fake what is still on screen. The other groups cover the endpoint table,
 * toast placement, form checking, translated texts, navigation and the confirmation alert. Each
 * test starts with new fakes and empty option lists.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertButton, AlertOptions, LoadingOptions, ToastOptions } from '@ionic/angular';
import en from '../../assets/i18n/en.json';
import fr from '../../assets/i18n/fr.json';
import { TranslateService } from '@ngx-translate/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Subject } from 'rxjs';
import { UtilsService, loadingText } from './utils.service';

/** A loading overlay whose creation and presentation the test completes by hand. */
class FakeOverlay {
  /**
   * No method here sets this flag or the next two back to false, so an overlay that has left the
   * screen cannot return.
   */
  presented = false;
  dismissed = false;
  removed = false;
  /**
   * Counts refused calls too, so a superfluous dismissal is visible even when it changes nothing.
   */
  dismissCalls = 0;
  private releasePresent?: () => void;
  presentPending = false;

  /**
   * Derived from the three flags: an overlay counts only after its presentation and before either
   * way of taking it down.
   */
  get onScreen(): boolean {
    return this.presented && !this.dismissed && !this.removed;
  }
  /** With presentPending, the overlay counts as presented only once finishPresent() runs. */
  present(): Promise<void> {
    if (!this.presentPending) {
      this.presented = true;
      return Promise.resolve();
    }
    // Marks the overlay as presented before resolving, so code awaiting present() finds it on
    // screen.
    return new Promise((resolve) => (this.releasePresent = () => ((this.presented = true), resolve())));
  }
  finishPresent(): void {
    this.releasePresent?.();
  }
  async dismiss(): Promise<boolean> {
    this.dismissCalls++;
    // An overlay not yet presented refuses to be dismissed and would still appear later, so a
    // caller that dismisses too early must deal with it another way.
    if (!this.presented || this.dismissed) return false;
    this.dismissed = true;
    return true;
  }
  /**
   * Unlike dismiss(), works on an overlay that was never presented.
   */
  remove(): void {
    this.removed = true;
  }
}

/**
 * Stands in for Ionic's LoadingController and remembers each overlay and its options. An overlay
 * is listed as soon as create() is called, even when its promise is held, so a test can inspect
 * one the service has not received yet.
 */
class FakeLoadingController {
  readonly made: FakeOverlay[] = [];
  readonly options: LoadingOptions[] = [];
  /**
   * Resolvers of the held create() calls, oldest first.
   */
  private pending: Array<() => void> = [];
  /** When true, create() waits for resolveCreate(). */
  holdCreate = false;

  create(options: LoadingOptions): Promise<FakeOverlay> {
    this.options.push(options);
    const overlay = new FakeOverlay();
    this.made.push(overlay);
    if (!this.holdCreate) return Promise.resolve(overlay);
    return new Promise((resolve) => this.pending.push(() => resolve(overlay)));
  }
  resolveCreate(index = 0): void {
    // Takes the resolver out of the list, so each held call is answered once; with nothing held
    // this throws.
    this.pending.splice(index, 1)[0]();
  }
  onScreen(): FakeOverlay[] {
    return this.made.filter((o) => o.onScreen);
  }
}

/**
 * A timer runs after the promise callbacks already queued, so awaiting it lets the service get as
 * far as it can without further input.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('UtilsService', () => {
  let loading: FakeLoadingController;
  let toastOptions: ToastOptions[];
  let alertOptions: AlertOptions[];
  let utils: UtilsService;

  beforeEach(() => {
    loading = new FakeLoadingController();
    toastOptions = [];
    alertOptions = [];
    // The toast and alert stubs store the options and return an object that has only present(), so
    // nothing is drawn.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: 'activer', children: [] }]),
        { provide: LoadingController, useValue: loading },
        {
          provide: ToastController,
          useValue: { create: async (o: ToastOptions) => (toastOptions.push(o), { present: async () => undefined }) },
        },
        {
          provide: AlertController,
          useValue: { create: async (o: AlertOptions) => (alertOptions.push(o), { present: async () => undefined }) },
        },
      ],
    });
    // Has to follow the configuration above, because TestBed refuses new providers once it has
    // created an instance.
    utils = TestBed.inject(UtilsService);
  });

  describe('endpoint table', () => {
    // Names and paths are easy to mix up: 'resetPassword' gives 'updatePassword', while the name
    // 'updatePassword' gives 'update-password'.
    it.each([
      ['login', 'login'],
      ['country', 'countries'],
      ['resetPassword', 'updatePassword'],
      ['inscription', 'inscription'],
      ['souscription', 'souscription'],
      ['currency', 'currencies'],
      ['exchange', 'changes'],
      ['changePassword', 'new-password'],
      ['forgetPassword', 'change-password'],
      ['updatePassword', 'update-password'],
      ['updateKyc', 'update-kyc'],
      ['updateNotifications', 'update-notifications'],
      ['notifications', 'notifications'],
      ['agence', 'get-agencies-by-country'],
      ['activation', 'activateAttendance'],
      ['listePointage', 'getAttendanceByPeriod'],
      ['allPointage', 'getAllAttendanceParticipant'],
      ['sendCode', 'sendCode'],
      ['refresh', 'refresh'],
      ['qrCode', 'get-qr-code'],
      ['logout', 'logout'],
    ])('%s → %s', (name, path) => {
      expect(utils.getUrlByName(name)).toBe(path);
    });

    it('holds exactly the twenty-one names', () => {
      // Makes an added name fail here until this count is raised, a reminder to list its pair
      // above as well.
      expect(Object.keys(utils.getAllUrls())).toHaveLength(21);
    });

    // Names are case-sensitive, and those every object inherits must not count: plain indexing
    // with 'toString' would return a function.
    it.each(['unknown', 'Refresh', '', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])(
      'gives undefined for %j',
      (name) => {
        expect(utils.getUrlByName(name)).toBeUndefined();
      },
    );

    it('returns a fresh table on each call', () => {
      const first = utils.getAllUrls();
      // Writing to a returned table must not reach the addresses that later calls read.
      first.refresh = 'changed';
      expect(utils.getAllUrls()).not.toBe(first);
      expect(utils.getAllUrls().refresh).toBe('refresh');
      expect(utils.getUrlByName('refresh')).toBe('refresh');
    });
  });

  describe('loading overlay', () => {
    it('shows the blocking "bubbles" overlay with the loading text and no time limit', async () => {
      await utils.presentLoading();
      expect(loading.options[0]).toMatchObject({
        spinner: 'bubbles',
        animated: true,
        backdropDismiss: false,
        message: loadingText,
      });
      // Ionic closes a loading overlay by itself once a duration has passed; without one it stays
      // until dismissed.
      expect(loading.options[0].duration).toBeUndefined();
      expect(loading.onScreen()).toHaveLength(1);
    });

    it('dismisses the shown overlay', async () => {
      await utils.presentLoading();
      await utils.dissmissLoading();
      expect(loading.onScreen()).toHaveLength(0);
    });

    it('does nothing when dismissed before any overlay', async () => {
      await expect(utils.dissmissLoading()).resolves.toBeUndefined();
      expect(loading.made).toHaveLength(0);
    });

    it('never shows an overlay dismissed before it was created', async () => {
      loading.holdCreate = true;
      const shown = utils.presentLoading();
      // Awaited while the creation is still held, so the dismissal must not wait for the overlay
      // to exist; otherwise the test would hang here.
      await utils.dissmissLoading();
      loading.resolveCreate();
      await shown;
      expect(loading.made[0].presented).toBe(false);
      // The overlay was never presented, so dismiss() would refuse it and remove() has to be used.
      expect(loading.made[0].removed).toBe(true);
      expect(loading.onScreen()).toHaveLength(0);
    });

    it('takes down an overlay dismissed while it was being presented', async () => {
      const pending = new FakeOverlay();
      pending.presentPending = true;
      // This overlay bypasses the fake's own list, which is why the check at the end asks the
      // overlay itself.
      vi.spyOn(loading, 'create').mockResolvedValueOnce(pending);
      const shown = utils.presentLoading();
      // Lets the creation finish and the presentation start, so that the dismissal falls between
      // its start and its end.
      await tick();
      // Not awaited yet, as it may have to wait for the presentation that the next line completes.
      const dismissed = utils.dissmissLoading();
      pending.finishPresent();
      await Promise.all([shown, dismissed]);
      expect(pending.onScreen).toBe(false);
    });

    it('leaves nothing on screen after two presents and one dismiss', async () => {
      await utils.presentLoading();
      await utils.presentLoading();
      // The second call must not stack a second visible overlay on the first.
      expect(loading.onScreen()).toHaveLength(1);
      await utils.dissmissLoading();
      expect(loading.onScreen()).toHaveLength(0);
    });

    it('leaves nothing on screen when the dismiss comes while the second overlay is being created', async () => {
      await utils.presentLoading();
      // Set only now, so the first overlay is already up and just the second is held. The single
      // dismissal has to cover both: the one shown and the one still to come.
      loading.holdCreate = true;
      const second = utils.presentLoading();
      await utils.dissmissLoading();
      loading.resolveCreate();
      await second;
      expect(loading.onScreen()).toHaveLength(0);
    });

    it('a second dismiss does nothing', async () => {
      await utils.presentLoading();
      await utils.dissmissLoading();
      await utils.dissmissLoading();
      // The second call must not reach the overlay at all, not merely be refused by it.
      expect(loading.made[0].dismissCalls).toBe(1);
      expect(loading.onScreen()).toHaveLength(0);
    });

    it('can show a new overlay after a dismissal', async () => {
      await utils.presentLoading();
      await utils.dissmissLoading();
      await utils.presentLoading();
      expect(loading.onScreen()).toEqual([loading.made[1]]);
    });
  });

  describe('whileLoading', () => {
    it('shows the overlay only once the request is subscribed to', async () => {
      const request = utils.whileLoading(new Subject<string>());
      // Gives an overlay that was wrongly started before the subscription time to appear.
      await tick();
      expect(loading.made).toHaveLength(0);
      const subscription = request.subscribe();
      await tick();
      expect(loading.onScreen()).toHaveLength(1);
      subscription.unsubscribe();
    });

    // The answer case both emits and completes, yet the overlay must be dismissed once, like the
    // other two.
    it.each([
      { ending: 'an answer', end: (s: Subject<string>) => (s.next('ok'), s.complete()) },
      { ending: 'a failure', end: (s: Subject<string>) => s.error(new Error('down')) },
      { ending: 'an unsubscription', end: () => undefined, unsubscribe: true },
    ])('takes the overlay down when the request ends with $ending', async ({ end, unsubscribe }) => {
      const request = new Subject<string>();
      // The error callback keeps RxJS from reporting the simulated failure as an unhandled error.
      const subscription = utils.whileLoading(request).subscribe({ error: () => undefined });
      await tick();
      expect(loading.onScreen()).toHaveLength(1);
      end(request);
      if (unsubscribe) subscription.unsubscribe();
      // The overlay comes down asynchronously after the request ends, so the screen can be checked
      // only once this promise resolves.
      await utils.loadingGone();
      expect(loading.onScreen()).toHaveLength(0);
      expect(loading.made[0].dismissCalls).toBe(1);
    });

    it('hands the answer on before the overlay has gone, and says when it has', async () => {
      const request = new Subject<string>();
      const seen: string[] = [];
      // Notes how many overlays are up at the moment the answer arrives; '1 up' shows that the
      // answer does not wait for the dismissal.
      utils.whileLoading(request).subscribe((answer) => seen.push(`${answer}, ${loading.onScreen().length} up`));
      await tick();
      request.next('ok');
      request.complete();
      await utils.loadingGone();
      expect(seen).toEqual(['ok, 1 up']);
      expect(loading.onScreen()).toHaveLength(0);
    });
  });

  describe('showMessage', () => {
    it('shows the toast at the bottom for 4000 ms by default', async () => {
      await utils.showMessage('Erreur lors de rechargemnt. Veuillez réessayer SVP', 'warning');
      // No tab bar is in the document here, so the expected options hold no anchor.
      expect(toastOptions).toEqual([
        {
          message: 'Erreur lors de rechargemnt. Veuillez réessayer SVP',
          color: 'warning',
          position: 'bottom',
          duration: 4000,
        },
      ]);
    });

    it.each(['top', 'middle'] as const)('shows it at the %s when asked', async (position) => {
      await utils.showMessage('x', 'danger', position);
      expect(toastOptions[0]).toMatchObject({ position, color: 'danger', duration: 4000 });
    });

    describe('on a screen with a tab bar', () => {
      let bar: HTMLElement;
      beforeEach(() => {
        bar = document.createElement('ion-tab-bar');
        // jsdom lays nothing out: give the bar the box a shown one has.
        bar.getBoundingClientRect = () => ({ width: 390, height: 56 }) as DOMRect;
        document.body.appendChild(bar);
      });
      // The document is shared by the tests, so a bar left behind would become the anchor of later
      // toasts.
      afterEach(() => bar.remove());

      it('puts a bottom toast just above the bar', async () => {
        await utils.showMessage('x', 'warning');
        expect(toastOptions[0]).toMatchObject({ position: 'bottom', positionAnchor: bar });
      });

      it.each(['top', 'middle'] as const)('leaves a toast at the %s where it is', async (position) => {
        await utils.showMessage('x', 'warning', position);
        expect(toastOptions[0]).not.toHaveProperty('positionAnchor');
      });

      // The bar is in the document as well, so this also fixes the precedence: the element
      // carrying data-toast-anchor wins over it.
      it('clears a control that floats over the bar', async () => {
        const floating = document.createElement('button');
        floating.setAttribute('data-toast-anchor', '');
        floating.getBoundingClientRect = () => ({ width: 64, height: 64 }) as DOMRect;
        document.body.appendChild(floating);
        await utils.showMessage('x', 'warning');
        expect(toastOptions[0]).toMatchObject({ positionAnchor: floating });
        floating.remove();
      });

      it('ignores the bar of a screen that is not in view', async () => {
        const hidden = document.createElement('div');
        hidden.className = 'ion-page-hidden';
        // Moves the bar out of the body into the hidden page. It still reports its box of 390 by
        // 56, so its size cannot rule it out; the class on its ancestor has to.
        hidden.appendChild(bar);
        document.body.appendChild(hidden);
        await utils.showMessage('x', 'warning');
        expect(toastOptions[0]).not.toHaveProperty('positionAnchor');
        hidden.remove();
      });
    });
  });

  describe('checkValidity', () => {
    it('makes the errors of untouched controls visible, nested ones included', () => {
      // Angular's minLength passes an empty value, so only the required rule fails here, while
      // '12' breaks the minimum of 3 in the nested control.
      const phone = new FormControl('', [Validators.required, Validators.minLength(9)]);
      const inner = new FormControl('12', [Validators.minLength(3)]);
      const form = new FormGroup({ body: phone, more: new FormGroup({ inner }) });
      // Guards the starting point: without it the checks below could pass on a control that was
      // already marked.
      expect(phone.touched || phone.dirty).toBe(false);
      utils.checkValidity(form);
      for (const control of [phone, inner]) {
        expect(control.dirty).toBe(true);
        expect(control.touched).toBe(true);
        expect(control.invalid).toBe(true);
      }
      expect(phone.errors).toEqual({ required: true });
      expect(inner.errors).toHaveProperty('minlength');
    });

    it('marks all changed, then all visited, then checks every rule again', () => {
      let taken = false;
      // The result depends on a variable outside the control, so changing that variable has no
      // effect until the validator runs again.
      const free = () => (taken ? { taken: true } : null);
      const a = new FormControl('x', [free]);
      const b = new FormControl('y', [free]);
      const calls: string[] = [];
      for (const [name, control] of [
        ['a', a],
        ['b', b],
      ] as const) {
        for (const method of ['markAsDirty', 'markAsTouched', 'updateValueAndValidity'] as const) {
          // Bound before the spy replaces the method, so the spy can log the call and still run
          // the real one.
          const original = control[method].bind(control);
          vi.spyOn(control, method).mockImplementation(() => {
            calls.push(`${method} ${name}`);
            original();
          });
        }
      }
      // The validators ran when the controls were built, so both remain valid, as the next line
      // shows, until checkValidity() runs them again.
      taken = true;
      expect(a.valid).toBe(true);
      utils.checkValidity(new FormGroup({ a, b }));
      // Each step goes over all the controls before the next step starts, rather than finishing
      // control by control.
      expect(calls).toEqual([
        'markAsDirty a',
        'markAsDirty b',
        'markAsTouched a',
        'markAsTouched b',
        'updateValueAndValidity a',
        'updateValueAndValidity b',
      ]);
      expect([a.errors, b.errors]).toEqual([{ taken: true }, { taken: true }]);
    });
  });

  describe('translateStream', () => {
    let translate: TranslateService;
    beforeEach(() => {
      translate = TestBed.inject(TranslateService);
      // Both tables are registered beforehand, so a language can be switched without waiting for a
      // load.
      translate.setTranslation('fr', fr);
      translate.setTranslation('en', en);
    });

    it('gives the key while no language is in use, then follows the language', () => {
      const seen: string[] = [];
      const sub = utils.translateStream('MENU_SIDE.EXCHENGE.DASH').subscribe((t) => seen.push(t));
      translate.use('fr');
      translate.use('en');
      sub.unsubscribe();
      expect(seen).toEqual(['MENU_SIDE.EXCHENGE.DASH', 'Tableau de bord', 'Exchange']);
    });

    // The key itself comes back when neither table has it ('Pointages'), when it stops on a nested
    // table ('MENU_SIDE') or when its case differs. 'DECONNEXION' in French only looks like that:
    // its text equals its key.
    it.each([
      ['fr', 'DECONNEXION', 'DECONNEXION'],
      ['en', 'DECONNEXION', 'LOG OUT'],
      ['fr', 'Pointages', 'Pointages'],
      ['en', 'Pointages', 'Pointages'],
      ['fr', 'semaine', 'Semaine'],
      ['fr', 'autres_demandes', 'Mois'],
      ['en', 'autres_demandes', 'Other requests'],
      ['fr', 'periode', 'Période'],
      ['fr', 'MENU_SIDE', 'MENU_SIDE'],
      ['fr', 'menu_side.exchenge.dash', 'menu_side.exchenge.dash'],
    ])('in %s, %s reads %j', (lang, key, text) => {
      translate.use(lang);
      // The subscription below is closed at once, so the text must arrive synchronously or this
      // stays empty.
      let current = '';
      utils
        .translateStream(key)
        .subscribe((t) => (current = t))
        .unsubscribe();
      expect(current).toBe(text);
    });
  });

  describe('string tables', () => {
    // Compares the whole tables, so adding, renaming or rewording a label means changing this test
    // too. The space that opens each UNSEEN text is part of it.
    it('hold the labels the screens use, nested where the key has dots', () => {
      expect(fr).toEqual({
        DECONNEXION: 'DECONNEXION',
        MENU_SIDE: { EXCHENGE: { DASH: 'Tableau de bord' } },
        semaine: 'Semaine',
        autres_demandes: 'Mois',
        periode: 'Période',
        NOTIFICATIONS: {
          EMPTY: 'Aucune annonce pour le moment.',
          FAILED: 'Impossible de charger les annonces. Vérifiez votre connexion, puis réessayez.',
          RETRY: 'Réessayer',
          KEPT: 'Annonces enregistrées sur ce téléphone : la liste n’a pas pu être mise à jour.',
          UNSEEN: ' non lue(s)',
        },
      });
      expect(en).toEqual({
        DECONNEXION: 'LOG OUT',
        MENU_SIDE: { EXCHENGE: { DASH: 'Exchange' } },
        semaine: 'Week',
        autres_demandes: 'Other requests',
        periode: 'Period',
        NOTIFICATIONS: {
          EMPTY: 'No announcements for now.',
          FAILED: 'The announcements could not be loaded. Check your connection, then try again.',
          RETRY: 'Try again',
          KEPT: 'Announcements kept on this phone: the list could not be updated.',
          UNSEEN: ' unread',
        },
      });
    });
  });

  describe('goToUrl', () => {
    it('navigates to a known address', async () => {
      // 'activer' is the one route registered in the setup, so it is the address that can succeed.
      await expect(utils.goToUrl('activer')).resolves.toBe(true);
    });

    it('stays put, without throwing, on an address with no route', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Angular's router rejects a navigation that matches no route; goToUrl() has to turn that
      // into false, so callers need no catch.
      await expect(utils.goToUrl('pages/home')).resolves.toBe(false);
    });
  });

  describe('confirmAction', () => {
    it('builds the danger alert with "Annuler" then the action', async () => {
      const handler = vi.fn();
      await utils.confirmAction({ message: 'Voulez vous vraiment valider la liste', action: 'Valider', handler });
      const [options] = alertOptions;
      expect(options).toMatchObject({
        header: 'Information',
        message: 'Voulez vous vraiment valider la liste',
        cssClass: 'alertCustomCssDanger',
        mode: 'ios',
      });
      const [cancel, action] = options.buttons as AlertButton[];
      // An exact match: the cancel button carries only its text and role, with no handler.
      expect(cancel).toEqual({ text: 'Annuler', role: 'cancel' });
      expect(action.text).toBe('Valider');
      expect(handler).not.toHaveBeenCalled();
      // The stub alert shows no buttons, so the press is simulated by calling the handler
      // directly; until then the action must not have run.
      action.handler!(undefined);
      expect(handler).toHaveBeenCalledTimes(1);
    });
  });
});
