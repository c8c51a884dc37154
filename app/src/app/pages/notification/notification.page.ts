import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Notice } from '../../shared/types';
import { KeyboardScroll } from '../../shared/keyboard-scroll';

/** The notices built into the application. */
export function builtInNotices(): Notice[] {
  return [
    {
      titre: 'Cours de programmation annulé',
      libel: 'Le cours de programmation web de ce jeudi à 10 h est annulé et sera reprogrammé prochainement.',
    },
    {
      titre: 'Webinaire à venir',
      libel: 'Un webinaire sur la cybersécurité aura lieu vendredi à 15 h, le lien vous sera envoyé par courriel.',
    },
  ];
}

/** A fixed list of notices: nothing is read or requested. */
@Component({
  selector: 'app-notification',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './notification.page.html',
  styleUrl: './notification.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, KeyboardScroll],
})
export class NotificationPage {
  private readonly navCtrl = inject(NavController);

  readonly notifications: readonly Notice[] = builtInNotices();

  constructor() {
    addIcons({ arrowBack });
  }

  retour(): void {
    this.navCtrl.back();
  }
}
