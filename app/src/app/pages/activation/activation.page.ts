/*
 * Asks for a phone number, has a code sent to it, then confirms that code and opens the badge. The
 * step signal decides what goToNext does, and an accepted send moves it from 0 to 1. The number
 * passes between the two requests through the local store, not the form: sendCode writes it,
 * validationCode reads it back. A resend sets the step back to 0 and takes the same path again,
 * validation included.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputOtp } from '@ionic/angular/ion-input-otp';
import { NavController } from '@ionic/angular/nav-controller';
import { DeviceService } from '../../services/device.service';
import { LocalStoreService, storeKeys } from '../../services/local-store.service';
import { ResHttpService } from '../../services/res-http.service';
import { EndpointName, UtilsService } from '../../services/utils.service';
import { ActivationAnswer, Envelope } from '../../shared/types';
import {
  SendCodeBody,
  activationBody,
  buildTelForm,
  keyReleased,
  codeActivationUrl,
  isEnvelope,
  isSuccess,
  phoneValidationMessages,
  refusalText,
  activationFailed,
  finishActivation,
} from '../../activation/activation-form';
import { CodeCellLabels } from '../../activation/code-cell-labels';

export const resendQuestion = 'Voullez-vous renvoyer le code ?';

/** Two-step activation: the back-end texts a code to the number, then the code is confirmed. */
@Component({
  selector: 'app-activation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './activation.page.html',
  styleUrl: './activation.page.scss',
  imports: [ReactiveFormsModule, IonContent, IonInput, IonInputOtp, CodeCellLabels, IonButton, IonFooter],
})
export class ActivationPage {
  private readonly http = inject(ResHttpService);
  private readonly utils = inject(UtilsService);
  private readonly store = inject(LocalStoreService);
  private readonly device = inject(DeviceService);
  private readonly alertCtrl = inject(AlertController);
  private readonly navCtrl = inject(NavController);

  /** 0: phone number, 1: code. */
  readonly step = signal(0);
  /**
   * Belongs to the page and not to the field, so the number outlives the change of step and a
   * resend can use it.
   */
  readonly telForm = buildTelForm();
  readonly validationMessages = phoneValidationMessages();
  /** The last complete code the cells delivered; a resend does not clear it. */
  code: string | undefined;

  /** "Envoyer" in step 0, "Valider" in step 1. */
  goToNext(): void {
    if (this.step() === 0) {
      if (this.telForm.valid) this.sendCode(this.telForm.controls.body.value);
      else this.utils.checkValidity(this.telForm);
    } else {
      this.validationCode(this.code);
    }
  }

  sendCode(tel: string): void {
    // The number stays text all the way, which keeps a leading zero such as in 012345678.
    const body: SendCodeBody = { telephone: String(tel) };
    this.utils.whileLoading(this.http.postHttp<Envelope | null>(this.getUrl('sendCode'), body)).subscribe({
      next: (answer) => {
        // A null body or anything else that is not an envelope is handled like a failed request,
        // before any of its properties is read.
        if (!isEnvelope(answer)) return activationFailed(this.utils, answer);
        if (isSuccess(answer)) {
          // Stored from the body that was sent, not from the form, which may have changed since.
          // It must be in the store before the code step, since validationCode reads it there.
          this.store.set(storeKeys.tel, body.telephone);
          this.step.update((step) => step + 1);
        } else {
          void this.utils.showMessage(refusalText(answer), 'warning');
        }
      },
      error: (error: unknown) => activationFailed(this.utils, error),
    });
  }

  /**
   * An undefined code is passed on as it is: the request then goes out without a code, and the
   * back-end does the refusing.
   */
  validationCode(codeSend: string | undefined): void {
    const body = activationBody(codeSend, this.store.get(storeKeys.tel) ?? '');
    this.utils.whileLoading(this.http.postHttp<ActivationAnswer | null>(this.getUrl('activation'), body)).subscribe({
      // The answer is handed over unchecked, null included. finishActivation decides between a
      // toast and the writes followed by the navigation; the listed keys are the device values
      // stored for this screen.
      next: (answer) =>
        void finishActivation(
          { utils: this.utils, store: this.store, device: this.device, navCtrl: this.navCtrl },
          answer,
          ['platform', 'versionOs'],
        ),
      error: (error: unknown) => activationFailed(this.utils, error),
    });
  }

  /** Offers to text the code again to the number of the form. */
  async renvoiCode(): Promise<void> {
    const alert = await this.alertCtrl.create({
      mode: 'ios',
      header: 'Information',
      message: resendQuestion,
      buttons: [
        {
          text: 'OUI',
          handler: () => {
            // The step has to change first. goToNext chooses by step, so at 1 it would confirm the
            // last code instead of sending a new one.
            this.step.set(0);
            this.goToNext();
          },
        },
        { text: 'NON', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  existeCode(): void {
    void this.navCtrl.navigateForward(codeActivationUrl);
  }

  /** Runs on every key release in the phone field. */
  onBlur(event: Event): void {
    keyReleased(this.telForm, event);
  }

  /** The code's value is never written out: the console may end up in a log or a report. */
  onCodeChanged(): void {
    console.debug('Code modifié');
  }

  /**
   * Null and undefined are ignored, so they cannot erase a code delivered earlier.
   */
  onCodeCompleted(code: string | null | undefined): void {
    if (code !== null && code !== undefined) this.code = String(code);
  }

  /**
   * A name without a configured URL is used as the URL itself, so the request is still made and
   * can fail visibly.
   */
  private getUrl(name: EndpointName): string {
    return this.utils.getUrlByName(name) ?? name;
  }
}
