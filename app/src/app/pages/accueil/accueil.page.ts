import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-accueil',
  templateUrl: './accueil.page.html',
  styleUrl: './accueil.page.scss',
  imports: [IonContent],
})
export class AccueilPage {}
