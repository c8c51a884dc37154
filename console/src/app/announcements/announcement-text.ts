import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import type { AnnouncementAudienceName, AnnouncementState, AnnouncementView } from './announcements-api';
import { fromDay } from '../core/days';

/** The audiences in French, in the order the form offers them. */
export const AUDIENCE_LABELS: Record<AnnouncementAudienceName, string> = {
  all: 'Tout le monde',
  classes: 'Une ou plusieurs classes',
  course: 'Les participants d’une séance de cours',
  participant: 'Un participant',
};

export const STATE_LABELS: Record<AnnouncementState, string> = {
  active: 'En ligne',
  expired: 'Terminée',
  withdrawn: 'Retirée',
};

/** "HH:mm" of an instant, local time. */
export function clock(iso: string): string {
  return format(new Date(iso), 'HH:mm');
}

/** Whom an announcement is for, in words. */
export function audienceText(a: AnnouncementView): string {
  switch (a.audience) {
    case 'all':
      return 'Tout le monde';
    case 'classes':
      return a.classes.length > 1 ? `Classes ${a.classes.join(', ')}` : `Classe ${a.classes[0] ?? ''}`;
    case 'course':
      return a.course
        ? `Séance ${a.course.libelle} (${a.course.classe}) du ${format(new Date(a.course.debut), 'd MMM y, HH:mm', { locale: fr })}`
        : 'Séance supprimée';
    case 'participant':
      return a.participant ? `${a.participant.name} (${a.participant.matricule})` : 'Participant';
  }
}

/** The last day shown, in words. */
export function untilText(a: AnnouncementView): string {
  return a.until ? `jusqu’au ${format(fromDay(a.until), 'd MMM y', { locale: fr })}` : 'sans fin';
}
