/*
 * Shows a screen without state or logic; its template holds the content.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-sortie',
  templateUrl: './sortie.page.html',
  styleUrl: './sortie.page.scss',
  imports: [IonContent],
})
export class SortiePage {}
