// Telephone numbers as people write them ("+221 78 000 03 03", "78.000.03.03", "(00221) 780000303"),
// read as the nine digits the back-end keys on.

/** Separators people put between the digits. */
const SEPARATORS = /[\s.\-/()\u00a0]/g;

/** The nine digits of a written number, or null when it holds anything else. */
export function nineDigits(text: string): string | null {
  let digits = text.replace(SEPARATORS, '');
  if (digits.startsWith('+221')) digits = digits.slice(4);
  else if (digits.startsWith('00221')) digits = digits.slice(5);
  return /^\d{9}$/.test(digits) ? digits : null;
}
