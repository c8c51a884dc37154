import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-cours',
  templateUrl: './cours.page.html',
  styleUrl: './cours.page.scss',
  imports: [IonContent],
})
export class CoursPage {}
