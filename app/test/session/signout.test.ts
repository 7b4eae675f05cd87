/*
 * Checks that a sign-out stops the live reads before the session itself ends, whether a blocked
 * profile, a login elsewhere or the user causes it. Each case opens several reads, triggers the
 * sign-out and notes how many still run at the moment the session becomes empty. The order matters
 * because a read that outlives the session is refused, which would appear as "permission-denied"
 * on the error console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentAccount } from '../../src/platform/auth';
import { cloudApp } from '../../src/platform/cloud';
import { doc, getFirestore, liveReadCount, onSnapshot } from '../../src/platform/database';
import { AuthenticationProvider } from '../../src/provider/AuthenticationProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { admin, register, sessionCloud, settle, until } from './harness';

const env = sessionCloud();

afterEach(() => vi.restoreAllMocks());

describe("sign-out ends the session's live reads", () => {
  it.each([
    ['the profile is blocked', (userId: string) => admin.set(env.url, `users/${userId}`, { blocked: true }, true)],
    [
      'another device signs in',
      (userId: string) => admin.set(env.url, `login_status/${userId}`, { currentLoginId: 'elsewhere' }, true),
    ],
    ['the user logs out', () => new AuthenticationProvider().signOutUser(true)],
  ])('when %s, before the token goes, so no read is refused afterwards', async (_name, signOutBy) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const me = await register(env.url);
    const repository = UserRepository.getInstance();
    const profile = repository.getRegistrationStreamController();
    await until(async () => {
      let last: boolean | null = null;
      // Subscribing and leaving at once catches only a value delivered during subscribe itself, so
      // the loop ends when the controller already holds true.
      profile.subscribe((v) => (last = v)).unsubscribe();
      return last === true;
    });
    const watch = await repository.userDataProvider.listenForMultipleLogins();
    expect(watch).not.toBeNull();
    // a live read of some other part of the app, with no error handler of its own
    onSnapshot(doc(getFirestore(), 'users', me.userId), () => {});
    expect(liveReadCount()).toBeGreaterThanOrEqual(3);

    // -1 is no possible count, so the check for 0 also proves that the callback ran.
    let runningAtSignOut = -1;
    const stop = cloudApp().onSessionChange((session) => {
      if (!session) runningAtSignOut = liveReadCount();
    });
    await signOutBy(me.userId);
    await until(() => currentAccount() === null);
    stop();
    // Gives a late refusal time to reach the console before the errors are examined.
    await settle(500);
    expect(runningAtSignOut).toBe(0);
    expect(liveReadCount()).toBe(0);
    expect(errors.mock.calls.flat().join('\n')).not.toContain('permission-denied');
  });
});
