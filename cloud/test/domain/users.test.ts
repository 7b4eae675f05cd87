/*
 * Pins down the pure rules for user data with tables of input and expected result, most of them
 * placed on both sides of a limit. No store or server is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  isAllowedBirthDate,
  isProfilePicturePath,
  normalEmail,
  ownFileOf,
  privateFieldsOf,
  publicProfile,
} from '../../src/server/domain/users';

const DAY = 86_400_000;
/**
 * A fixed now keeps the day counts below from depending on the day the tests run.
 */
const NOW = Date.UTC(2026, 0, 1);

describe('user rules', () => {
  // The youngest accepted age is 6221 days, and the oldest accepted date is 31 December 1899; one
  // day past either limit is refused.
  it.each([
    ['6222 days ago', NOW - 6222 * DAY, true],
    ['6221 days ago (a day of slack)', NOW - 6221 * DAY, true],
    ['6220 days ago', NOW - 6220 * DAY, false],
    ['31 December 1899', Date.UTC(1899, 11, 31), true],
    ['30 December 1899', Date.UTC(1899, 11, 30), false],
  ])('allows a birth date %s: %s', (_name, birthDate, allowed) => {
    expect(isAllowedBirthDate(birthDate, NOW)).toBe(allowed);
  });

  it.each([
    [' Ann@Example.COM ', 'ann@example.com'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('keeps the e-mail %j as %j', (email, normal) => {
    expect(normalEmail(email)).toBe(normal);
  });

  it('shows in public only the name, username, picture and gender of a profile', () => {
    const profile = {
      name: 'Ann',
      username: 'AnnLee',
      lowerCaseUserName: 'annlee',
      photoUrl: '',
      gender: 1,
      birthDate: 0,
      deepLinkUrl: 'x',
      phoneNo: '+1',
    };
    const shown = publicProfile(profile);
    expect(shown).toEqual({ name: 'Ann', username: 'AnnLee', lowerCaseUserName: 'annlee', photoUrl: '', gender: 1 });
    expect(privateFieldsOf(shown)).toEqual([]);
    // birthDate is 0 here and is still reported, so a private field counts by being present, not
    // by its value.
    expect(privateFieldsOf(profile)).toEqual(['birthDate', 'deepLinkUrl', 'phoneNo']);
  });

  const base = 'http://127.0.0.1:8080';
  // The path comes back with its escapes decoded, a%2Fb as a/b. An escape that cannot be decoded
  // must give null instead of throwing.
  it.each([
    [
      'an own file',
      `${base}/storage/o/profilepics%2Fu1%2FprofilePic.png?token=t1`,
      { path: 'profilepics/u1/profilePic.png', token: 't1' },
    ],
    ['an own file without a token', `${base}/storage/o/a%2Fb`, { path: 'a/b', token: null }],
    ['another origin', 'http://evil.example/storage/o/a%2Fb?token=t', null],
    ['another path', `${base}/l/ann`, null],
    ['malformed escapes', `${base}/storage/o/%E0%A4?token=t`, null],
    ['no URL', 'hello', null],
  ])('reads the file of a download URL: %s', (_name, url, file) => {
    expect(ownFileOf(url, base)).toEqual(file);
  });

  // The extension may be missing, but a dot with nothing after it is refused, as is a further
  // folder below the user's own.
  it.each([
    ['profilepics/u1/profilePic.png', true],
    ['profilepics/u1/profilePic', true],
    ['profilepics/u1/profilePic.', false],
    ['profilepics/u1/other.png', false],
    ['profilepics/u2/profilePic.png', false],
    ['profilepics/u1/x/profilePic.png', false],
    ['chats/profilePic.png', false],
  ])('knows %s as the profile picture of u1: %s', (path, expected) => {
    expect(isProfilePicturePath(path, 'u1')).toBe(expected);
  });
});
