import { ChangeDetectionStrategy, Component, DestroyRef, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { DeviceSessionService } from './services/device-session.service';
import { FirstScreenService } from './services/first-screen.service';
import { LocalStoreService } from './services/local-store.service';
import { badgeHomeUrl } from './shared/app-constants';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
  private readonly session = inject(DeviceSessionService);
  private readonly firstScreen = inject(FirstScreenService);

  constructor() {
    // The chosen screen replaces whatever address the view was opened at.
    void this.router.navigateByUrl(this.chooseFirstScreen(), { replaceUrl: true });
    void this.afterFirstScreen('Rapports indisponibles', (t) => t.switchReportingOn(this.injector));
    void this.checkFirstRun();
    this.initializeApp();
  }

  /** The badge for an activated device that still holds its record, the welcome screen otherwise. */
  chooseFirstScreen(): string {
    // Relative addresses: the start-up navigation resolves them from the root.
    return this.store.isActivated() && this.store.getUser() !== null ? badgeHomeUrl.slice(1) : 'activer';
  }

  /** First-run marker, then the language: the stored one, or French. */
  checkFirstRun(): Promise<void> {
    return this.afterFirstScreen('Chargement de la langue impossible', (t) => t.checkFirstRun(this.injector));
  }

  initializeApp(): void {
    // The splash screen goes once the first screen is up.
    void this.platform
      .ready()
      .then(() => this.afterFirstScreen('Écran de démarrage', (t) => t.prepareNativeShell(this.injector)));
    void this.checkVersion();
    const back = this.platform.backButton.subscribeWithPriority(10, () => this.onBackButton());
    const ended = this.session.ended.subscribe(() => void this.deviceEnded());
    this.destroyRef.onDestroy(() => {
      back.unsubscribe();
      ended.unsubscribe();
    });
  }

  /** This phone was ended by the back-end (its record and keys are gone): it says so and opens "activer". */
  deviceEnded(): Promise<void> {
    return this.task('Fin de l’activation non affichée', (t) => t.deviceEnded(this.injector));
  }

  /** Back button: one step back, except on the badge where it offers to leave. */
  onBackButton(): void {
    if (this.router.url === badgeHomeUrl) void this.sortir();
    else this.navCtrl.back();
  }

  /** Asks before leaving the application. */
  sortir(): Promise<void> {
    return this.task('Confirmation impossible', (t) => t.sortir(this.injector));
  }

  /** Compares the back-end's version with ours; a difference sends the user to the store. */
  checkVersion(): Promise<void> {
    return this.afterFirstScreen('Vérification de version impossible', (t) => t.checkVersion(this.injector));
  }

  /** Start-up work that shows nothing: it waits until the first screen is up, not to slow it down. */
  private async afterFirstScreen(
    failure: string,
    run: (tasks: typeof import('./startup-tasks')) => unknown,
  ): Promise<void> {
    await this.firstScreen.settled;
    return this.task(failure, run);
  }

  // Only what chooses and shows the first screen is in the start-up bundle; the other start-up
  // work, with the services it needs, loads after that screen.
  private async task(failure: string, run: (tasks: typeof import('./startup-tasks')) => unknown): Promise<void> {
    try {
      await run(await import('./startup-tasks'));
    } catch (error) {
      console.warn(failure, error);
    }
  }
}
