import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { ActivatedRouteSnapshot, NavigationEnd, RouteReuseStrategy, Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendarOutline, notificationsOutline, personOutline, refreshOutline } from 'ionicons/icons';
import { filter } from 'rxjs';
import { AnnouncementsService } from '../../services/announcements.service';
import { ConnectivityService } from '../../services/connectivity.service';
import { LocalStoreService } from '../../services/local-store.service';
import { ResHttpService } from '../../services/res-http.service';
import { UtilsService } from '../../services/utils.service';
import { appConstants } from '../../shared/app-constants';
import { Envelope, ParticipantRecord } from '../../shared/types';
import { badgeHomeUrl } from '../../shared/app-constants';

export const timetableUrl = '/pages/tabs/list-cours';
export const refreshFailureText = 'Erreur lors de rechargemnt. Veuillez réessayer SVP';

/** Rebuilds every screen on each navigation: nothing is kept, stored or reused. */
export class NeverReuseStrategy implements RouteReuseStrategy {
  shouldDetach(): boolean {
    return false;
  }
  store(): void {}
  shouldAttach(): boolean {
    return false;
  }
  retrieve(): null {
    return null;
  }
  shouldReuseRoute(_future: ActivatedRouteSnapshot, _curr: ActivatedRouteSnapshot): boolean {
    return false;
  }
}

function isRecord(value: unknown): value is ParticipantRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The activated participant's frame: two tabs (the bell with the count of announcements not yet seen,
 * counted again when the frame is built and when the app comes back to the front), the record refresh
 * and a way to the timetable.
 */
@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonBadge, TranslatePipe],
})
export class TabsPage {
  private readonly store = inject(LocalStoreService);
  private readonly http = inject(ResHttpService);
  private readonly utils = inject(UtilsService);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  /** True while requests fail for lack of a connection: the "Hors connexion" notice shows. */
  protected readonly offline = inject(ConnectivityService).offline;

  private readonly announcements = inject(AnnouncementsService);
  /** Announcements the participant has not seen yet. */
  protected readonly unseen = this.announcements.unseen;

  /** True while the badge is the screen in view. */
  protected readonly onBadge = signal(false);

  constructor() {
    addIcons({ personOutline, notificationsOutline, refreshOutline, calendarOutline });
    this.followBadge();
    this.countAnnouncements();
  }

  /** The refresh button: sends the stored participant's matricule; no record, nothing to do. */
  acceuil(): void {
    const user = this.store.getUser();
    if (!user) return;
    this.refresh(user.matricule);
  }

  /** Fetches the record anew, stores it whole and restarts the view on the badge. */
  refresh(matricule: unknown): void {
    this.utils
      .whileLoading(
        this.http.postHttp<Envelope<ParticipantRecord> | null>(this.getUrl('refresh') ?? 'refresh', {
          matricule: String(matricule),
        }),
      )
      .subscribe({
        next: (answer) => {
          if (answer?.responseCode === appConstants.apiSuccessResponseCode && isRecord(answer.data)) {
            this.store.setUser(answer.data);
            this.restartOnBadge();
          } else if (answer?.responseCode === appConstants.apiSuccessResponseCode) {
            // A success without a record would wipe the stored one: keep it and say it failed.
            void this.utils.showMessage(refreshFailureText, 'warning');
          } else {
            void this.utils.showMessage(answer?.message ?? '', 'warning');
          }
        },
        error: () => void this.utils.showMessage(refreshFailureText, 'warning'),
      });
  }

  getUrl(name: string): string | undefined {
    return this.utils.getUrlByName(name);
  }

  /** Restarts the whole view; start-up then opens the badge with the stored record. */
  reloadView(): void {
    this.document.location.reload();
  }

  protected openTimetable(): void {
    void this.utils.goToUrl(timetableUrl);
  }

  /**
   * Asks for the badge and reloads once that request has settled; meanwhile the screen in view
   * is rebuilt from the new record.
   */
  private restartOnBadge(): void {
    const toBadge = this.router.navigateByUrl(badgeHomeUrl);
    const shown = this.router.url;
    this.router.onSameUrlNavigation = 'reload';
    this.router.routeReuseStrategy = new NeverReuseStrategy();
    void this.router.navigateByUrl(shown).catch(() => false);
    void toBadge.catch(() => false).finally(() => this.reloadView());
  }

  /** Counts the unseen announcements now and each time the app resumes. */
  private countAnnouncements(): void {
    this.announcements.refreshCount();
    const sub = inject(Platform).resume.subscribe(() => this.announcements.refreshCount());
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  private followBadge(): void {
    const update = () => this.onBadge.set(this.router.url.split(/[?#]/)[0] === badgeHomeUrl);
    update();
    const sub = this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(update);
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }
}
