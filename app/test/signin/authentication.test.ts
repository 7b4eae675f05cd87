/*
 * Checks sign-in and sign-out at two levels: AuthenticationProvider against a fake platform auth
 * module and a stubbed session, and AuthenticationBloc against small hand-made providers. The
 * provider tests look at stored preferences and the order of the session calls. The bloc tests
 * collect the published states as strings and compare the whole sequence. The fake is reset before
 * each test, because its spies and current account are shared by the whole module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake, signInWithApple, signInWithGoogle, signOut } from './fakeAuth';
import { stubSession } from './session';

// The factory imports the same module as the static import above, so the spies set up in a test
// are the very functions the provider calls.
vi.mock('../../src/platform/auth', () => import('./fakeAuth'));

/**
 * These are loaded dynamically, with the mock already registered, so their own imports of the auth
 * module resolve to the fake.
 */
const { AuthenticationBloc } = await import('../../src/blocs/authentication/AuthenticationBloc');
const { ClickedAppleLogin, ClickedGoogleLogin, InitEvent } =
  await import('../../src/blocs/authentication/AuthenticationEvent');
const { AuthInProgress, UnAuthenticated, Uninitialized } =
  await import('../../src/blocs/authentication/AuthenticationState');
const { AuthenticationProvider } = await import('../../src/provider/AuthenticationProvider');
const { UserRepository } = await import('../../src/repositories/UserRepository');
const { SharedObjects } = await import('../../src/utils/SharedObjects');
type Provider = InstanceType<typeof AuthenticationProvider>;

const account = { uid: 'auth-1', phoneNumber: null, email: 'a@example.com' };

beforeEach(() => fake.reset());
afterEach(() => vi.restoreAllMocks());

describe('AuthenticationProvider', () => {
  it('turns a Google sign-in into a session: uid stored, then session created, then user loaded', async () => {
    const session = await stubSession();
    // The fake account is set besides being returned, so the auth stream and the current account
    // agree with the result, as after a real sign-in.
    signInWithGoogle.mockImplementation(async () => {
      fake.setAccount(account);
      return account;
    });
    const user = await new AuthenticationProvider().signInWithGoogle();
    expect(user).toEqual(account);
    expect(SharedObjects.prefs.getString('firebaseUid')).toBe('auth-1');
    expect(session.calls).toEqual(['createSession', 'initialize']);
  });

  // Both choosers report a cancellation as null. The provider has to turn that into an error, with
  // a message for Google and an empty one for Apple. The calls are wrapped in functions so that
  // they start only after the chooser has its answer.
  it.each([
    ['a closed Google chooser', () => new AuthenticationProvider().signInWithGoogle(), signInWithGoogle, /cancelled/],
    ['a cancelled Apple request', () => new AuthenticationProvider().signInWithApple(), signInWithApple, /^$/],
  ])('fails on %s and stores nothing', async (_name, run, chooser, message) => {
    const session = await stubSession();
    chooser.mockResolvedValue(null);
    await expect(run()).rejects.toThrow(message);
    expect(SharedObjects.prefs.getString('firebaseUid')).toBeUndefined();
    expect(session.calls).toEqual([]);
  });

  it('signs out in order and keeps "firebaseUid"; a failed push-token removal does not stop it', async () => {
    const session = await stubSession();
    await SharedObjects.prefs.setString('firebaseUid', 'auth-1');
    await SharedObjects.prefs.setString('sessionUid', 'session-1');
    // signOutUser has to swallow this rejection, or the steps checked below would not be reached.
    session.removePushToken.mockRejectedValue(new Error('offline'));
    const dispose = vi.spyOn(UserRepository.getInstance(), 'dispose');
    fake.setAccount(account);

    await new AuthenticationProvider().signOutUser(true);
    expect(session.removePushToken).toHaveBeenCalledTimes(1);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(signOut).toHaveBeenCalledTimes(1);
    // invocationCallOrder counts across all mocks, which makes two different spies comparable: the
    // user data must be released before the account is signed out.
    expect(dispose.mock.invocationCallOrder[0]).toBeLessThan(signOut.mock.invocationCallOrder[0]);
    expect(SharedObjects.prefs.getString('sessionUid')).toBeUndefined();
    expect(SharedObjects.prefs.getString('firebaseUid')).toBe('auth-1');

    // Clears the recorded calls but keeps the rejection, so the next count belongs to the second
    // sign-out alone.
    session.removePushToken.mockClear();
    await new AuthenticationProvider().signOutUser(false);
    expect(session.removePushToken).not.toHaveBeenCalled();
  });
});

