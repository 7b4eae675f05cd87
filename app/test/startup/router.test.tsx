/*
 * Drives the widget from AuthService.handleAuth with hand-fed auth events and profile answers, and
 * checks which screen is in the page after each. The auth platform module is replaced by one
 * subject, and the login, registration and home screens by plain elements known by their class.
 * Each test calls renderRouter, pushes values inside act so that React has rendered them, then
 * reads the visible screens.
 */
import { act, cleanup, render } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ReplaySubject, Subject } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthAccount } from '../../src/platform/auth';

/**
 * A plain subject replays nothing, so a new subscriber starts without an auth state and no event
 * leaks from one test into the next.
 */
const authEvents = new Subject<AuthAccount | null>();
vi.mock('../../src/platform/auth', () => ({
  authStateChanges: () => authEvents.asObservable(),
  currentAccount: () => null,
  authStateNow: () => undefined,
}));

// The router decides which screen shows; the screens themselves are stood in for here.
vi.mock('../../src/screens/LoginScreen', () => ({ LoginScreen: () => <div className="login-screen" /> }));
vi.mock('../../src/screens/RegistrationScreen', () => ({
  RegistrationScreen: () => <div className="registration-screen" />,
}));
vi.mock('../../src/screens/home_screen', () => ({ HomeScreen: () => <div className="home-screen" /> }));

/**
 * Loaded after the subject exists, since the mocked auth module reads it whenever its stream is
 * asked for.
 */
const { AuthService } = await import('../../src/services/AuthService');
const { UserRepository } = await import('../../src/repositories/UserRepository');

const account: AuthAccount = { uid: 'u1', phoneNumber: '+15550001', email: null };

function renderRouter() {
  const controllers: ReplaySubject<boolean | null>[] = [];
  // Every request for the profile stream ends the previous one and adds a new controller, so the
  // length of the list counts the profile checks. Each controller replays its last value to a late
  // subscriber.
  vi.spyOn(UserRepository.getInstance(), 'getRegistrationStreamController').mockImplementation(() => {
    controllers.at(-1)?.complete();
    const controller = new ReplaySubject<boolean | null>(1);
    controllers.push(controller);
    return controller;
  });
  const view = render(<IonApp>{new AuthService().handleAuth()}</IonApp>);
  // Answers every screen class found, so a match with a one-item list also proves that no second
  // screen is showing.
  const screen = () =>
    ['loading-screen', 'login-screen', 'registration-screen', 'home-screen'].filter((c) =>
      view.container.querySelector(`.${c}`),
    );
  return { view, controllers, screen };
}

describe('AuthService.handleAuth', () => {
  beforeAll(() => setupIonicReact({ mode: 'ios' }));
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('shows loading until the auth state is known, then the login screen when signed out', () => {
    const { screen } = renderRouter();
    expect(screen()).toEqual(['loading-screen']);
    act(() => authEvents.next(null));
    expect(screen()).toEqual(['login-screen']);
  });

  it('follows the profile stream of a signed-in account', async () => {
    const { screen, controllers } = renderRouter();
    act(() => authEvents.next(account));
    expect(controllers).toHaveLength(1);
    expect(screen()).toEqual(['loading-screen']);
    act(() => controllers[0].next(null));
    expect(screen()).toEqual(['loading-screen']);
    await act(async () => controllers[0].next(false));
    expect(screen()).toEqual(['registration-screen']);
    await act(async () => controllers[0].next(true));
    expect(screen()).toEqual(['home-screen']);
    // An error after a good answer must not take the user off the home screen.
    act(() => controllers[0].error(new Error('stream failed')));
    expect(screen()).toEqual(['home-screen']);
  });

  it('asks for a fresh profile check on every auth event and returns to login on sign-out', async () => {
    const { screen, controllers } = renderRouter();
    act(() => authEvents.next(account));
    await act(async () => controllers[0].next(true));
    // The same account again still starts a second check, and the earlier answer of true no longer
    // counts until the new stream has spoken.
    act(() => authEvents.next(account));
    expect(controllers).toHaveLength(2);
    expect(screen()).toEqual(['loading-screen']);
    await act(async () => controllers[1].next(true));
    expect(screen()).toEqual(['home-screen']);
    act(() => authEvents.next(null));
    expect(screen()).toEqual(['login-screen']);
  });
});
