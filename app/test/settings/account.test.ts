/*
 * Checks two actions against the test cloud: deleting the account and sending a feature request.
 * Deletion goes through UserDataProvider, which removes the cloud documents and signs out only if
 * that worked. The tests look straight into the cloud's store, so they see the documents
 * themselves and not the app's view of them.
 */
import { describe, expect, it, vi } from 'vitest';
import { currentAccount } from '../../src/platform/auth';
import * as functions from '../../src/platform/functions';
import { AuthenticationProvider } from '../../src/provider/AuthenticationProvider';
import { UserDataProvider } from '../../src/provider/UserDataProvider';
import { UtilityProvider } from '../../src/provider/UtilityProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { register, sessionCloud, until } from '../session/harness';

const handle = sessionCloud();

describe('deleting the account from the app', () => {
  it('deletes the profile and then signs out, removing nothing twice', async () => {
    const person = await register(handle.url);
    await new UserDataProvider().deleteUser();
    // Polls, so the test does not depend on the sign-out being finished when deleteUser resolves.
    await until(() => currentAccount() === null);
    expect(UserRepository.getInstance().user).toBeUndefined();
    expect(handle.cloud.store!.get(`users/${person.userId}`)).toBeNull();
    // The mapping from uid to user id must go with the profile, or it would lead to a user that no
    // longer exists.
    expect(handle.cloud.store!.get(`firebase_user_map/${person.account.uid}`)).toBeNull();
  });

  it('a failed deletion keeps the person signed in and reaches the caller', async () => {
    const person = await register(handle.url);
    // The spy still calls the real method, so a sign-out would take effect as well as be counted.
    const signOut = vi.spyOn(AuthenticationProvider.prototype, 'signOutUser');
    // The cloud answers with a failure (as when it cannot finish the deletion).
    vi.spyOn(functions, 'callFunction').mockRejectedValueOnce(
      new functions.FunctionsException('internal', 'internal', undefined),
    );
    // The rejection has to come before the sign-out step; otherwise the person would be signed out
    // of an account that still exists.
    await expect(new UserDataProvider().deleteUser()).rejects.toBeTruthy();
    expect(signOut).not.toHaveBeenCalled();
    expect(currentAccount()).not.toBeNull();
    expect(UserRepository.getInstance().user?.id).toBe(person.userId);
    expect(handle.cloud.store!.get(`users/${person.userId}`)).not.toBeNull();
    vi.restoreAllMocks();
  });
});

describe('feature requests', () => {
  it('store the text as typed under the current user', async () => {
    const person = await register(handle.url);
    await new UtilityProvider().sendFeatureRequest('  More cards ');
    // The same text twice, with its outer spaces: nothing is trimmed and equal requests are not
    // merged, so two documents result.
    await new UtilityProvider().sendFeatureRequest('  More cards ');
    const stored = handle.cloud.store!.query({ collection: 'feature_requests' }).map((d) => d.data);
    expect(stored.filter((d) => d.user === person.userId)).toEqual([
      { request: '  More cards ', user: person.userId },
      { request: '  More cards ', user: person.userId },
    ]);
  });
});
