/*
 * Runs the UserRepository singleton against a test cloud and checks how it loads a user, publishes
 * a session id, reloads and forgets. A typical test registers an account, changes the preferences
 * or the cloud documents behind the repository's back, calls one method, and compares local state
 * with what the cloud holds. The repository instance, its static userContactMap and
 * SharedObjects.prefs are shared state, so the order of steps within a test decides what each call
 * sees.
 */
import { describe, expect, it } from 'vitest';
import { ConversationType } from '../../src/models/Conversation';
import { signOut } from '../../src/platform/auth';
import { AuthenticationProvider } from '../../src/provider/AuthenticationProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { CachedSharedPreferences, SharedObjects } from '../../src/utils/SharedObjects';
import { admin, register, resetSession, until, sessionCloud } from './harness';

const env = sessionCloud();
const repository = () => UserRepository.getInstance();

/** Forgets every preference while the account stays signed in and the user stays loaded. */
async function forgetPreferences(): Promise<void> {
  // Replacing the whole store drops "firebaseUid", "sessionUid" and "sessionUsername" at once,
  // without going through the repository.
  SharedObjects.prefs = await CachedSharedPreferences.inMemory();
}

/**
 * Reads with the admin handle, so the result does not depend on who is signed in; a missing
 * document gives undefined.
 */
async function loginStatus(userId: string): Promise<Record<string, unknown> | undefined> {
  return (await admin.get(env.url, `login_status/${userId}`))?.data;
}

