// How a participant's fields are read and checked, wherever they come from (an imported line, the
// console's form): the matricule's rule, numbers as people write them, the e-mail, and the French
// words of each fault.
import { nineDigits } from './telephone.js';

/** Same rule as the web service's: nothing that means anything in SQL, paths or addresses. */
export const MATRICULE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/;
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The longest name, e-mail, class or event name. */
export const MAX_TEXT = 200;

export const FIELD_FAULTS = {
  matriculeMissing: 'matricule manquant',
  matriculeInvalid: 'matricule invalide (lettres, chiffres, « . », « _ » ou « - », 40 caractères au plus)',
  telephoneInvalid: 'numéro invalide (9 chiffres attendus)',
  guardianInvalid: 'numéro du responsable invalide (9 chiffres attendus)',
  emailInvalid: 'adresse e-mail invalide',
  missing: (label: string) => `${label} manquant`,
  tooLong: (label: string) => `${label} trop long (${MAX_TEXT} caractères au plus)`,
} as const;

/** The fault of a matricule, or null when it follows the rule. */
export function matriculeFault(matricule: string): string | null {
  if (matricule === '') return FIELD_FAULTS.matriculeMissing;
  return MATRICULE.test(matricule) ? null : FIELD_FAULTS.matriculeInvalid;
}

/** A guardian's telephone as written: its nine digits, null when blank, false when it is no number. */
export function guardianNumber(written: string): string | null | false {
  const text = written.trim();
  if (text === '') return null;
  return nineDigits(text) ?? false;
}
