import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { calendarOutline, logOutOutline, timeOutline } from 'ionicons/icons';
import { lastValueFrom } from 'rxjs';
import { LocalStoreService } from '../../services/local-store.service';
import { LogoutService } from '../../services/logout.service';
import { UtilsService } from '../../services/utils.service';
import { ParticipantRecord } from '../../shared/types';
import { defaultAvatar, jpegDataPrefix } from '../../shared/app-constants';

export const logoutQuestion = 'Voulez-vous vraiment vous déconnecter de cet appareil ?';
/** Where a logged-out phone starts again. */
export const afterLogoutUrl = '/activer';

interface ProfileRow {
  label: string;
  value: string;
  /** The value in pieces between which a line may break. */
  parts: string[];
}

/** An e-mail address may break after its "@" and before each dot; other values only at blanks. */
export function breakableParts(value: string, email = false): string[] {
  return email ? value.split(/(?<=@)|(?=\.)/).filter((p) => p !== '') : [value];
}

/** Text of a record value; absent or null leaves it empty. */
function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The participant record as a read-only list, with shortcuts and the language choice. */
@Component({
  selector: 'app-profil',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profil.page.html',
  styleUrl: './profil.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon],
})
export class ProfilPage implements OnInit {
  private readonly store = inject(LocalStoreService);
  private readonly navCtrl = inject(NavController);
  private readonly utils = inject(UtilsService);
  private readonly logoutService = inject(LogoutService);

  user: ParticipantRecord | null = null;
  profilPhoto = '';
  etudiant = '';
  protected rows: ProfileRow[] = [];
  protected readonly defaultAvatar = defaultAvatar;

  constructor() {
    addIcons({ timeOutline, calendarOutline, logOutOutline });
  }

  ngOnInit(): void {
    this.readRecord();
  }

  retour(): void {
    this.navCtrl.back();
  }

  /** "Se déconnecter": confirmed, revokes the token on the back-end, forgets it and starts again. */
  seDeconnecter(): Promise<HTMLIonAlertElement> {
    return this.utils.confirmAction({
      message: logoutQuestion,
      action: 'Confirmer',
      handler: () => void this.logout(),
    });
  }

  private async logout(): Promise<void> {
    // The phone forgets its credentials whatever the answer: the person asked to leave.
    await lastValueFrom(this.utils.whileLoading(this.logoutService.revoke()));
    await this.utils.loadingGone();
    this.logoutService.forgetDevice();
    await this.navCtrl.navigateRoot(afterLogoutUrl);
  }

  protected hasPhoto(): boolean {
    const photo = this.user?.photo;
    return typeof photo === 'string' && photo !== '';
  }

  protected open(url: string): void {
    void this.utils.goToUrl(url);
  }

  private readRecord(): void {
    const user = this.store.getUser();
    this.user = user;
    this.profilPhoto = jpegDataPrefix + shown(user?.photo);
    this.etudiant = user ? (user.student === true ? 'Étudiant' : 'Professeur') : '';
    const row = (label: string, value: string, email = false): ProfileRow => ({
      label,
      value,
      parts: breakableParts(value, email),
    });
    this.rows = [
      row('Matricule: ', shown(user?.matricule)),
      row('Nom: ', shown(user?.name)),
      row('Email: ', shown(user?.email), true),
      row('Téléphone: ', shown(user?.telephone)),
      row('Statut: ', this.etudiant),
    ];
  }
}
