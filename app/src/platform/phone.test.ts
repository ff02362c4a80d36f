/*
 * Checks that a phone number is accepted only as a whole eleven-digit text starting with 1, and
 * that masking hides the middle four digits.
 */
import { describe, expect, it } from 'vitest';

import { isPhone, maskPhone } from './phone';

describe('the phone rule', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['1380013800', false], // ten digits
    ['138001380001', false], // twelve digits
    ['1380013800a', false],
    ['23800138000', false],
    [' 13800138000', false],
    ['13800138000\n', false],
    ['', false],
  ])('%j → %s', (tel, valid) => {
    expect(isPhone(tel)).toBe(valid);
  });

  it('refuses what is not a text', () => {
    // The digits are right, but a number fails the type check before the pattern is tried.
    expect(isPhone(13800138000)).toBe(false);
    expect(isPhone(undefined)).toBe(false);
  });
});

describe('the masked phone', () => {
  // In the fifteen-digit row, 138 and 8000 are kept around the hidden 0013, and the trailing 1234
  // is left as it was.
  it.each([
    ['13800138000', '138****8000'],
    ['+86 13800138000', '+86 138****8000'],
    ['138001380001234', '138****80001234'], // only the first eleven-digit run
    ['12345', '12345'],
    ['', ''],
  ])('%j → %j', (tel, shown) => {
    expect(maskPhone(tel)).toBe(shown);
  });

  it('shows nothing for an absent number', () => {
    expect(maskPhone(undefined)).toBe('');
  });
});
