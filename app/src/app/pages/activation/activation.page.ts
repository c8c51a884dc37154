import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-activation',
  templateUrl: './activation.page.html',
  styleUrl: './activation.page.scss',
  imports: [IonContent],
})
export class ActivationPage {}
