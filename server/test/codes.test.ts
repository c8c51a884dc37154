// The number a printed code slip shows: enough to recognise it, not enough to read it off a lost slip.
import { describe, expect, test } from 'vitest';
import { maskTelephone } from '../src/school/codes.js';

describe('maskTelephone', () => {
  test.each([
    ['771234501', '77 ••• •• 01'],
    ['700000066', '70 ••• •• 66'],
    ['77 123 45 01', '77 ••• •• 01'],
    ['22177123450', '22 ••••••• 50'],
    ['12345', '12 • 45'],
    ['1234', '••••'],
    ['', ''],
  ])('%j shows as %j', (telephone, shown) => {
    expect(maskTelephone(telephone)).toBe(shown);
  });
});
