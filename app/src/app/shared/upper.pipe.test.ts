/*
 * Checks that the pipe capitalises text, accents included, and gives null for a missing value. It
 * injects nothing, so it is built with `new`.
 */
import { UpperPipe } from './upper.pipe';

describe('UpperPipe', () => {
  const pipe = new UpperPipe();

  it.each([
    ['Awa Diop', 'AWA DIOP'],
    ['élève réservé à l’école', 'ÉLÈVE RÉSERVÉ À L’ÉCOLE'],
    ['08:00 A 10:00', '08:00 A 10:00'],
    ['', ''],
  ])('"%s" gives "%s"', (value, expected) => {
    expect(pipe.transform(value)).toBe(expected);
  });

  // An empty string is a value and stays "", as the table above shows; only null and undefined
  // give null.
  it.each([null, undefined])('gives nothing for %s', (value) => {
    expect(pipe.transform(value)).toBeNull();
  });
});
