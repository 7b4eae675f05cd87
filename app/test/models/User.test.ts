/*
 * Checks the user model from stored data to age. Three readers build a `User`, differing in where
 * the id comes from: the document, the `id` key or the `firebase_id` key. Two writers turn it back
 * into maps, one full and one without contact details. Gender is the one field that both reading
 * and writing insist on, although a `User` can be constructed without it, and the anonymous
 * placeholder at the end depends on that difference.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GenderType, User, UserContact } from '../../src/models/User';
import { UserUtils } from '../../src/utils/UserUtils';
import { doc } from './docs';

/**
 * There is no id in this map because each reader finds it elsewhere; tests add the one they need.
 * The birth date is in milliseconds since 1970, the form `getAge` is also given.
 */
const full = {
  name: 'Ada',
  username: 'ada',
  gender: 1,
  birthDate: 946684800000,
  photoUrl: 'https://pics/ada.png',
  phoneNo: '+15550100',
  emailId: 'ada@example.com',
  deepLinkUrl: 'https://link/ada',
};

describe('User readers', () => {
  it('reads a profile document with the document id and leaves missing keys absent', () => {
    const user = User.fromFirestore(doc('u1', { name: 'Ada', gender: 1 }));
    expect(user).toMatchObject({ id: 'u1', name: 'Ada', gender: GenderType.Female });
    for (const key of ['username', 'birthDate', 'photoUrl', 'phoneNo', 'emailId', 'deepLinkUrl'] as const) {
      expect(user[key]).toBeUndefined();
    }
  });

  it('reads every field, null as absent, and ignores unknown keys', () => {
    const user = User.fromMap({ id: 'u2', ...full, photoUrl: null, lowerCaseUserName: 'ada', blocked: false });
    // The comparison covers every field, so `lowerCaseUserName` or `blocked` leaking into the user
    // would fail it.
    expect({ ...user }).toEqual({ id: 'u2', ...full, photoUrl: undefined });
  });

  // The readers are handed over as bare functions and called without their class, so they must not
  // rely on `this`.
  it.each([
    ['fromMap', User.fromMap, 'plain'],
    ['fromParse', User.fromParse, 'parsed'],
  ])('%s takes its id from its own key', (_name, read, expected) => {
    expect(read({ id: 'plain', firebase_id: 'parsed', gender: 0 }).id).toBe(expected);
  });

  it.each([
    [0, GenderType.Male],
    [1, GenderType.Female],
  ])('gender %s reads as %s', (gender, expected) => {
    expect(User.fromMap({ gender }).gender).toBe(expected);
  });

  // Any bad gender is a RangeError, whether out of range, of the wrong type, null or absent. Other
  // fields raise a TypeError, and those rows carry a valid gender so that it cannot be the cause.
  it.each([
    ['gender 2', { gender: 2 }, RangeError],
    ['gender -1', { gender: -1 }, RangeError],
    ['gender as text', { gender: '0' }, RangeError],
    ['gender 0.5', { gender: 0.5 }, RangeError],
    ['gender null', { gender: null }, RangeError],
    ['gender absent', {}, RangeError],
    ['name not a text', { gender: 0, name: 5 }, TypeError],
    ['birthDate as text', { gender: 0, birthDate: '946684800000' }, TypeError],
    ['birthDate not whole', { gender: 0, birthDate: 1.5 }, TypeError],
    ['firebase_id not a text', { gender: 0, firebase_id: 7 }, TypeError],
  ])('fails on %s', (_case, map, error) => {
    expect(() => User.fromParse(map as Record<string, unknown>)).toThrow(error);
  });

  it('a missing profile document does not give a user', () => {
    // A document that does not exist has no gender, so it fails with the same error as an absent
    // one.
    expect(() => User.fromFirestore(doc('gone', undefined))).toThrow(RangeError);
  });
});

