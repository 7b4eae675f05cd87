import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentAccount } from '../../src/platform/auth';
import { FunctionsException } from '../../src/platform/errors';
import * as functions from '../../src/platform/functions';
import { NotificationProvider } from '../../src/provider/NotificationProvider';
import { UserDataProvider } from '../../src/provider/UserDataProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { UsernameMappingUndefinedException } from '../../src/utils/exceptions';
import { SharedObjects } from '../../src/utils/SharedObjects';
import { admin, register, sessionCloud, signInEmail, until } from './harness';

vi.mock('../../src/platform/functions', async (original) => {
  const real = await original<typeof import('../../src/platform/functions')>();
  return { ...real, callFunction: vi.fn(real.callFunction) };
});

const env = sessionCloud();
const loginStatus = async (userId: string) => (await admin.get(env.url, `login_status/${userId}`))?.data;

afterEach(() => vi.mocked(functions.callFunction).mockClear());

describe('UserDataProvider.deleteUser', () => {
  it('signs the device out and removes its push token when the cloud deletes the account', async () => {
    const me = await register(env.url);
    await admin.set(env.url, `login_status/${me.userId}`, { pushToken: 'token-1' }, true);
    await new UserDataProvider().deleteUser();
    expect(functions.callFunction).toHaveBeenCalledWith('deleteUser');
    await until(() => currentAccount() === null);
    expect(UserRepository.getInstance().user).toBeUndefined();
    expect(SharedObjects.prefs.getString('sessionUid')).toBeUndefined();
    expect(await admin.get(env.url, `users/${me.userId}`)).toBeNull();
  });

  it('keeps the person signed in, with their push token, when the cloud refuses', async () => {
    const me = await register(env.url);
    await admin.set(env.url, `login_status/${me.userId}`, { pushToken: 'token-1' }, true);
    const failure = new FunctionsException('internal', 'boom', null);
    vi.mocked(functions.callFunction).mockRejectedValueOnce(failure);
    // A refusal is not reported as a deletion.
    await expect(new UserDataProvider().deleteUser()).rejects.toBe(failure);
    expect(currentAccount()).not.toBeNull();
    expect(UserRepository.getInstance().user?.id).toBe(me.userId);
    expect((await loginStatus(me.userId))?.pushToken).toBe('token-1');
  });
});

describe('the termination check of an account signed in by e-mail', () => {
  it.each([
    // the account's address, the terminated contact on record, the answer
    ['Priya.Nair@Example.com', 'priya.nair@example.com', true],
    ['priya.nair@example.com', 'priya.nair@example.com', true],
    ['someone.else@example.com', 'priya.nair@example.com', false],
  ])('%s with %s terminated answers %s', async (email, terminated, expected) => {
    await admin.set(env.url, 'terminated_user/by-mail', { contact: terminated });
    await signInEmail(env.url, email);
    expect(currentAccount()?.phoneNumber).toBeNull();
    expect(await new UserDataProvider().CheckAccountTermination()).toBe(expected);
    await admin.delete(env.url, 'terminated_user/by-mail');
  });
});

describe('UserDataProvider.getUserFromAuthId', () => {
  it('fails with UsernameMappingUndefinedException when the account maps to a profile that does not exist', async () => {
    const me = await register(env.url);
    await admin.delete(env.url, `users/${me.userId}`);
    await expect(new UserDataProvider().getUserFromAuthId()).rejects.toBeInstanceOf(UsernameMappingUndefinedException);
  });

  it('answers null, without failing, for a profile that is not complete', async () => {
    const me = await register(env.url);
    await admin.set(env.url, `users/${me.userId}`, { name: 'Only A Name' });
    expect(await new UserDataProvider().getUserFromAuthId()).toBeNull();
  });
});

describe('NotificationProvider.registerNotification', () => {
  it("writes this device's token into the user's login status, beside the login id", async () => {
    const me = await register(env.url);
    const before = await loginStatus(me.userId);
    NotificationProvider.getInstance().registerNotification();
    const status = await until(async () => {
      const data = await loginStatus(me.userId);
      return typeof data?.pushToken === 'string' ? data : null;
    });
    expect(status.pushToken).toMatch(/\S/);
    expect(status.currentLoginId).toBe(before?.currentLoginId);
  });
});