describe('UserRepository', () => {
  it('initialize loads the user only when an authentication uid is stored', async () => {
    const me = await register(env.url);
    // dispose leaves "firebaseUid" stored, so the preferences must be replaced too; otherwise the
    // first initialize would find the uid and load the user.
    repository().dispose();
    await forgetPreferences();

    await repository().initialize();
    expect(repository().user).toBeUndefined();

    await SharedObjects.prefs.setString('firebaseUid', me.account.uid);
    await repository().initialize();
    expect([repository().user?.id, repository().user?.username]).toEqual([me.userId, me.username]);
    expect(SharedObjects.prefs.getString('sessionUsername')).toBe(me.username);
  });

  it('createSession stores a new id and names it in login_status, keeping the push token', async () => {
    const me = await register(env.url);
    const first = SharedObjects.prefs.getString('sessionUid');
    // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(repository().getSessionId()).toBe(first);
    expect(await loginStatus(me.userId)).toEqual({ currentLoginId: first });

    await admin.set(env.url, `login_status/${me.userId}`, { pushToken: 'token-1' }, true);
    await repository().createSession();
    const second = repository().getSessionId();
    expect(second).not.toBe(first);
    // The whole document is compared, so a createSession that replaced it instead of updating
    // currentLoginId would lose "token-1" and fail here.
    expect(await loginStatus(me.userId)).toEqual({ currentLoginId: second, pushToken: 'token-1' });

    // Without a stored uid only the local id changes.
    await forgetPreferences();
    await repository().createSession();
    const third = repository().getSessionId();
    expect(third).toBeDefined();
    expect(third).not.toBe(second);
    expect(await loginStatus(me.userId)).toEqual({ currentLoginId: second, pushToken: 'token-1' });
  });

  it('a createSession whose login_status write fails keeps the previous id', async () => {
    // This account only lends its uid; the second one is signed in when createSession runs.
    const other = await register(env.url);
    await resetSession();
    await register(env.url);
    const before = repository().getSessionId();
    // A uid whose mapping this account may not read: the session cannot be published.
    await SharedObjects.prefs.setString('firebaseUid', other.account.uid);
    await expect(repository().createSession()).rejects.toBeTruthy();
    // The local id may change only once the write has succeeded. Otherwise this device would hold
    // an id that login_status does not name, as if another device had signed in.
    expect(repository().getSessionId()).toBe(before);
  });

  it('refreshData reloads the user and the alias map, or answers the held user when no uid is stored', async () => {
    const me = await register(env.url);
    const held = repository().user;
    await admin.set(env.url, `users/${me.userId}`, { name: 'Renamed Person' }, true);
    // r3 is a number on purpose: values that are not strings are left out, so three stored entries
    // give a map of two.
    await admin.set(env.url, `sender_aliases/${me.userId}`, { r1: 'Quiet Fox', r2: 'Blue Moon', r3: 7 });

    // Saved before the preferences are replaced, because the second refresh needs it back.
    const uid = SharedObjects.prefs.getString('firebaseUid')!;
    await forgetPreferences();
    // toBe checks identity: the very same object comes back, although the cloud already holds the
    // new name.
    expect(await repository().refreshData()).toBe(held);
    expect(UserRepository.userContactMap).toEqual({});

    await SharedObjects.prefs.setString('firebaseUid', uid);
    const refreshed = await repository().refreshData();
    expect(refreshed?.name).toBe('Renamed Person');
    expect(repository().user).toBe(refreshed);
    // The map may arrive after refreshData has resolved, so the test polls instead of reading it
    // at once.
    await until(() => Object.keys(UserRepository.userContactMap).length > 0);
    expect(UserRepository.userContactMap).toEqual({ r1: 'Quiet Fox', r2: 'Blue Moon' });
  });

  it('refreshContactMap replaces the map, keeps it on failure, and drops an answer that comes after sign-out', async () => {
    const me = await register(env.url);
    await admin.set(env.url, `sender_aliases/${me.userId}`, { r1: 'Quiet Fox' });
    // This entry proves replacement: were the answer merged into the old map, "local" would still
    // be there after the refresh.
    repository().addUserToMap('local', 'Old Alias', ConversationType.ANONYMOUS);
    await repository().refreshContactMap();
    expect(UserRepository.userContactMap).toEqual({ r1: 'Quiet Fox' });

    // The function refuses a caller who is not signed in; the map stays.
    await signOut();
    await expect(repository().refreshContactMap()).resolves.toBeUndefined();
    expect(UserRepository.userContactMap).toEqual({ r1: 'Quiet Fox' });

    await register(env.url).then((other) =>
      admin.set(env.url, `sender_aliases/${other.userId}`, { r9: 'Late Answer' }),
    );
    // Not awaited yet, so that the request is still under way when signOutUser empties the map.
    // Awaiting it after the sign-out gives the r9 answer its chance to be written, and the map
    // must still be empty.
    const pending = repository().refreshContactMap();
    await new AuthenticationProvider().signOutUser(false);
    await pending;
    expect(UserRepository.userContactMap).toEqual({});
  });

  it('addUserToMap remembers an alias only for anonymous greetings', () => {
    UserRepository.userContactMap = { r1: 'Quiet Fox' };
    // The rows share one map and run in order: the visible greeting leaves "Quiet Fox" alone, then
    // the anonymous one overwrites the same key. Swapped, the visible row would find "Blue Moon"
    // and fail.
    const cases: [ConversationType, string, Record<string, string>][] = [
      [ConversationType.VISIBLE, 'Shown Name', { r1: 'Quiet Fox' }],
      [ConversationType.ANONYMOUS, 'Blue Moon', { r1: 'Blue Moon' }],
    ];
    for (const [type, alias, expected] of cases) {
      repository().addUserToMap('r1', alias, type);
      expect(UserRepository.userContactMap).toEqual(expected);
    }
  });

  it('dispose empties the user and the alias map but keeps "firebaseUid" and "firstRun"', async () => {
    const me = await register(env.url);
    repository().addUserToMap('r1', 'Quiet Fox', ConversationType.ANONYMOUS);
    repository().setFirstRun();
    // Turned to false between the two calls to show that setFirstRun does not overwrite a value
    // already stored.
    await SharedObjects.prefs.setBool('firstRun', false);
    repository().setFirstRun();
    expect(SharedObjects.prefs.getBool('firstRun')).toBe(false);

    repository().dispose();
    expect(repository().user).toBeUndefined();
    expect(UserRepository.userContactMap).toEqual({});
    // The uid has to survive, since it is what lets a later initialize load the user again.
    expect(SharedObjects.prefs.getString('firebaseUid')).toBe(me.account.uid);
    expect(SharedObjects.prefs.getBool('firstRun')).toBe(false);
  });
});