describe('User writers', () => {
  it('toMap writes nine keys in order, absent fields as null', () => {
    const map = new User({ id: 'u1', name: 'Ada', gender: GenderType.Female }).toMap();
    // Key order is checked separately because the toEqual below would accept any order.
    expect(Object.keys(map)).toEqual([
      'id',
      'name',
      'username',
      'birthDate',
      'photoUrl',
      'gender',
      'phoneNo',
      'emailId',
      'deepLinkUrl',
    ]);
    expect(map).toEqual({
      id: 'u1',
      name: 'Ada',
      username: null,
      birthDate: null,
      photoUrl: null,
      gender: 1,
      phoneNo: null,
      emailId: null,
      deepLinkUrl: null,
    });
  });

  it('getMap writes six keys in order', () => {
    // The source user has a phone number, an email address and a link, yet none of them is among
    // the six keys written.
    const map = User.fromMap({ id: 'u1', ...full }).getMap();
    expect(Object.entries(map)).toEqual([
      ['id', 'u1'],
      ['name', 'Ada'],
      ['username', 'ada'],
      ['birthDate', 946684800000],
      ['photoUrl', 'https://pics/ada.png'],
      ['gender', 1],
    ]);
  });

  it('round-trips through toMap and fromMap', () => {
    const user = User.fromMap({ id: 'u1', ...full });
    expect({ ...User.fromMap(user.toMap()) }).toEqual({ ...user });
  });

  it('returns a new map each time', () => {
    const user = new User({ gender: GenderType.Male });
    // Because the maps are separate objects, a caller can add or remove keys without affecting the
    // next caller.
    expect(user.toMap()).not.toBe(user.toMap());
  });

  it.each(['toMap', 'getMap'] as const)('%s fails without a gender', (writer) => {
    expect(() => new User({ id: 'u1' })[writer]()).toThrow();
  });
});

describe('User.getAge', () => {
  // Each case sets the fake clock inside the test body; restoring it here works even when the
  // expectation fails.
  afterEach(() => vi.useRealTimers());

  // Months count from 0, so [2000, 2, 15] is 15 March 2000. The age changes at the start of the
  // birthday whatever the hour of birth: born at 23:30, the person is already 20 at 00:05 that
  // day. Someone born on 29 February 2004 is still 18 on 28 February 2023 and turns 19 on 1 March,
  // as 2023 has no 29th.
  it.each([
    [[2000, 2, 15], [2020, 2, 14, 23, 59], 19],
    [[2000, 2, 15], [2020, 2, 15, 0, 0], 20],
    [[2000, 2, 15, 23, 30], [2020, 2, 15, 0, 5], 20],
    [[2004, 1, 29], [2023, 1, 28, 12, 0], 18],
    [[2004, 1, 29], [2023, 2, 1, 12, 0], 19],
    [[2004, 1, 29], [2024, 1, 29, 12, 0], 20],
    [[1990, 11, 31], [2021, 0, 1, 0, 0], 30],
  ])('born %j, on %j: %i', (born, today, age) => {
    vi.useFakeTimers();
    // Both dates are built in local time, so the expected ages hold in any time zone.
    vi.setSystemTime(new Date(...(today as [number, number, number, number, number])));
    const birthDate = new Date(...(born as [number, number, number])).getTime();
    expect(new User({ birthDate, gender: GenderType.Male }).getAge()).toBe(age);
  });

  it('fails without a birth date', () => {
    expect(() => new User({ gender: GenderType.Male }).getAge()).toThrow();
  });
});

describe('UserContact and the anonymous placeholder', () => {
  it('pairs a user with its contact text', () => {
    const user = new User({ id: 'u1' });
    const contact = new UserContact(user, '+15550100');
    expect(contact.user).toBe(user);
    expect(contact.contact).toBe('+15550100');
  });

  it('the placeholder is the visible stand-in and cannot be written', () => {
    const placeholder = UserUtils.makeAnonymousUserContact('Visible');
    expect(placeholder.contact).toBe('');
    // Spreading an empty `User` first supplies the fields that must stay undefined, and the four
    // set ones are then laid over it.
    expect({ ...placeholder.user }).toEqual({
      ...new User(),
      id: 'zuk_anonymous_user',
      name: 'Visible',
      username: 'Visible',
      photoUrl: '',
    });
    expect(placeholder.user.gender).toBeUndefined();
    // The placeholder has no gender, so both writers throw. It can be shown on screen but not
    // turned into a map for storing.
    expect(() => placeholder.user.toMap()).toThrow();
    expect(() => placeholder.user.getMap()).toThrow();
    // The one text passed in fills both the name and the user name.
    const named = UserUtils.makeAnonymousUserContact('Guest').user;
    expect([named.name, named.username]).toEqual(['Guest', 'Guest']);
  });
});
