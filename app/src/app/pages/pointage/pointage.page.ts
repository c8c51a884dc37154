import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-pointage',
  templateUrl: './pointage.page.html',
  styleUrl: './pointage.page.scss',
  imports: [IonContent],
})
export class PointagePage {}
