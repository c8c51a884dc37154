import { Routes } from '@angular/router';
import { needsParticipantRecord } from '../../participant-record.guard';
import { badgeHomeUrl } from '../../shared/app-constants';

/** The tab shell and the screens it hosts, under "pages/tabs/". */
export const routes: Routes = [
  {
    path: '',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    // Every hosted screen, and the shell's refresh, work from the participant record.
    canActivateChild: [needsParticipantRecord],
    children: [
      { path: 'accueil', loadComponent: () => import('../accueil/accueil.page').then((m) => m.AccueilPage) },
      { path: 'service', loadComponent: () => import('../profil/profil.page').then((m) => m.ProfilPage) },
      {
        path: 'notification',
        loadComponent: () => import('../notification/notification.page').then((m) => m.NotificationPage),
      },
      {
        path: 'list-cours',
        loadComponent: () => import('../list-cours/list-cours.page').then((m) => m.ListCoursPage),
      },
      { path: 'cours', loadComponent: () => import('../cours/cours.page').then((m) => m.CoursPage) },
      {
        path: 'validation-liste',
        loadComponent: () => import('../validation-liste/validation-liste.page').then((m) => m.ValidationListePage),
      },
      { path: 'sortie', loadComponent: () => import('../cours/sortie/sortie.page').then((m) => m.SortiePage) },
      { path: 'profil', loadComponent: () => import('../profil/profil.page').then((m) => m.ProfilPage) },
      { path: '', redirectTo: badgeHomeUrl, pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: badgeHomeUrl, pathMatch: 'full' },
];
