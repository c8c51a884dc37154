import { AbstractControl, ValidationErrors } from '@angular/forms';
import type { ZxcvbnFactory } from '@zxcvbn-ts/core';

/** The back-end refuses shorter passwords. */
export const MIN_PASSWORD = 12;
/** zxcvbn's score (0 to 4) the back-end asks of a new password. */
export const MIN_SCORE = 3;
/** What the strength hint says of each score. */
export const STRENGTH_LABELS = ['très faible', 'faible', 'moyenne', 'bonne', 'excellente'] as const;

export interface Account {
  name: string;
  email: string;
}

export interface Strength {
  score: number;
  /** zxcvbn's French warning, or else its first advice ('' when it has none). */
  feedback: string;
}

/** The words of an account anyone would try, as the back-end counts them: its name and e-mail, whole and in parts. */
export function accountWords(account: Account | null): string[] {
  if (!account) return [];
  const whole = [account.name, account.email].map((t) => t.trim()).filter(Boolean);
  const parts = whole.flatMap((t) => t.split(/[^\p{L}\p{N}]+/u)).filter(Boolean);
  return [...new Set([...whole, ...parts])];
}

/** The back-end's refusal of a password too easy to guess, word for word. */
export function guessableMessage(feedback: string): string {
  return feedback ? `Mot de passe trop facile à deviner : ${feedback}` : 'Mot de passe trop facile à deviner.';
}

let estimator: Promise<ZxcvbnFactory> | undefined;

/**
 * How hard the password is to guess, estimated as the back-end does. zxcvbn and its dictionaries are
 * loaded on first use, in a chunk of their own: the console's first screen does not wait for them.
 */
export async function passwordStrength(password: string, account: Account | null): Promise<Strength> {
  estimator ??= Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common'),
    import('@zxcvbn-ts/language-fr'),
  ]).then(
    ([{ ZxcvbnFactory }, common, fr]) =>
      new ZxcvbnFactory({
        translations: fr.translations,
        graphs: common.adjacencyGraphs,
        dictionary: { ...common.dictionary, ...fr.dictionary },
        useLevenshteinDistance: true,
      }),
    (error: unknown) => {
      // Tried again next time (the chunk may come once the network is back).
      estimator = undefined;
      throw error;
    },
  );
  const { score, feedback } = (await estimator).check(password, accountWords(account));
  return { score, feedback: feedback.warning ?? feedback.suggestions[0] ?? '' };
}

/** For the confirmation field: equal to its sibling `next`. */
export function sameAsNext(control: AbstractControl): ValidationErrors | null {
  const next = control.parent?.get('next')?.value as string | undefined;
  return control.value && next !== control.value ? { mismatch: true } : null;
}
