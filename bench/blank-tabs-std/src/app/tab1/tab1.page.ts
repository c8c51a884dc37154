/*
 * First tab of the blank reference app, putting the translate pipe, a French date and a reactive
 * phone input on one screen. The size bench waits for its heading text, so the two must change
 * together.
 */
import { DatePipe } from '@angular/common';
import { Component } from '@angular/core';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'app-tab1',
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Onglet 1</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h1>Premier écran 1</h1>
      <p>{{ 'BIENVENUE' | translate }}, {{ today | date: 'EEEE dd MMMM yyyy' }}</p>
      <ion-input label="Téléphone" type="tel" [formControl]="phone"></ion-input>
    </ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput, ReactiveFormsModule, TranslatePipe, DatePipe],
})
export class Tab1Page {
  protected readonly today = new Date();
  /**
   * An empty value fails only the required check, as minLength ignores empty text; eight
   * characters fail minLength and nine pass. A reset gives '' rather than null.
   */
  protected readonly phone = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(9)],
  });
}
