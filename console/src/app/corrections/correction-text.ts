import type { CorrectionKindName, CorrectionView } from '@lumora/api';

/** What each correction sets, as the form offers it. */
export const KIND_LABELS: Record<CorrectionKindName, string> = {
  present: 'Présent',
  late: 'En retard',
  absent: 'Absent',
  restored: 'Annuler le retrait de la liste',
};

const BEFORE_LABELS: Record<CorrectionView['before'], string> = {
  present: 'présent',
  late: 'en retard',
  left: 'sorti',
  absent: 'absent',
  expected: 'pas encore pointé',
};

const day = (iso: string) => new Date(iso).toLocaleDateString('fr-FR');
const time = (iso: string) => new Date(iso).toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });

/** "Corrigé par dir@… le 11/03/2026 à 12:00 : oubli de pointage". */
export function correctionText(c: CorrectionView): string {
  return `Corrigé par ${c.by} le ${day(c.at)} à ${time(c.at)} : ${c.reason}`;
}

/** What the teacher's own record said: "relevé de l’enseignant : absent". */
export function beforeText(c: CorrectionView): string {
  return `relevé de l’enseignant : ${BEFORE_LABELS[c.before]}`;
}
