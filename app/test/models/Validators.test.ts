/*
 * Checks the email pattern, the family of app exceptions and one error code. The email cases treat
 * the whole text as the address, and further tests fix the properties of the compiled pattern that
 * make repeated use dependable. The exceptions must share a base class so that one catch can
 * handle them all.
 */
import { describe, expect, it } from 'vitest';
import { ErrorMessages } from '../../src/config/ErrorMessages';
import {
  ChatNotExistsException,
  UserNotFoundException,
  UsernameMappingUndefinedException,
  ZukException,
} from '../../src/utils/exceptions';
import { Validators } from '../../src/utils/Validators';

describe('Validators.isValidEmail', () => {
  // The rows mark some unexpected edges: a host without a dot passes, an underscore is fine before
  // the @ but not after it, and the curly apostrophe is accepted where the straight one is not.
  it.each([
    ['a@b', true],
    ['first.last+tag@my-domain.co', true],
    ['x!#$%&*+/=?^_`{|}~-@host', true],
    ['o\u2019neil@example.com', true],
    ['A.B@SUB.EXAMPLE.ORG', true],
    ['', false],
    ['name@', false],
    ['@example.com', false],
    ['name@example.', false],
    ['name@example..com', false],
    ['na me@example.com', false],
    ['name@example.com ', false],
    ['jos\u00e9@example.com', false],
    ['name@ex_ample.com', false],
    ["o'neil@example.com", false],
    ['a@b@c', false],
    ['name@example.com\nother', false],
  ])('%j -> %s', (text, valid) => {
    expect(Validators.isValidEmail(text)).toBe(valid);
  });

  it('keeps one compiled, case-sensitive, single-line pattern', () => {
    const pattern = Validators.emailRegExp;
    expect(Validators.emailRegExp).toBe(pattern);
    expect(pattern.source).toHaveLength(68);
    // With no flags there is no `g`, so `test` keeps no position between calls. With it, a second
    // check of the same address could start past its beginning and fail.
    expect(pattern.flags).toBe('');
    // Splitting into two pieces means the pattern holds exactly one backslash.
    expect(pattern.source.split('\\')).toHaveLength(2);
  });

  it('gives the same answer when asked twice', () => {
    expect([Validators.isValidEmail('a@b'), Validators.isValidEmail('a@b')]).toEqual([true, true]);
  });
});

describe('ZukException family', () => {
  it.each([
    [new UserNotFoundException(), 'No user found for provided uid/username'],
    [new UsernameMappingUndefinedException(), 'User not found'],
    [new ChatNotExistsException(), 'Chat does not Exist'],
  ])('%s', (exception, text) => {
    expect(exception).toBeInstanceOf(ZukException);
    expect(exception).toBeInstanceOf(Error);
    expect(exception.errorMessage()).toBe(text);
    // The text is available both through `errorMessage()` and as the standard `message`, and the
    // two must agree.
    expect(exception.message).toBe(text);
  });

  it('is caught by type', () => {
    const attempt = () => {
      try {
        throw new ChatNotExistsException();
      } catch (e) {
        return e instanceof ZukException ? e.errorMessage() : 'other';
      }
    };
    expect(attempt()).toBe('Chat does not Exist');
  });
});

describe('ErrorMessages', () => {
  it('names the blocked-user code', () => {
    expect(ErrorMessages.userBlocked).toBe('blocked_user');
  });
});
