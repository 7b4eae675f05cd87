/*
 * Checks how contact details typed by people become one comparable form, and what a match gives
 * away about a user. Phone numbers and e-mail addresses are normalised or turned into null,
 * `watchContact` builds a kind, value and key on such a value, and `distinctNormal` removes
 * doubles after normalising. The last group covers the profile shown for a match and who may be
 * listed at all.
 */
import { describe, expect, it } from 'vitest';
import {
  countryOf,
  distinctNormal,
  isListable,
  normaliseEmail,
  normalisePhone,
  matchedProfile,
  watchContact,
} from '../../src/server/domain/contacts';

describe('phone numbers', () => {
  // The country serves only numbers without a dial code. `0151 2345 6789` read in DE loses its
  // trunk zero and gains +49, giving `+4915123456789`; a number starting with +49 keeps its
  // country although the caller is in IN.
  it.each([
    ['with dial code and blanks', '+91 98765 43210', 'IN', '+919876543210'],
    ['without dial code, read in the caller country', '98765 43210', 'IN', '+919876543210'],
    ['national trunk zero', '0151 2345 6789', 'DE', '+4915123456789'],
    ['00 for plus', '0049 151 23456789', 'IN', '+4915123456789'],
    ['hyphens and brackets', '(030) 123-4567', 'DE', '+49301234567'],
    ['another country wins over the caller one', '+49 30 1234567', 'IN', '+49301234567'],
    ['letters', 'call me', 'IN', null],
    ['too short', '123', 'IN', null],
    ['no country known and no dial code', '9876543210', undefined, null],
    ['path characters', '+91/../98765', 'IN', null],
    ['far too long', `+${'1'.repeat(60)}`, 'IN', null],
  ] as const)('%s', (_name, raw, country, expected) => {
    expect(normalisePhone(raw, country)).toBe(expected);
  });

  it('reads the caller country from their own number', () => {
    expect(countryOf('+919876543210')).toBe('IN');
    expect(countryOf('+4915123456789')).toBe('DE');
    // Without a country, `normalisePhone` gives null for a number that has no dial code.
    expect(countryOf(null)).toBeUndefined();
  });
});

describe('e-mail addresses and watch-list contacts', () => {
  it.each([
    [' Ann.Lee@Example.COM ', 'ann.lee@example.com'],
    ['ann@example', 'ann@example'],
    ['ann example.com', null],
    ['two@@example.com', null],
    ['', null],
  ])('e-mail %j', (raw, expected) => expect(normaliseEmail(raw)).toBe(expected));

  it.each([
    ['+919876543210', 'IN', { kind: 'phone', value: '+919876543210', key: 'phone:+919876543210' }],
    ['A/B@Example.com', 'IN', { kind: 'email', value: 'a/b@example.com', key: 'email:a%2Fb%40example.com' }],
    ['..', 'IN', null],
    ['/', 'IN', null],
    ['not a contact', 'IN', null],
  ] as const)('watch contact %j', (raw, country, expected) => {
    const contact = watchContact(raw, country);
    expect(contact).toEqual(expected);
    if (contact) expect(contact.key).not.toMatch(/\/|^\.\.?$/);
  });

  it('keeps the first of equal values, in order, and drops what cannot be read', () => {
    expect(distinctNormal(['B@x.io', 'a@x.io', 'b@X.io', 'bad'], normaliseEmail)).toEqual(['b@x.io', 'a@x.io']);
  });
});

describe('what a match may show', () => {
  it('a public profile holds no phone number, e-mail or account flag', () => {
    const profile = matchedProfile('u1', {
      name: 'Ann',
      username: 'ann',
      gender: 1,
      birthDate: 1,
      photoUrl: 'p',
      deepLinkUrl: 'l',
      phoneNo: '+91',
      emailId: 'a@x.io',
      blocked: false,
      lowerCaseUserName: 'ann',
    });
    // The exact list of keys is compared, so a field newly added to the result fails here until it
    // is listed; `birthDate` and `deepLinkUrl` are left out as well.
    expect(Object.keys(profile).sort()).toEqual(
      ['firebase_id', 'gender', 'lowerCaseUserName', 'name', 'photoUrl', 'username'].sort(),
    );
  });

  // The third argument of `isListable` is the caller, who is not listed. Gender 0 counts as filled
  // in, so a plain truth test on it would drop complete profiles.
  it.each([
    ['a complete profile', 'u1', { username: 'a', gender: 0 }, true],
    ['the caller', 'me', { username: 'a', gender: 0 }, false],
    ['a blocked user', 'u1', { username: 'a', gender: 0, blocked: true }, false],
    ['an unfinished profile', 'u1', { gender: 0 }, false],
  ])('%s', (_name, id, data, expected) => expect(isListable(id, data, 'me')).toBe(expected));
});
