/*
 * Renders its template inside Ionic content, with no state or logic.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-ajout',
  templateUrl: './ajout.page.html',
  styleUrl: './ajout.page.scss',
  imports: [IonContent],
})
export class AjoutPage {}
