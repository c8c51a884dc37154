/*
 * Holds the console's navigation entries as plain data, with the path, label and icon of each and
 * the roles it is limited to.
 */
import { Role } from '../core/api';

export interface NavItem {
  path: string;
  label: string;
  icon: string;
  /** Who sees it; everyone when absent. Must match the route's guard. */
  roles?: Role[];
}

/**
 * Entries open to everyone come first, followed by those limited to 'direction'. An entry added
 * without roles counts as visible to everyone, so a restricted page needs them set here as well as
 * in its guard.
 */
export const NAV: NavItem[] = [
  { path: '/aujourdhui', label: "Aujourd'hui", icon: 'today' },
  { path: '/absences', label: 'Absences', icon: 'person_off' },
  { path: '/participants', label: 'Participants', icon: 'groups' },
  { path: '/emploi-du-temps', label: 'Emploi du temps', icon: 'calendar_view_week' },
  { path: '/responsables', label: 'Responsables', icon: 'sms' },
  { path: '/annonces', label: 'Annonces', icon: 'campaign' },
  { path: '/exports', label: 'Exports', icon: 'download' },
  { path: '/registre', label: 'Registre', icon: 'grid_on' },
  { path: '/import', label: 'Import', icon: 'upload_file', roles: ['direction'] },
  { path: '/codes', label: 'Codes d’activation', icon: 'pin', roles: ['direction'] },
  { path: '/scanners', label: 'Scanners', icon: 'qr_code_scanner', roles: ['direction'] },
  { path: '/equipe', label: 'Équipe', icon: 'badge', roles: ['direction'] },
  { path: '/journal', label: 'Journal', icon: 'history', roles: ['direction'] },
];
