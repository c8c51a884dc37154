/*
 * Maps the tab addresses to pages that are loaded on demand and shown inside the tab shell. The
 * shell's own path is empty, so it uses up no segment and its children are matched against the
 * rest of the address; an empty rest goes to the badge home. On an activated phone without a
 * readable record, the guard answers with another address in place of the page.
 */
import { Routes } from '@angular/router';
import { needsParticipantRecord } from '../../participant-record.guard';
import { badgeHomeUrl } from '../../shared/app-constants';

/** The tab shell and the screens it hosts, under "pages/tabs/"; those built from the participant record need one. */
export const routes: Routes = [
  {
    path: '',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [
      {
        path: 'accueil',
        canActivate: [needsParticipantRecord],
        loadComponent: () => import('../accueil/accueil.page').then((m) => m.AccueilPage),
      },
      {
        path: 'service',
        canActivate: [needsParticipantRecord],
        // The same page and guard as under 'profil', so a change to that page shows at both
        // addresses.
        loadComponent: () => import('../profil/profil.page').then((m) => m.ProfilPage),
      },
      {
        path: 'notification',
        // No guard here nor on 'sortie': both open even when the phone holds no record.
        loadComponent: () => import('../notification/notification.page').then((m) => m.NotificationPage),
      },
      {
        path: 'list-cours',
        canActivate: [needsParticipantRecord],
        loadComponent: () => import('../list-cours/list-cours.page').then((m) => m.ListCoursPage),
      },
      {
        path: 'cours',
        canActivate: [needsParticipantRecord],
        loadComponent: () => import('../cours/cours.page').then((m) => m.CoursPage),
      },
      {
        path: 'validation-liste',
        canActivate: [needsParticipantRecord],
        loadComponent: () => import('../validation-liste/validation-liste.page').then((m) => m.ValidationListePage),
      },
      { path: 'sortie', loadComponent: () => import('../cours/sortie/sortie.page').then((m) => m.SortiePage) },
      {
        path: 'profil',
        canActivate: [needsParticipantRecord],
        loadComponent: () => import('../profil/profil.page').then((m) => m.ProfilPage),
      },
      { path: '', redirectTo: badgeHomeUrl, pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: badgeHomeUrl, pathMatch: 'full' },
];
