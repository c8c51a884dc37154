import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-activation-lot',
  templateUrl: './activation-lot.page.html',
  styleUrl: './activation-lot.page.scss',
  imports: [IonContent],
})
export class ActivationLotPage {}
