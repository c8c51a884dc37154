/*
 * Maps the console's addresses to its screens. Login stands alone, while the other screens are
 * children of `Shell`, whose guard covers them all; some children add a guard of their own that
 * asks for a role. Screens come through dynamic imports, which keeps their code out of the
 * start-up bundle.
 */
import { Routes } from '@angular/router';
import { roleGuard } from './core/role.guard';
import { Shell } from './shell/shell';

/**
 * The router takes the first match, so `**` must stay last. The empty parent path consumes
 * nothing: `/absences` opens that screen inside `Shell`. An unknown address falls through to `**`,
 * which leads to `aujourdhui` and so through the shell's guard.
 */
export const routes: Routes = [
  {
    path: 'connexion',
    title: 'Connexion · Lumora',
    // Has no guard: the guard sends visitors without a session here, so guarding this route would
    // loop.
    loadComponent: () => import('./login/login').then((m) => m.LoginPage),
  },
  {
    path: '',
    component: Shell,
    canActivate: [roleGuard()],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'aujourdhui' },
      {
        path: 'aujourdhui',
        title: "Aujourd'hui · Lumora",
        // Loads a list of routes rather than a component, so this section defines its own
        // addresses below `aujourdhui`.
        loadChildren: () => import('./today/today.routes').then((m) => m.TODAY_ROUTES),
      },
      {
        path: 'absences',
        title: 'Absences · Lumora',
        loadComponent: () => import('./absences/absences').then((m) => m.AbsencesPage),
      },
      {
        path: 'annonces',
        title: 'Annonces · Lumora',
        loadComponent: () => import('./announcements/announcements').then((m) => m.AnnouncementsPage),
      },
      {
        path: 'participants',
        title: 'Participants · Lumora',
        loadComponent: () => import('./participants/participants').then((m) => m.ParticipantsPage),
      },
      {
        path: 'participants/:matricule',
        title: 'Participant · Lumora',
        // The route above accepts no second segment, so `/participants/ETU-0003` lands here with
        // `matricule` set to 'ETU-0003'.
        loadComponent: () => import('./participants/participant').then((m) => m.ParticipantPage),
      },
      {
        path: 'import',
        title: 'Import · Lumora',
        canActivate: [roleGuard('direction')],
        // The shell's guard, called without a role, admits both roles; this one turns
        // `surveillance` away.
        loadComponent: () => import('./imports/imports').then((m) => m.ImportsPage),
      },
      {
        path: 'codes',
        title: 'Codes d’activation · Lumora',
        canActivate: [roleGuard('direction')],
        loadComponent: () => import('./codes/codes').then((m) => m.CodesPage),
      },
      {
        path: 'exports',
        title: 'Exports · Lumora',
        loadComponent: () => import('./exports/exports').then((m) => m.ExportsPage),
      },
      {
        path: 'registre',
        title: 'Registre · Lumora',
        loadComponent: () => import('./register/register').then((m) => m.RegisterPage),
      },
      {
        path: 'scanners',
        title: 'Scanners · Lumora',
        canActivate: [roleGuard('direction')],
        loadComponent: () => import('./scanners/scanners').then((m) => m.ScannersPage),
      },
      {
        path: 'responsables',
        title: 'Responsables · Lumora',
        loadComponent: () => import('./absences/guardian-notify').then((m) => m.GuardiansPage),
      },
      {
        path: 'emploi-du-temps',
        title: 'Emploi du temps · Lumora',
        loadComponent: () => import('./timetable/timetable').then((m) => m.TimetablePage),
      },
      {
        path: 'cours/:id',
        title: 'Cours · Lumora',
        // Route parameters are text: `/cours/12` hands over '12', not the number 12.
        loadComponent: () => import('./courses/course').then((m) => m.CoursePage),
      },
      {
        path: 'equipe',
        title: 'Équipe · Lumora',
        canActivate: [roleGuard('direction')],
        loadComponent: () => import('./team/team').then((m) => m.TeamPage),
      },
      {
        path: 'journal',
        title: 'Journal · Lumora',
        canActivate: [roleGuard('direction')],
        loadComponent: () => import('./journal/journal').then((m) => m.JournalPage),
      },
    ],
  },
  { path: '**', redirectTo: 'aujourdhui' },
];
