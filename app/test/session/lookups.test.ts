/*
 * Runs the user lookups, the mapping from account to user and the termination check against a
 * cloud started for this file. Most tests register one or two people through the harness and then
 * question a new UserDataProvider. The signed-in account and the user loaded in UserRepository are
 * shared state that changes the answers, so the order of registering, resetting and asking
 * matters. Details that registration does not set, such as e-mail addresses, are put in place
 * through admin.
 */
import { describe, expect, it } from 'vitest';
import { signOut } from '../../src/platform/auth';
import { collection, doc, getDoc, getDocs, getFirestore, limit, query, where } from '../../src/platform/database';
import { UserDataProvider } from '../../src/provider/UserDataProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { UserNotFoundException } from '../../src/utils/exceptions';
import { admin, newPhoneNumber, register, resetSession, signInApp, signInPhone, sessionCloud } from './harness';

/**
 * The url is filled in by a beforeAll hook, so read env.url inside a test or helper; at module
 * level it is still undefined.
 */
const env = sessionCloud();

/** Two registered users, "other" and then "me" (still signed in, user loaded), both with an e-mail on record. */
async function twoUsers() {
  // The capitals make the stored spelling differ from the lower-case and upper-case forms the
  // tests type in.
  const other = await register(env.url, 'OtherPerson' + (Date.now() % 10000));
  // Merging keeps the registered fields; a plain set would leave a profile that holds nothing but
  // the e-mail.
  await admin.set(env.url, `users/${other.userId}`, { emailId: 'other.person@example.com' }, true);
  // Signs "other" out and empties the repository before the next registration, so that "me" ends
  // up as the loaded user.
  await resetSession();
  const me = await register(env.url);
  await admin.set(env.url, `users/${me.userId}`, { emailId: 'me.myself@example.com' }, true);
  return { other, me };
}

describe('user lookups', () => {
  it('find another user by username, phone or e-mail as typed, never oneself nor what nobody has', async () => {
    const { other, me } = await twoUsers();
    const provider = new UserDataProvider();
    expect(UserRepository.getInstance().user?.id).toBe(me.userId);

    // The last column is the contact the lookup must answer: the spelling on record, not the one
    // typed. For instance "  OTHERPERSON42 " has to come back as "OtherPerson42".
    const found: [string, () => Promise<{ user: { id?: string }; contact: string }>, string][] = [
      [
        'username with capitals and blanks',
        () => provider.getUserByUserNae(`  ${other.username.toUpperCase()} `),
        other.username,
      ],
      ['phone with blanks around', () => provider.getUserByPhoneNo(` ${other.phoneNumber}  `), other.phoneNumber],
      ['e-mail in other case', () => provider.getUserByMail(' Other.Person@EXAMPLE.com '), 'other.person@example.com'],
      ['search username', () => provider.getSearchUserByUserNae(` ${other.username.toLowerCase()}`), other.username],
    ];
    for (const [name, lookup, contact] of found) {
      const result = await lookup();
      // The row's name stands on both sides so that a failure shows which lookup it was.
      expect({ name, id: result.user.id, contact: result.contact }).toEqual({ name, id: other.userId, contact });
    }

    // Puts a blank after the first three characters, as in "+49 15...". Blanks around a number are
    // ignored, but one inside it makes the number unknown.
    const spaced = `${other.phoneNumber.slice(0, 3)} ${other.phoneNumber.slice(3)}`;
    // Blank input and one's own contacts end in the same exception as a contact nobody has, so
    // callers have one failure to handle.
    const missing: [string, () => Promise<unknown>][] = [
      ['unknown username', () => provider.getUserByUserNae('nobody00000')],
      ['phone with inner spaces', () => provider.getUserByPhoneNo(spaced)],
      ['unknown e-mail', () => provider.getUserByMail('nobody@example.com')],
      ['own username', () => provider.getUserByUserNae(me.username.toUpperCase())],
      ['own phone', () => provider.getUserByPhoneNo(me.phoneNumber)],
      ['own e-mail', () => provider.getUserByMail('me.myself@example.com')],
      ['own username in search', () => provider.getSearchUserByUserNae(me.username)],
      ['username of blanks', () => provider.getUserByUserNae('   ')],
      ['empty phone', () => provider.getUserByPhoneNo('')],
      ['e-mail of blanks', () => provider.getUserByMail(' \t ')],
      ['search username of blanks', () => provider.getSearchUserByUserNae('  ')],
    ];
    for (const [name, lookup] of missing) {
      await expect(lookup(), name).rejects.toBeInstanceOf(UserNotFoundException);
    }

    // The registration check counts one's own username as taken, in any letter case.
    expect(await provider.isUserExists(` ${me.username.toUpperCase()} `)).toBe(true);
    expect(await provider.isUserExists(other.username)).toBe(true);
    expect(await provider.isUserExists('nobody00000')).toBe(false);
  });

  it('search a username while signed out, with no user loaded', async () => {
    const { other, me } = await twoUsers();
    await resetSession();
    expect(UserRepository.getInstance().user).toBeUndefined();
    const provider = new UserDataProvider();
    // With no user loaded there is nobody to leave out, so "me" is found here although the test
    // above gets a refusal for the same username.
    for (const person of [other, me]) {
      const result = await provider.getSearchUserByUserNae(` ${person.username.toUpperCase()} `);
      expect([result.user.id, result.contact]).toEqual([person.userId, person.username]);
    }
    await expect(provider.getSearchUserByUserNae('nobody00000')).rejects.toBeInstanceOf(UserNotFoundException);
  });
});

