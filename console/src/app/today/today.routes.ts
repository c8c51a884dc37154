import { Routes } from '@angular/router';
import { provideCharts, withDefaultRegisterables } from 'ng2-charts';
import { TodayPage } from './today';

// Chart.js comes with the one screen that draws charts.
export const TODAY_ROUTES: Routes = [
  { path: '', providers: [provideCharts(withDefaultRegisterables())], component: TodayPage },
];
