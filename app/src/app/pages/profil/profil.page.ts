import { Component, OnInit, inject } from '@angular/core';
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
import { calendarOutline, timeOutline } from 'ionicons/icons';
import { LocalStoreService } from '../../services/local-store.service';
import { UtilsService } from '../../services/utils.service';
import { ParticipantRecord } from '../../shared/types';
import { defaultAvatar, jpegDataPrefix } from '../../shared/app-constants';


interface ProfileRow {
  label: string;
  value: string;
}

/** Text of a record value; absent or null leaves it empty. */
function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The participant record as a read-only list, with shortcuts and the language choice. */
@Component({
  selector: 'app-profil',
  templateUrl: './profil.page.html',
  styleUrl: './profil.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
  ],
})
export class ProfilPage implements OnInit {
  private readonly store = inject(LocalStoreService);
  private readonly navCtrl = inject(NavController);
  private readonly utils = inject(UtilsService);

  user: ParticipantRecord | null = null;
  profilPhoto = '';
  etudiant = '';
  protected rows: ProfileRow[] = [];
  protected readonly defaultAvatar = defaultAvatar;

  constructor() {
    addIcons({ timeOutline, calendarOutline });
  }

  ngOnInit(): void {
    this.readRecord();
  }

  retour(): void {
    this.navCtrl.back();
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
    this.rows = [
      { label: 'Matricule: ', value: shown(user?.matricule) },
      { label: 'Nom: ', value: shown(user?.name) },
      { label: 'Email: ', value: shown(user?.email) },
      { label: 'Téléphone: ', value: shown(user?.telephone) },
      { label: 'Statut: ', value: this.etudiant },
    ];
  }
}