describe('removeCurrentUser', () => {
  it('drops only the signed-in user from a list of user documents, and nothing with no user loaded', async () => {
    const { other, me } = await twoUsers();
    const provider = new UserDataProvider();
    // Another user's profile is read only through a lookup; one's own also by its id.
    const byUsername = async (username: string) =>
      (
        await getDocs(
          query(
            collection(getFirestore(), '/users'),
            where('lowerCaseUserName', '==', username.toLowerCase()),
            limit(1),
          ),
        )
      ).docs[0];
    // One's own document stands at both ends, which shows how many entries a removal takes. Each
    // call builds a new array, needed because removeCurrentUser changes the one it is given.
    const users = async () => {
      const mine = await getDoc(doc(getFirestore(), '/users', me.userId));
      return [mine, await byUsername(other.username), mine];
    };
    const list = await users();
    const untouched = await users();
    await provider.removeCurrentUser(list);
    // From [me, other, me] the first match goes and the later one stays, leaving [other, me].
    expect(list.map((d) => d.id)).toEqual([other.userId, me.userId]);

    // Empties the repository without signing the account out: the removal goes by the loaded user,
    // so now all three entries stay.
    UserRepository.getInstance().dispose();
    await provider.removeCurrentUser(untouched);
    expect(untouched.map((d) => d.id)).toEqual([me.userId, other.userId, me.userId]);
  });
});

describe('identity mapping', () => {
  it('answers null for an account without a mapping, and when nobody is signed in', async () => {
    const provider = new UserDataProvider();
    // The harness has reset the session before this test, so these two calls run with nobody
    // signed in.
    expect(await provider.getUserIdFromAuthId()).toBeNull();
    expect(await provider.getUserFromAuthId()).toBeNull();

    // signInApp stops short of saving a profile, so the account exists but maps to no user id.
    // That gives null, unlike a mapping to a profile that is gone, which fails with
    // UsernameMappingUndefinedException.
    const account = await signInApp(env.url, newPhoneNumber());
    expect(await provider.getUserIdForAuthId(account.uid)).toBeNull();
    expect(await provider.getUserIdFromAuthId()).toBeNull();
    expect(await provider.getUserFromAuthId()).toBeNull();
    expect(UserRepository.getInstance().user).toBeUndefined();
  });

  it('maps the signed-in account to its user id and user', async () => {
    const me = await register(env.url);
    const provider = new UserDataProvider();
    // This call takes the account's uid as an argument; the next two work it out from whoever is
    // signed in.
    expect(await provider.getUserIdForAuthId(me.account.uid)).toBe(me.userId);
    expect(await provider.getUserIdFromAuthId()).toBe(me.userId);
    expect((await provider.getUserFromAuthId())?.username).toBe(me.username);
  });
});

describe('account termination', () => {
  it('answers whether the signed-in phone number was terminated', async () => {
    const terminated = newPhoneNumber();
    await admin.set(env.url, 'terminated_user/t1', { contact: terminated });
    const cases: [string, string, boolean][] = [
      ['terminated phone', terminated, true],
      ['other phone', newPhoneNumber(), false],
    ];
    const provider = new UserDataProvider();
    for (const [name, phone, expected] of cases) {
      // A bare sign-in at the service is enough, because the check needs the account's phone
      // number and no profile.
      await signInPhone(env.url, phone);
      expect({ name, terminated: await provider.CheckAccountTermination() }).toEqual({ name, terminated: expected });
      // A missing contact is not terminated; the other one decides alone.
      expect(await provider.isUserAccountTerminated(null, phone)).toBe(expected);
      expect(await provider.isUserAccountTerminated(null, null)).toBe(false);
      await signOut();
    }
  });
});
