import { Routes } from '@angular/router';
import { needsParticipantRecord } from './participant-record.guard';

const tabs = () => import('./pages/tabs/tabs.routes').then((m) => m.routes);

/**
 * Entries are matched in this order; every screen is loaded on first use, or ahead once the first screen is up.
 * The screens built from the participant record open "activer" without one.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'activer', pathMatch: 'full' },
  { path: 'pages/tabs', loadChildren: tabs },
  { path: 'activer', loadComponent: () => import('./pages/activer/activer.page').then((m) => m.ActiverPage) },
  {
    path: 'activation',
    loadComponent: () => import('./pages/activation/activation.page').then((m) => m.ActivationPage),
  },
  {
    path: 'pages',
    children: [
      {
        // The side-menu shell; it only holds the phone activation, so other paths fall through.
        path: '',
        loadComponent: () => import('./pages/pages/pages.page').then((m) => m.PagesPage),
        children: [
          {
            path: 'activation',
            loadComponent: () => import('./pages/activation/activation.page').then((m) => m.ActivationPage),
          },
          // The router keeps a matched empty parent even when no child matches "pages" alone.
          { path: '', redirectTo: 'activation', pathMatch: 'full' },
        ],
      },
      { path: '', redirectTo: 'activation', pathMatch: 'full' },
      {
        path: 'accueil',
        canActivate: [needsParticipantRecord],
        loadComponent: () => import('./pages/accueil/accueil.page').then((m) => m.AccueilPage),
      },
      {
        path: 'pointage',
        canActivate: [needsParticipantRecord],
        loadComponent: () => import('./pages/pointage/pointage.page').then((m) => m.PointagePage),
      },
      { path: 'activer', loadComponent: () => import('./pages/activer/activer.page').then((m) => m.ActiverPage) },
      { path: 'tabs', loadChildren: tabs },
      {
        path: 'notification',
        loadComponent: () => import('./pages/notification/notification.page').then((m) => m.NotificationPage),
      },
      {
        path: 'list-cours',
        canActivate: [needsParticipantRecord],
        loadComponent: () => import('./pages/list-cours/list-cours.page').then((m) => m.ListCoursPage),
      },
      {
        path: 'cours',
        canActivate: [needsParticipantRecord],
        loadComponent: () => import('./pages/cours/cours.page').then((m) => m.CoursPage),
      },
      {
        path: 'validation-liste',
        canActivate: [needsParticipantRecord],
        loadComponent: () =>
          import('./pages/validation-liste/validation-liste.page').then((m) => m.ValidationListePage),
      },
      { path: 'sortie', loadComponent: () => import('./pages/cours/sortie/sortie.page').then((m) => m.SortiePage) },
      {
        path: 'profil',
        canActivate: [needsParticipantRecord],
        loadComponent: () => import('./pages/profil/profil.page').then((m) => m.ProfilPage),
      },
      {
        path: 'activation-lot',
        loadComponent: () => import('./pages/activation-lot/activation-lot.page').then((m) => m.ActivationLotPage),
      },
    ],
  },
];
