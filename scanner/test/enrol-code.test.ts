/*
 * Checks the three ways a scanner key comes in: scanned text, a typed field and the page's URL
 * fragment. Each is a plain function from string to result, so tables of input and expected key
 * are enough.
 */
import { describe, expect, test } from 'vitest';
import { keyFromEnrolCode, keyFromField, keyFromFragment } from '../src/enrol-code.js';

describe('the console’s enrolment QR code', () => {
  // The prefix is case-sensitive and only its own colon separates, so 'a:b' survives whole. Outer
  // whitespace is dropped but a blank inside refuses the key. An address counts only for the
  // scanner page, and its fragment is percent-decoded: a%2Bb gives a+b.
  test.each<[string, string, string | null]>([
    ['the console’s text', 'LUMORA-SCANNER:demo-scanner-key', 'demo-scanner-key'],
    ['with a trailing line break from the reader', 'LUMORA-SCANNER:Ab3_x-9\n', 'Ab3_x-9'],
    ['a key that itself holds a colon', 'LUMORA-SCANNER:a:b', 'a:b'],
    ['the prefix alone', 'LUMORA-SCANNER:', null],
    ['the prefix and blanks', 'LUMORA-SCANNER:   ', null],
    ['a key with a blank inside', 'LUMORA-SCANNER:ab cd', null],
    ['another prefix case', 'lumora-scanner:demo-scanner-key', null],
    ['a badge code', 'U2FsdGVkX1+abc==??', null],
    ['a bare key', 'demo-scanner-key', null],
    [
      'the scanner page’s address with the key',
      'https://ecole.example/scanner/#cle=demo-scanner-key',
      'demo-scanner-key',
    ],
    ['an encoded key in the address', 'http://127.0.0.1:8100/scanner/#cle=a%2Bb', 'a+b'],
    ['another page with such a fragment', 'https://ecole.example/console/#cle=demo-scanner-key', null],
    ['the scanner page without a key', 'https://ecole.example/scanner/', null],
    ['another address', 'https://example.org/pas-une-cle', null],
  ])('%s', (_what, text, key) => {
    expect(keyFromEnrolCode(text)).toBe(key);
  });

  // Unlike a scanned code, the field accepts a bare key, and blanks give an empty string instead
  // of null.
  test.each([
    ['a typed key', '  demo-scanner-key ', 'demo-scanner-key'],
    ['the QR text pasted into the field', 'LUMORA-SCANNER:demo-scanner-key', 'demo-scanner-key'],
    ['nothing', '   ', ''],
  ])('the key field with %s', (_what, text, key) => {
    expect(keyFromField(text)).toBe(key);
  });

  // The parameter may follow others. a%20b decodes to a key with a blank inside, hence null.
  test.each([
    ['#cle=demo-scanner-key', 'demo-scanner-key'],
    ['#autre=1&cle=k1', 'k1'],
    ['#cle=', null],
    ['', null],
    ['#cle=a%20b', null],
  ])('the page opened with the fragment %j', (hash, key) => {
    expect(keyFromFragment(hash)).toBe(key);
  });
});
