import { describe, expect, test } from 'vitest';
import { keyFromEnrolCode, keyFromField } from '../src/enrol-code.js';

describe('the console’s enrolment QR code', () => {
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
  ])('%s', (_what, text, key) => {
    expect(keyFromEnrolCode(text)).toBe(key);
  });

  test.each([
    ['a typed key', '  demo-scanner-key ', 'demo-scanner-key'],
    ['the QR text pasted into the field', 'LUMORA-SCANNER:demo-scanner-key', 'demo-scanner-key'],
    ['nothing', '   ', ''],
  ])('the key field with %s', (_what, text, key) => {
    expect(keyFromField(text)).toBe(key);
  });
});
