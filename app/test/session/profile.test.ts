/*
 * Tests the live side of a profile: the stream that says whether it is complete, the watch that
 * signs a device out when the login id on record changes, and the calls that write a profile. The
 * tests change documents through admin, then wait until a watch has reacted or let time pass to
 * show that it has not. Watches outlive the call that starts them, so the stop functions and
 * providers are gathered in two lists, and a hook ends them after each test, before the harness
 * signs out.
 */
import { ReplaySubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentAccount, signOut } from '../../src/platform/auth';
import type { Unsubscribe } from '../../src/platform/database';
import { UserDataProvider } from '../../src/provider/UserDataProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { SharedObjects } from '../../src/utils/SharedObjects';
import {
  admin,
  BIRTH_DATE,
  newPhoneNumber,
  newUsername,
  register,
  settle,
  signInApp,
  until,
  sessionCloud,
} from './harness';

const env = sessionCloud();
const repository = () => UserRepository.getInstance();

/** Every value a profile stream carries, in order. */
function record(stream: ReplaySubject<boolean | null>): { values: (boolean | null)[]; ended: () => boolean } {
  // This same array is handed to the caller and goes on growing with the stream, so a test can
  // poll its length. A ReplaySubject also repeats what it carried before the subscription, so
  // nothing is missed.
  const values: (boolean | null)[] = [];
  // Given out through a function, because a plain field would copy false at the return and stay
  // that way.
  let ended = false;
  stream.subscribe({ next: (value) => values.push(value), complete: () => (ended = true) });
  return { values, ended: () => ended };
}

/** Runs the profile check of a fresh provider on a fresh stream; answers what it carried. */
async function profileStream(provider = new UserDataProvider()) {
  // Noted before the check starts, so the watch is ended afterwards even if the check or the test
  // fails.
  providers.push(provider);
  const stream = new ReplaySubject<boolean | null>();
  const seen = record(stream);
  // Later values come from the watch after this call has resolved, which is why callers wait for a
  // certain number of values.
  await provider.checkProfileCompletionStream(stream);
  return { provider, stream, values: seen.values };
}

const watches: Unsubscribe[] = [];
const providers: UserDataProvider[] = [];
afterEach(() => {
  // splice(0) hands out the entries and empties the list in one step, so the next test starts with
  // none.
  for (const stop of watches.splice(0)) stop();
  // Profile watches end before the next test signs out, which would leave them refused.
  for (const provider of [...providers.splice(0), repository().userDataProvider]) {
    // The cast reaches a field that the type does not offer. A provider without a watch is passed
    // over, and the repository's own provider is included because the registration stream and the
    // login watch run on it.
    (provider as unknown as { profileWatch?: Unsubscribe }).profileWatch?.();
  }
});

