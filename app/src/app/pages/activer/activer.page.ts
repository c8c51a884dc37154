import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-activer',
  templateUrl: './activer.page.html',
  styleUrl: './activer.page.scss',
  imports: [IonContent],
})
export class ActiverPage {}
