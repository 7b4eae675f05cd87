/*
 * Checks which typed phone numbers are accepted and how a number is joined with a dial code for
 * lookup.
 */
import { describe, expect, it } from 'vitest';
import { isValidPhoneInput, phoneForLookup } from '../../src/utils/PhoneInput';

describe('typed phone numbers', () => {
  // The bare digit rows fix the limits: 4 and 14 digits pass, 3 and 15 do not.
  it.each([
    ['123', false],
    ['1234', true],
    ['98765 43210', true],
    ['987-654-3210', true],
    ['abc1234', false],
    ['12345678901234', true],
    ['123456789012345', false],
    ['+91 98765 43210', true],
    ['+91', false],
    ['0091 98765 43210', true],
    ['98765 4321x', false],
    ['', false],
  ])('%j can be looked up: %s', (typed, valid) => expect(isValidPhoneInput(typed)).toBe(valid));

  // A leading zero gives way to the dial code, while a typed + or 00 overrides it: +91 with 0049
  // 151… gives +49151….
  it.each([
    ['+91', '98765 43210', '+919876543210'],
    ['+91', '098765-43210', '+919876543210'],
    ['+49', '0151 2345 6789', '+4915123456789'],
    ['+91', '+49 151 23456789', '+4915123456789'],
    ['+91', '0049 151 23456789', '+4915123456789'],
  ])('%s with %j is looked up as %s', (dialCode, typed, expected) =>
    expect(phoneForLookup(dialCode, typed)).toBe(expected),
  );
});