describe('profile completion stream', () => {
  it.each([
    ['no account', async () => {}],
    ['an account without a profile', () => signInApp(env.url, newPhoneNumber())],
  ])('carries null, then false, for %s', async (_name, arrange) => {
    await arrange();
    const { values } = await profileStream();
    // Leaves time for a surplus value to arrive, so the comparison proves there are exactly two.
    await settle(100);
    expect(values).toEqual([null, false]);
  });

  it('carries null, then true, for a complete profile', async () => {
    await register(env.url);
    const { values } = await profileStream();
    await until(() => values.length === 2);
    await settle(100);
    expect(values).toEqual([null, true]);
  });

  it('follows edits of the profile document: the last missing key turns false into true', async () => {
    const account = await signInApp(env.url, newPhoneNumber());
    const userId = `u${Date.now()}`;
    // The mapping and the profile are written by hand, since registering would create a complete
    // profile. This one lacks just the birth date; the empty photoUrl counts as present.
    await admin.set(env.url, `firebase_user_map/${account.uid}`, { userId });
    await admin.set(env.url, `users/${userId}`, { username: 'PartialUser', photoUrl: '' });
    const { values } = await profileStream();
    await until(() => values.length === 2);
    expect(values).toEqual([null, false]);
    expect(await new UserDataProvider().isProfileComplete()).toBe(false);
    // An incomplete profile must not leave a username in the preferences.
    expect(SharedObjects.prefs.getString('sessionUsername')).toBeUndefined();

    // Has to merge: a plain set would drop the username and picture, and the profile would stay
    // incomplete.
    await admin.set(env.url, `users/${userId}`, { birthDate: BIRTH_DATE }, true);
    await until(() => values.length === 3);
    // Only a truth value true blocks.
    await admin.set(env.url, `users/${userId}`, { blocked: 'true' }, true);
    await until(() => values.length === 4);
    // The values trace the steps: null at the start, false without a birth date, true once it is
    // added, and true again for the text 'true' in blocked. An edit that leaves the answer
    // unchanged still brings a value.
    expect(values).toEqual([null, false, true, true]);
    expect(currentAccount()?.uid).toBe(account.uid);
  });

  it('signs out a blocked user, removing the push token entry', async () => {
    const me = await register(env.url);
    // Gives the sign-out a token to remove; the merge keeps the login id that registration stored.
    await admin.set(env.url, `login_status/${me.userId}`, { pushToken: 'token-1' }, true);
    const { values } = await profileStream();
    await until(() => values.length === 2);

    await admin.set(env.url, `users/${me.userId}`, { blocked: true }, true);
    await until(() => values.length === 3);
    expect(values).toEqual([null, true, false]);
    await until(() => currentAccount() === null);
    expect(repository().user).toBeUndefined();
    const status = (await admin.get(env.url, `login_status/${me.userId}`))?.data;
    // The document itself stays, with its login id; the token is the one entry taken out.
    expect(status).toEqual({ currentLoginId: expect.any(String) });
  });

  it('a second check on the same provider ends the first watch, also when both start together', async () => {
    const me = await register(env.url);
    const provider = new UserDataProvider();
    const first = await profileStream(provider);
    await until(() => first.values.length === 2);
    // Both checks start before either has a watch, the case in which two watches could survive on
    // one provider. The later call must win.
    const [second, third] = await Promise.all([profileStream(provider), profileStream(provider)]);
    await until(() => third.values.length === 2);
    await settle(100);
    // The second stream may end before or after its first answer, so its count is noted here
    // rather than fixed in the test.
    const before = [first.values.length, second.values.length];

    // A new name leaves the profile complete, so the surviving watch adds one more true and the
    // two ended streams stay as they were.
    await admin.set(env.url, `users/${me.userId}`, { name: 'Renamed Person' }, true);
    await until(() => third.values.length === 3);
    await settle(100);
    expect(third.values).toEqual([null, true, true]);
    expect([first.values.length, second.values.length]).toEqual(before);
    expect(first.values).toEqual([null, true]);
  });

  it('a check that fails before its watch starts is tried again, so the stream does not stay empty', async () => {
    await register(env.url);
    // The spy sits on the repository's own provider because the registration controller runs its
    // check there. The failure applies once; the next call reaches the real method.
    const mapping = vi.spyOn(repository().userDataProvider, 'getUserIdFromAuthId');
    mapping.mockRejectedValueOnce(new Error('offline'));
    const seen = record(repository().getRegistrationStreamController());
    await until(() => seen.values.includes(true), 5000);
    // The first null belongs to the failed attempt, the second null and the true to the repeated
    // one.
    expect(seen.values).toEqual([null, null, true]);
    mapping.mockRestore();
  });

  it('a new registration controller ends the old stream and gets a fresh check', async () => {
    await register(env.url);
    const old = repository().getRegistrationStreamController();
    const oldSeen = record(old);
    const fresh = record(repository().getRegistrationStreamController());
    // Checked without waiting: asking for a new controller must complete the old stream at once.
    expect(oldSeen.ended()).toBe(true);
    expect(fresh.ended()).toBe(false);
    await until(() => fresh.values.includes(true));
  });
});

