import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-list-cours',
  templateUrl: './list-cours.page.html',
  styleUrl: './list-cours.page.scss',
  imports: [IonContent],
})
export class ListCoursPage {}
