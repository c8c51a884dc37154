/*
 * Asks for a reason, has the user confirm, then requests the removal of one student from a
 * session. `save` checks the reason and opens the confirmation, whose handler runs `sortir`. The
 * dialog closes itself only after an answer with a non-empty message; on a failure it stays open
 * with the reason kept, so the user can try again. The component also works as a routed page,
 * where closing means navigating back.
 */
import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import { lastValueFrom } from 'rxjs';
import { CoursService } from '../../../services/cours.service';
import { UtilsService } from '../../../services/utils.service';
import { failureText } from '../../../shared/refusal';
import { SessionId } from '../../../shared/types';
import { defaultAvatar, jpegDataPrefix } from '../../../shared/app-constants';

/** Takes one student off a session's list, with a reason typed on the phone. */
@Component({
  selector: 'app-sortie',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sortie.page.html',
  styleUrl: './sortie.page.scss',
  imports: [IonHeader, IonToolbar, IonContent, IonButton, IonIcon, IonTextarea, UpperCasePipe],
})
export class SortiePage {
  private readonly coursService = inject(CoursService);
  private readonly utils = inject(UtilsService);
  private readonly navCtrl = inject(NavController);
  // Not named `modal`: Ionic sets that property on the components it shows in a modal.
  private readonly dialog = inject(IonModalToken, { optional: true });

  @Input() name = '';
  /** Image address (the roster's data address). */
  @Input() picture = '';
  @Input() matricule = '';
  @Input() classe = '';
  @Input() idSession: SessionId | undefined;

  protected readonly motif = signal('');
  protected readonly erreurMotif = signal('');

  constructor() {
    addIcons({ arrowBackOutline });
  }

  save(): void {
    this.erreurMotif.set('');
    // Only a truly empty field is refused; blanks count as a reason and are sent untrimmed.
    if (this.motif() === '') {
      this.erreurMotif.set('Le motif est obligatoire');
      return;
    }
    void this.utils.confirmAction({
      message: 'Voulez vous vraiment sortir cet étudiant de la liste',
      action: 'Valider',
      handler: () => void this.sortir(),
    });
  }

  /** Sends the student, the session and the reason as typed. */
  private async sortir(): Promise<void> {
    const request = this.coursService.sortirEtudiantList({
      matricule: this.matricule,
      id: this.idSession as SessionId,
      motif: this.motif(),
    });
    let answer;
    try {
      // `lastValueFrom` rejects on an error and also when the request completes without a value,
      // so both end in the catch below.
      answer = await lastValueFrom(this.utils.whileLoading(request));
    } catch (failure) {
      void this.utils.showMessage(failureText(failure), 'danger', 'top');
      return;
    }
    // The overlay has to be gone before the dialog closes, or the screen below stays hidden.
    await this.utils.loadingGone();
    const message = answer?.message;
    // A success without a usable message shows no toast and leaves the dialog open.
    if (typeof message === 'string' && message !== '') {
      void this.utils.showMessage(message, 'success');
      await this.close();
    }
  }

  async close(): Promise<void> {
    // The same value is passed after a removal and after a plain close, so the opener cannot learn
    // the outcome from it.
    if (this.dialog) await this.dialog.dismiss('Modal Closed');
    else await this.navCtrl.back();
  }

  protected photo(): string {
    // The roster gives a student without a photo the bare prefix, which would be a broken image;
    // an unset input is "" and also gets the default.
    return this.picture && this.picture !== jpegDataPrefix ? this.picture : defaultAvatar;
  }

  protected onMotif(value: string | null | undefined): void {
    // A null or undefined value becomes "", which `save` then refuses as empty.
    this.motif.set(value ?? '');
  }
}
