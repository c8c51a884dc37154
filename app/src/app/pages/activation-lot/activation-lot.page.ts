/*
 * Lets a participant activate the app with a phone number and a received code. Key releases feed
 * the phone form and completed cells feed `code`; pressing the button combines both into one
 * request, whose answer goes to the shared activation functions that store the results and open
 * the badge. Opening the screen also switches on the reporting of usage and uncaught errors.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputOtp } from '@ionic/angular/ion-input-otp';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { AppErrorHandler } from '../../services/app-error-handler';
import { DeviceService } from '../../services/device.service';
import { LocalStoreService } from '../../services/local-store.service';
import { ReportingService } from '../../services/reporting.service';
import { ResHttpService } from '../../services/res-http.service';
import { EndpointName, UtilsService } from '../../services/utils.service';
import { ActivationAnswer } from '../../shared/types';
import {
  activationBody,
  buildTelForm,
  keyReleased,
  phoneValidationMessages,
  activationFailed,
  finishActivation,
} from '../../activation/activation-form';
import { CodeCellLabels } from '../../activation/code-cell-labels';

/** Activation with the phone number and the code the participant received. */
@Component({
  selector: 'app-activation-lot',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './activation-lot.page.html',
  styleUrl: './activation-lot.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonInput,
    IonInputOtp,
    CodeCellLabels,
    IonFooter,
  ],
})
export class ActivationLotPage implements OnInit {
  private readonly http = inject(ResHttpService);
  private readonly utils = inject(UtilsService);
  private readonly store = inject(LocalStoreService);
  private readonly device = inject(DeviceService);
  private readonly reporting = inject(ReportingService);
  private readonly errors = inject(AppErrorHandler);
  private readonly navCtrl = inject(NavController);

  readonly telForm = buildTelForm();
  readonly validationMessages = phoneValidationMessages();
  /** The last complete code the cells delivered. */
  code: string | undefined;

  /**
   * Registers the arrow under its name, so that the template can refer to it as text.
   */
  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    // The three promises are deliberately not awaited, so the screen does not wait for the
    // reporting to be switched on.
    void this.reporting.setAnalyticsCollectionEnabled(true);
    void this.reporting.setPerformanceCollectionEnabled(true);
    void this.reporting.setCrashlyticsCollectionEnabled(true);
    // Runs again each time the screen is created; repeated calls must not report the same error
    // twice.
    this.errors.reportUncaught();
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
   * A null or undefined value leaves the previous code in place. The code is kept as text, so
   * "0042" keeps its zeros.
   */
  onCodeCompleted(code: string | null | undefined): void {
    if (code !== null && code !== undefined) this.code = String(code);
  }

  /** Sends the activation whatever the state of the form. */
  validationCode(): void {
    // `code` is undefined until the cells have been filled once, and the body then goes out with
    // the phone alone.
    const body = activationBody(this.code, this.telForm.controls.body.value);
    this.utils.whileLoading(this.http.postHttp<ActivationAnswer | null>(this.getUrl('activation'), body)).subscribe({
      // Refusals arrive here as well, because the back-end sends them as ordinary answers with
      // another `responseCode`. The list names the device values in the order they are written.
      next: (answer) =>
        void finishActivation(
          { utils: this.utils, store: this.store, device: this.device, navCtrl: this.navCtrl },
          answer,
          ['versionOs', 'platform'],
        ),
      // Reached by HTTP errors and lost connections. The typed values stay in place for another
      // try.
      error: (error: unknown) => activationFailed(this.utils, error),
    });
  }

  retour(): void {
    this.navCtrl.back();
  }

  /**
   * Falls back to the name itself when no address is known for it, so the result is a text in
   * either case.
   */
  private getUrl(name: EndpointName): string {
    return this.utils.getUrlByName(name) ?? name;
  }
}
