// The start-up work that does not choose or show the first screen. AppComponent loads this module
// once that screen is up, so its code (the dialogs, the native plugins) does not delay it.
import { Injector } from '@angular/core';
import { environment } from '../environments/environment';
import { NavController } from '@ionic/angular/nav-controller';
import { DeviceService } from './services/device.service';
import { LanguageService } from './services/language.service';
import { LocalStoreService, prefKeys } from './services/local-store.service';
import { ReportingService } from './services/reporting.service';
import { ResHttpService } from './services/res-http.service';
import { UtilsService } from './services/utils.service';
import { appConstants } from './shared/app-constants';
import { VersionAnswer } from './shared/types';

export const updateAlertText = 'Une nouvelle version est disponible ';

/** Toast when the back-end no longer knows this phone's token (another phone was activated). */
export const deviceEndedText = "Ce téléphone n'est plus actif pour ce compte : veuillez l'activer de nouveau.";

export function switchReportingOn(injector: Injector): void {
  const reporting = injector.get(ReportingService);
  void reporting.setAnalyticsCollectionEnabled(true);
  void reporting.setPerformanceCollectionEnabled(true);
  void reporting.setCrashlyticsCollectionEnabled(true);
}

/** First-run marker, then the language: the stored one, or French. */
export async function checkFirstRun(injector: Injector): Promise<void> {
  const store = injector.get(LocalStoreService);
  const language = injector.get(LanguageService);
  let marker: string | null;
  try {
    marker = await store.getPref(prefKeys.firstTime);
  } catch (error) {
    console.warn('Lecture du premier lancement impossible', error);
    return;
  }
  if (marker === null) {
    await store.setPref(prefKeys.firstTime, 'none').catch((error: unknown) => console.warn(error));
    // The very first run reads the French table.
    language.use('fr');
    return;
  }
  let lang: string | null = null;
  try {
    lang = await store.getPref(prefKeys.language);
  } catch (error) {
    console.warn('Lecture de la langue impossible', error);
  }
  language.use(lang || 'fr');
}

/** Compares the back-end's version with ours; a difference sends the user to the store. */
export function checkVersion(injector: Injector): void {
  const device = injector.get(DeviceService);
  injector
    .get(ResHttpService)
    .getHttp<VersionAnswer | null>('get-version-app')
    .subscribe({
      next: (answer) => {
        if (answer?.version === appConstants.appVersion) return;
        window.alert(updateAlertText);
        openStorePage(device);
      },
      error: (error: unknown) => console.warn('Vérification de version impossible', error),
    });
}

function openStorePage(device: DeviceService): void {
  const platform = device.getPlatform();
  if (platform === 'android') window.open(environment.storeUrls.android, '_system');
  else if (platform === 'ios') window.open(environment.storeUrls.ios);
}

/** Status bar first, then the splash screen goes, even when the status bar cannot be set. */
export async function prepareNativeShell(injector: Injector): Promise<void> {
  const device = injector.get(DeviceService);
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

/** Asks before leaving the application. */
export async function sortir(injector: Injector): Promise<void> {
  // The dialogs' code is loaded on first use.
  const { UtilsService } = await import('./services/utils.service');
  const device = injector.get(DeviceService);
  await injector.get(UtilsService).confirmAction({
    message: "Etes-vous sûre de vouloire quitter l'application ?",
    action: 'Confirmer',
    handler: () => void device.exitApp(),
  });
}

/** The back-end ended this phone's activation: a toast says so, and "activer" opens. */
export async function deviceEnded(injector: Injector): Promise<void> {
  void injector.get(UtilsService).showMessage(deviceEndedText, 'warning');
  await injector.get(NavController).navigateRoot('/activer');
}