describe('multi-login watch', () => {
  it('answers null with no user loaded', async () => {
    await signInApp(env.url, newPhoneNumber());
    // An account without a profile has no loaded user, so there is no login status to follow and
    // no stop function to return.
    expect(repository().user).toBeUndefined();
    expect(await repository().userDataProvider.listenForMultipleLogins()).toBeNull();
  });

  // The changes are functions because the session id is known only once the test has registered.
  it.each([
    ['the same login id', (id: string) => ({ data: { currentLoginId: id, pushToken: 'token-1' } })],
    ['a deleted login-status document', () => ({ delete: true })],
  ])('does nothing for %s', async (_name, change) => {
    const me = await register(env.url);
    const sessionId = repository().getSessionId()!;
    await admin.set(env.url, `login_status/${me.userId}`, { pushToken: 'token-1' }, true);
    watches.push((await repository().userDataProvider.listenForMultipleLogins())!);
    // Lets the watch receive the present state first, so the write below reaches it as a change.
    await settle(100);

    const write = change(sessionId) as { data?: Record<string, unknown>; delete?: boolean };
    if (write.delete) await admin.delete(env.url, `login_status/${me.userId}`);
    else await admin.set(env.url, `login_status/${me.userId}`, write.data!);
    // Nothing is expected to happen, so there is no condition to poll for; the test waits a fixed
    // time and then checks that the session is untouched.
    await settle();
    expect(currentAccount()?.uid).toBe(me.account.uid);
    expect(repository().user?.id).toBe(me.userId);
    expect(repository().getSessionId()).toBe(sessionId);
  });

  // A status without a login id counts as a foreign login, whereas a deleted document, in the test
  // above, does not.
  it.each([
    ['another device signed in', { currentLoginId: 'another-device', pushToken: 'token-1' }],
    ['no login id at all', { pushToken: 'token-1' }],
  ])('signs out, keeping the push token, when %s', async (_name, data) => {
    const me = await register(env.url);
    await admin.set(env.url, `login_status/${me.userId}`, { pushToken: 'token-1' }, true);
    watches.push((await repository().userDataProvider.listenForMultipleLogins())!);
    await settle(100);
    expect(currentAccount()).not.toBeNull();

    // Replaces the whole document, so in the second row the login id is really gone.
    await admin.set(env.url, `login_status/${me.userId}`, data);
    await until(() => currentAccount() === null);
    expect(repository().user).toBeUndefined();
    expect(repository().getSessionId()).toBeUndefined();
    // The session id is dropped, but the stored account uid outlives this sign-out.
    expect(SharedObjects.prefs.getString('firebaseUid')).toBe(me.account.uid);
    // Unlike the blocked user, who loses the token, this sign-out must leave the document as
    // written, since it now describes the other login.
    expect((await admin.get(env.url, `login_status/${me.userId}`))?.data).toEqual(data);
  });

  it('prints the error of a refused live read, and its end', async () => {
    await register(env.url);
    watches.push((await repository().userDataProvider.listenForMultipleLogins())!);
    await settle(100);
    // The harness already spies on console.log, so its calls can be read here. Clearing drops the
    // lines from registering and from starting the watch.
    const log = vi.mocked(console.log);
    log.mockClear();
    // Signed out at the service alone: the watch is no longer allowed to read.
    await signOut();
    await until(() => log.mock.calls.some(([line]) => line === 'On Done Called'));
    const lines = log.mock.calls.map(([line]) => String(line));
    const error = lines.findIndex((line) => line.startsWith('Error in Stream:'));
    // Without this check a missing error line, index -1, would satisfy the order check below.
    expect(error).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf('On Done Called')).toBeGreaterThan(error);
  });
});

describe('profile writes', () => {
  it('saveProfileDetails rejects a taken username and creates nothing', async () => {
    const taken = await register(env.url, newUsername('Taken'));
    await new UserDataProvider().getUserIdFromAuthId();
    // Signs in a second account without a reset in between; the next line makes sure that it
    // really took over.
    const account = await signInApp(env.url, newPhoneNumber());
    expect(account.uid).not.toBe(taken.account.uid);

    const provider = new UserDataProvider();
    await expect(
      provider.saveProfileDetails('Other Person', taken.username.toUpperCase(), BIRTH_DATE, 1),
    ).rejects.toThrow('UserName Already Exists');
    // No mapping for the new account shows that the refusal came before anything was stored for
    // it.
    expect(await provider.getUserIdForAuthId(account.uid)).toBeNull();
  });

  it('saveProfileDetails sends the username as typed and an empty picture', async () => {
    const username = newUsername('MixedCase');
    const me = await register(env.url, username, 'Mixed Person');
    const data = (await admin.get(env.url, `users/${me.userId}`))?.data;
    // The typed spelling is kept beside a lower-case copy, the field a username query matches. The
    // empty picture and the gender 0 must be stored as they are and not dropped as missing.
    expect(data).toMatchObject({
      username,
      lowerCaseUserName: username.toLowerCase(),
      name: 'Mixed Person',
      photoUrl: '',
      birthDate: BIRTH_DATE,
      gender: 0,
      phoneNo: me.phoneNumber,
    });
    // The link ends in the lower-case username, so "MixedCase3x512" gives "/mixedcase3x512".
    expect(String(data?.deepLinkUrl).endsWith(`/${username.toLowerCase()}`)).toBe(true);
  });

  it.each([
    ['signed out', async () => {}],
    ['signed in without a profile', () => signInApp(env.url, newPhoneNumber())],
  ])('updateProfilePicture fails with no current user (%s)', async (_name, arrange) => {
    await arrange();
    // The same image is used in both rows, so what they vary is how the user is missing: no
    // account, or an account without a profile.
    const image = { name: 'me.png', type: 'image/png', data: new Blob([new Uint8Array([137, 80, 78, 71])]) };
    await expect(new UserDataProvider().updateProfilePicture(image)).rejects.toThrow();
  });
});
