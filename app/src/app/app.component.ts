import { Component, DestroyRef, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { environment } from '../environments/environment';
import { DeviceService } from './services/device.service';
import { LanguageService } from './services/language.service';
import { LocalStoreService, prefKeys } from './services/local-store.service';
import { ReportingService } from './services/reporting.service';
import { ResHttpService } from './services/res-http.service';
import { appConstants } from './shared/app-constants';
import { VersionAnswer } from './shared/types';

export const homeUrl = '/pages/tabs/accueil';
export const updateAlertText = 'Une nouvelle version est disponible ';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  private readonly reporting = inject(ReportingService);
  private readonly store = inject(LocalStoreService);
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly http = inject(ResHttpService);
  private readonly language = inject(LanguageService);
  private readonly device = inject(DeviceService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);

  constructor() {
    void this.reporting.setAnalyticsCollectionEnabled(true);
    void this.reporting.setPerformanceCollectionEnabled(true);
    void this.reporting.setCrashlyticsCollectionEnabled(true);
    // The chosen screen replaces whatever address the view was opened at.
    void this.router.navigateByUrl(this.firstScreen(), { replaceUrl: true });
    void this.checkFirstRun();
    this.initializeApp();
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
      this.language.use('fr');
      return;
    }
    let lang: string | null = null;
    try {
      lang = await this.store.getPref(prefKeys.language);
    } catch (error) {
      console.warn('Lecture de la langue impossible', error);
    }
    this.language.use(lang || 'fr');
  }

  initializeApp(): void {
    void this.platform.ready().then(() => this.prepareNativeShell());
    this.checkVersion();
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
    const { UtilsService } = await import('./services/utils.service');
    await this.injector.get(UtilsService).confirmAction({
      message: "Etes-vous sûre de vouloire quitter l'application ?",
      action: 'Confirmer',
      handler: () => void this.device.exitApp(),
    });
  }

  /** Compares the back-end's version with ours; a difference sends the user to the store. */
  checkVersion(): void {
    this.http.getHttp<VersionAnswer | null>('get-version-app').subscribe({
      next: (answer) => {
        if (answer?.version === appConstants.appVersion) return;
        window.alert(updateAlertText);
        this.openStorePage();
      },
      error: (error: unknown) => console.warn('Vérification de version impossible', error),
    });
  }

  private openStorePage(): void {
    const platform = this.device.getPlatform();
    if (platform === 'android') window.open(environment.storeUrls.android, '_system');
    else if (platform === 'ios') window.open(environment.storeUrls.ios);
  }

  private async prepareNativeShell(): Promise<void> {
    try {
      await this.device.setDefaultStatusBar();
    } catch (error) {
      console.warn('Barre d’état', error);
    }
    try {
      await this.device.hideSplash();
    } catch (error) {
      console.warn('Écran de démarrage', error);
    }
  }
}
