/*
 * Looks a participant up by the stored matricule, shows them, and records their presence in the
 * stored session after a confirmation. The look-up starts in ngOnInit and only feeds the display;
 * the check-in uses the two stored identifiers and does not wait for it. Control then runs from
 * ajoutEtudiant through the confirmation to pointer, which closes the dialog on success and leaves
 * it open on failure. The value passed to close tells the opener whether someone was added.
 */
import { UpperCasePipe, formatDate } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import { lastValueFrom } from 'rxjs';
import { CoursService } from '../../../services/cours.service';
import { LocalStoreService, storeKeys } from '../../../services/local-store.service';
import { UtilsService } from '../../../services/utils.service';
import { LookupParticipant } from '../../../shared/types';
import { defaultAvatar, jpegDataPrefix } from '../../../shared/app-constants';
import { failureText, refusalMessage } from '../../../shared/refusal';

/** Check-in time sent to the back-end: local "DD/MM/YYYY HH:mm:ss", 24-hour clock, digits only. */
export function checkInDate(moment: Date = new Date()): string {
  // The locale is fixed so that the text does not vary with the application's language. HH runs
  // from 00 to 23: five past two in the afternoon gives 14:05.
  return formatDate(moment, 'dd/MM/yyyy HH:mm:ss', 'en-US');
}

/** Checks the participant named by the store key `matricule` in to the session under `idSession`. */
@Component({
  selector: 'app-ajout',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './ajout.page.html',
  styleUrl: './ajout.page.scss',
  imports: [IonHeader, IonToolbar, IonContent, IonButton, IonIcon, UpperCasePipe],
})
export class AjoutPage implements OnInit {
  private readonly coursService = inject(CoursService);
  private readonly store = inject(LocalStoreService);
  private readonly utils = inject(UtilsService);
  private readonly navCtrl = inject(NavController);
  // Not named `modal`: Ionic sets that property on the components it shows in a modal.
  private readonly dialog = inject(IonModalToken, { optional: true });

  /**
   * Read once when the page is created; a later change in the store does not affect an open
   * dialog. Null when the key is missing, and sent as null.
   */
  readonly matricule: string | null = this.store.get(storeKeys.matricule);
  readonly idSession: string | null = this.store.get(storeKeys.idSession);
  protected readonly etudiant = signal<LookupParticipant | undefined>(undefined);
  protected readonly profilPhoto = signal('');
  protected readonly type = signal('');

  constructor() {
    // ion-icon can draw the arrow by name only after it has been registered.
    addIcons({ arrowBackOutline });
  }

  ngOnInit(): void {
    this.getEtudiant();
  }

  getEtudiant(): void {
    this.utils.whileLoading(this.coursService.getEtudiantByMatricule({ matricule: this.matricule })).subscribe({
      next: (answer) => {
        // An answer counts as found when it has no message and its data is an object. With
        // anything else the signals keep their empty values and just the matricule and default
        // picture show.
        if (answer && answer.message == null && answer.data && typeof answer.data === 'object') {
          const found = answer.data;
          this.etudiant.set(found);
          // Set even when photo is null or empty; picture() then ignores this value and returns
          // the avatar.
          this.profilPhoto.set(jpegDataPrefix + found.photo);
          this.type.set(found.student === true ? 'Etudiant' : 'Professeur');
        }
      },
      error: (failure: unknown) => {
        // A refusal with the back-end's own reason is shown; other failures stay silent.
        const refused = refusalMessage(failure);
        if (refused !== null) void this.utils.showMessage(refused, 'danger', 'top');
      },
    });
  }

  ajoutEtudiant(): void {
    void this.utils.confirmAction({
      message: 'Voulez vous vraiment ajouter cet étudiant de la liste',
      action: 'Valider',
      // The request depends on this handler, so dismissing the question sends nothing.
      handler: () => void this.pointer(),
    });
  }

  private async pointer(): Promise<void> {
    // The time is taken here, after the confirmation, so it is the moment of confirming and not of
    // opening the dialog.
    const body = { matricule: this.matricule, id: this.idSession, date: checkInDate() };
    let answer;
    try {
      // lastValueFrom also rejects when the stream ends without a value, so that case lands in the
      // catch as well.
      answer = await lastValueFrom(this.utils.whileLoading(this.coursService.AjouterEtudiantList(body)));
    } catch (failure) {
      void this.utils.showMessage(failureText(failure), 'danger', 'top');
      return;
    }
    // The overlay has to be gone before the dialog closes, or the screen below stays hidden.
    await this.utils.loadingGone();
    // Loose comparison on purpose: a missing error, a null error and an empty answer all count as
    // success.
    if (answer?.error != null) {
      void this.utils.showMessage(answer.error.message, 'danger');
      return;
    }
    void this.utils.showMessage('Etudiant ajouté avec succès', 'success');
    // A null or empty matricule makes this close without a result, although the check-in went
    // through.
    await this.close(this.matricule);
  }

  /** A non-empty text closes with {matricule}; anything else closes without a result. */
  async close(value: unknown): Promise<void> {
    const result = typeof value === 'string' && value !== '' ? { matricule: this.matricule } : undefined;
    if (this.dialog) await this.dialog.dismiss(result);
    else await this.navCtrl.back();
  }

  /**
   * Tests the raw photo and not profilPhoto, which holds at least the data prefix once a
   * participant is found and so would look filled.
   */
  protected picture(): string {
    const photo = this.etudiant()?.photo;
    return photo ? this.profilPhoto() : defaultAvatar;
  }
}
