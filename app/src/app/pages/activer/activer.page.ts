/*
 * Shows a static screen whose one action opens the code activation page; it reads no stored state.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { codeActivationUrl } from '../../activation/activation-form';

/** Welcome screen of a device that is not activated yet. */
@Component({
  selector: 'app-activer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './activer.page.html',
  styleUrl: './activer.page.scss',
  imports: [IonContent, IonButton],
})
export class ActiverPage {
  private readonly navCtrl = inject(NavController);

  /**
   * The navigation promise is deliberately not awaited, since nothing here depends on its result.
   */
  goToNext(): void {
    void this.navCtrl.navigateForward(codeActivationUrl);
  }
}
