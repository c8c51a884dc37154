import { Component, DestroyRef, Injector, ProviderToken, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { environment } from '../environments/environment';
import type { DeviceService } from './services/device.service';
import { LocalStoreService, prefKeys } from './services/local-store.service';
import type { VersionAnswer } from './shared/types';

export const homeUrl = '/pages/tabs/accueil';
export const updateAlertText = 'Une nouvelle version est disponible ';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  private readonly store = inject(LocalStoreService);
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);

  constructor() {
    void this.switchReportingOn();
    // The chosen screen replaces whatever address the view was opened at.
    void this.router.navigateByUrl(this.firstScreen(), { replaceUrl: true });
    void this.checkFirstRun();
    this.initializeApp();
  }

  // Only what chooses and shows the first screen is in the start-up bundle; the services of the
  // other start-up tasks load beside that screen.
  private async service<T>(load: () => Promise<ProviderToken<T>>): Promise<T> {
    return this.injector.get(await load());
  }

  private async switchReportingOn(): Promise<void> {
    try {
      const reporting = await this.service(() => import('./services/reporting.service').then((m) => m.ReportingService));
      void reporting.setAnalyticsCollectionEnabled(true);
      void reporting.setPerformanceCollectionEnabled(true);
      void reporting.setCrashlyticsCollectionEnabled(true);
    } catch (error) {
      console.warn('Rapports indisponibles', error);
    }
  }

  private device(): Promise<DeviceService> {
    return this.service(() => import('./services/device.service').then((m) => m.DeviceService));
  }

  /** The badge for an activated device that still holds its record, the welcome screen otherwise. */
  firstScreen(): string {
    return this.store.isActivated() && this.store.getUser() !== null ? 'pages/tabs/accueil' : 'activer';
  }

  /** First-run marker, then the language: the stored one, or French. */
  async checkFirstRun(): Promise<void> {
    let marker: string | null;
    try {
      marker = await this.store.getPref(prefKeys.firstTime);
    } catch (error) {
      console.warn('Lecture du premier lancement impossible', error);
      return;
    }
    if (marker === null) {
      await this.store.setPref(prefKeys.firstTime, 'none').catch((error: unknown) => console.warn(error));
      // The very first run reads the French table.
      await this.useLanguage('fr');
      return;
    }
    let lang: string | null = null;
    try {
      lang = await this.store.getPref(prefKeys.language);
    } catch (error) {
      console.warn('Lecture de la langue impossible', error);
    }
    await this.useLanguage(lang || 'fr');
  }

  // The string tables and the HTTP client are not needed to show the first screen: their code
  // loads beside it instead of before it.
  private async useLanguage(lang: string): Promise<void> {
    try {
      const language = await this.service(() => import('./services/language.service').then((m) => m.LanguageService));
      language.use(lang);
    } catch (error) {
      console.warn('Chargement de la langue impossible', error);
    }
  }

  initializeApp(): void {
    void this.platform.ready().then(() => this.prepareNativeShell());
    void this.checkVersion();
    const back = this.platform.backButton.subscribeWithPriority(10, () => this.onBackButton());
    this.destroyRef.onDestroy(() => back.unsubscribe());
  }

  /** Back button: one step back, except on the badge where it offers to leave. */
  onBackButton(): void {
    if (this.router.url === homeUrl) void this.sortir();
    else this.navCtrl.back();
  }

  /** Asks before leaving the application. */
  async sortir(): Promise<void> {
    // The dialogs' code is loaded on first use, outside the start-up bundle.
    const [utils, device] = await Promise.all([
      this.service(() => import('./services/utils.service').then((m) => m.UtilsService)),
      this.device(),
    ]);
    await utils.confirmAction({
      message: "Etes-vous sûre de vouloire quitter l'application ?",
      action: 'Confirmer',
      handler: () => void device.exitApp(),
    });
  }

  /** Compares the back-end's version with ours; a difference sends the user to the store. */
  async checkVersion(): Promise<void> {
    let loaded;
    try {
      loaded = await Promise.all([
        this.service(() => import('./services/res-http.service').then((m) => m.ResHttpService)),
        this.device(),
        import('./shared/app-constants').then((m) => m.appConstants),
      ]);
    } catch (error) {
      console.warn('Vérification de version impossible', error);
      return;
    }
    const [http, device, appConstants] = loaded;
    http.getHttp<VersionAnswer | null>('get-version-app').subscribe({
      next: (answer) => {
        if (answer?.version === appConstants.appVersion) return;
        window.alert(updateAlertText);
        this.openStorePage(device);
      },
      error: (error: unknown) => console.warn('Vérification de version impossible', error),
    });
  }

  private openStorePage(device: DeviceService): void {
    const platform = device.getPlatform();
    if (platform === 'android') window.open(environment.storeUrls.android, '_system');
    else if (platform === 'ios') window.open(environment.storeUrls.ios);
  }

  private async prepareNativeShell(): Promise<void> {
    let device: DeviceService;
    try {
      device = await this.device();
    } catch (error) {
      console.warn('Écran de démarrage', error);
      return;
    }
    try {
      await device.setDefaultStatusBar();
    } catch (error) {
      console.warn('Barre d’état', error);
    }
    try {
      await device.hideSplash();
    } catch (error) {
      console.warn('Écran de démarrage', error);
    }
  }
}