/**
 * The provider holds just the methods a test needs, and the other two dependencies are empty
 * objects, so events that use them cannot be tested through this helper.
 */
function blocWith(provider: Partial<Provider>) {
  const bloc = new AuthenticationBloc(provider as Provider, {} as never, {} as never);
  const states: string[] = [];
  // The stream hands the current state to a new subscriber, which is why each expected list begins
  // with "Uninitialized".
  bloc.stream.subscribe((s) => states.push(s.toString()));
  return { bloc, states };
}

describe('AuthenticationBloc', () => {
  // A failure ends in UnAuthenticated, while a success publishes nothing after AuthInProgress.
  it.each([
    [
      'Google fails',
      new ClickedGoogleLogin(),
      { signInWithGoogle: () => Promise.reject(new Error('closed')) },
      ['Uninitialized', 'AuthInProgress', 'UnAuthenticated'],
    ],
    [
      'Apple succeeds',
      new ClickedAppleLogin(),
      { signInWithApple: async () => account },
      ['Uninitialized', 'AuthInProgress'],
    ],
  ])('%s', async (_name, event, provider, expected) => {
    const { bloc, states } = blocWith(provider);
    await bloc.add(event);
    expect(states).toEqual(expected);
  });

  it('returns to Uninitialized on InitEvent and publishes nothing when already there', async () => {
    const { bloc, states } = blocWith({ signInWithGoogle: () => Promise.reject(new Error('closed')) });
    await bloc.add(new ClickedGoogleLogin());
    await bloc.add(new InitEvent());
    // The repeated InitEvent finds the state already there, so the list has four entries and not
    // five.
    await bloc.add(new InitEvent());
    expect(states).toEqual(['Uninitialized', 'AuthInProgress', 'UnAuthenticated', 'Uninitialized']);
    expect(bloc.state).toBeInstanceOf(Uninitialized);
    expect(new UnAuthenticated().equals(new UnAuthenticated())).toBe(true);
    expect(new AuthInProgress().equals(new Uninitialized())).toBe(false);
  });

  it('drops a second sign-in tap while one runs, and takes the next tap after it ended', async () => {
    let finish!: () => void;
    // One spy serves both providers below, so a single count covers Google and Apple. The promise
    // settles only through finish, which belongs to the latest call.
    const signIn = vi.fn(
      () =>
        new Promise<typeof account>((resolve, reject) => {
          finish = () => reject(new Error('closed'));
          void resolve;
        }),
    );
    const { bloc, states } = blocWith({ signInWithGoogle: signIn, signInWithApple: signIn });
    const first = bloc.add(new ClickedGoogleLogin());
    const second = bloc.add(new ClickedGoogleLogin());
    const third = bloc.add(new ClickedAppleLogin());
    // The dropped taps must resolve while the first is still running. If they were queued behind
    // it, these awaits would hang, because finish has not been called yet.
    await second;
    await third;
    // finish gets its value inside signIn, so it must not be used before the call has happened.
    await vi.waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
    finish();
    await first;
    expect(states).toEqual(['Uninitialized', 'AuthInProgress', 'UnAuthenticated']);

    const again = bloc.add(new ClickedGoogleLogin());
    await vi.waitFor(() => expect(signIn).toHaveBeenCalledTimes(2));
    finish();
    await again;
  });
});
