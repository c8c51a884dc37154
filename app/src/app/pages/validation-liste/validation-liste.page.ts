import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-validation-liste',
  templateUrl: './validation-liste.page.html',
  styleUrl: './validation-liste.page.scss',
  imports: [IonContent],
})
export class ValidationListePage {}
