import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { AnnouncementsService } from '../../services/announcements.service';
import { LocalStoreService } from '../../services/local-store.service';
import { UtilsService } from '../../services/utils.service';
import { EmptyContentComponent } from '../../shared/empty-content/empty-content.component';
import { KeyboardScroll } from '../../shared/keyboard-scroll';
import { Notice } from '../../shared/types';

/**
 * The participant's current announcements, newest first, loaded when the screen is made and each time
 * it shows again. A failed load shows the list kept from the last one, or "Réessayer" when there is
 * none; opening the screen counts them as seen.
 */
@Component({
  selector: 'app-notification',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './notification.page.html',
  styleUrl: './notification.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    KeyboardScroll,
    TranslatePipe,
    EmptyContentComponent,
  ],
})
export class NotificationPage implements OnInit, ViewWillEnter {
  private readonly navCtrl = inject(NavController);
  private readonly announcements = inject(AnnouncementsService);
  private readonly store = inject(LocalStoreService);
  private readonly utils = inject(UtilsService);

  /** The list shown; null until a load answered or a kept list stands in. */
  readonly notifications = signal<readonly Notice[] | null>(null);
  /** The last load failed: what is shown is the kept list, or nothing. */
  readonly failed = signal(false);

  constructor() {
    addIcons({ arrowBack });
  }

  /** Nothing has been shown yet: the first entry is the creation's load. */
  private firstEntry = true;

  ngOnInit(): void {
    this.charger();
  }

  /** Each later entry (back to the tab) loads the list again. */
  ionViewWillEnter(): void {
    if (this.firstEntry) {
      this.firstEntry = false;
      return;
    }
    this.charger();
  }

  /** Loads the list; without a participant there is nothing to ask for. */
  charger(): void {
    if (!this.store.getUser()) {
      this.show([], false);
      return;
    }
    this.utils.whileLoading(this.announcements.load()).subscribe({
      next: (list) => this.show(list, false),
      error: (error: unknown) => {
        console.warn('Annonces indisponibles', error);
        const kept = this.announcements.kept();
        if (kept) this.show(kept, true);
        else {
          this.notifications.set(null);
          this.failed.set(true);
        }
      },
    });
  }

  retour(): void {
    this.navCtrl.back();
  }

  private show(list: readonly Notice[], stale: boolean): void {
    this.notifications.set(list);
    this.failed.set(stale);
    this.announcements.markSeen(list);
  }
}
