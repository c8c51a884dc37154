/*
 * A static second tab without state. Its heading differs from the first tab's, so it cannot
 * satisfy the size bench's wait for "Premier écran 1".
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-tab2',
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Onglet 2</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h1>Premier écran 2</h1>
    </ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class Tab2Page {}
