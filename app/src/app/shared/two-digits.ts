/** A clock or calendar number on two digits (07, 12). */
export function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}
