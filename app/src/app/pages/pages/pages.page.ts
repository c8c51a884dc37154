import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';

@Component({
  selector: 'app-pages',
  templateUrl: './pages.page.html',
  styleUrl: './pages.page.scss',
  imports: [IonSplitPane, IonMenu, IonContent, IonRouterOutlet],
})
export class PagesPage {}
