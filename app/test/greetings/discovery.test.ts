/*
 * Checks finding another user by username, e-mail or phone number through DiscoveryBloc. Events go
 * in one at a time, each awaited, and for a lookup the recorded states show loading followed by a
 * found user or an error. One test uses accounts in the test cloud, the other a provider whose
 * lookup fails.
 */
import { describe, expect, it } from 'vitest';
import { DiscoveryBloc } from '../../src/blocs/discovery/DiscoveryBloc';
import {
  InitiateMailDiscoveryEvent,
  InitiatePhoneDiscoveryEvent,
  InitiateUserNameDiscoveryEvent,
  InputEvent,
} from '../../src/blocs/discovery/DiscoveryEvent';
import { ErrorState, UserFetchedState, type DiscoveryState } from '../../src/blocs/discovery/DiscoveryState';
import { UserDataProvider } from '../../src/provider/UserDataProvider';
import { UserNotFoundException } from '../../src/utils/exceptions';
import { admin, register, resetSession, sessionCloud } from '../session/harness';

const env = sessionCloud();

function record(bloc: DiscoveryBloc): DiscoveryState[] {
  const seen: DiscoveryState[] = [];
  bloc.stream.subscribe((s) => seen.push(s));
  return seen;
}

describe('DiscoveryBloc', () => {
  it('finds others by username, e-mail or phone, and never oneself', async () => {
    // The changing suffix makes a clash with a username from another run unlikely.
    const other = await register(env.url, `Findme${Date.now() % 10000}`);
    await admin.set(env.url, `users/${other.userId}`, { emailId: 'find.me@example.com' }, true);
    await resetSession();
    const me = await register(env.url);
    const bloc = new DiscoveryBloc(new UserDataProvider());
    const seen = record(bloc);
    await bloc.add(new InputEvent());
    // Repeating the event adds no second InputState to the list below.
    await bloc.add(new InputEvent());
    // Outer spaces and letter case are ignored, and the contact comes back as the stored username.
    await bloc.add(new InitiateUserNameDiscoveryEvent(`  ${other.username.toUpperCase()} `));
    await bloc.add(new InitiateUserNameDiscoveryEvent(other.username));
    await bloc.add(new InitiateMailDiscoveryEvent('Find.Me@Example.com'));
    await bloc.add(new InitiatePhoneDiscoveryEvent(other.phoneNumber));
    await bloc.add(new InitiateUserNameDiscoveryEvent(me.username));
    // Five lookups give two states each, which with InitialLoadingState and InputState makes
    // twelve.
    expect(seen.map(String)).toEqual([
      'InitialLoadingState',
      'InputState',
      'LoadingState',
      'UserFetchedState',
      'LoadingState',
      'UserFetchedState',
      'LoadingState',
      'UserFetchedState',
      'LoadingState',
      'UserFetchedState',
      'LoadingState',
      'ErrorState',
    ]);
    const found = seen.filter((s): s is UserFetchedState => s instanceof UserFetchedState);
    expect(found.map((s) => [s.user.user.id, s.user.contact])).toEqual([
      [other.userId, other.username],
      [other.userId, other.username],
      [other.userId, 'find.me@example.com'],
      [other.userId, other.phoneNumber],
    ]);
    // Looking up oneself is reported as a user that was not found.
    expect((seen.at(-1) as ErrorState).exception).toBeInstanceOf(UserNotFoundException);
  });

  it('a lookup that fails outside the app exceptions still ends in the error state', async () => {
    const failing = { getUserByMail: () => Promise.reject(new Error('offline')) } as unknown as UserDataProvider;
    const bloc = new DiscoveryBloc(failing);
    const seen = record(bloc);
    await bloc.add(new InitiateMailDiscoveryEvent('a@b.c'));
    // A plain Error also replaces the loading state, so the bloc does not stay in it.
    expect(seen.map(String)).toEqual(['InitialLoadingState', 'LoadingState', 'ErrorState']);
  });
});
