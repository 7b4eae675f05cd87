import { createElement, lazy, Suspense, useState, type ComponentType, type ReactElement } from 'react';
import { catchError, defer, EMPTY, map, type Observable } from 'rxjs';
import { authStateChanges, authStateNow, type AuthAccount } from '../platform/auth';
import { UserRepository } from '../repositories/UserRepository';
import { LoadingScreen } from '../screens/LoadingScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { useStream } from '../utils/useStream';

/**
 * A screen whose code loads on demand. Once loaded (see `preload`) it draws at once; before that it suspends,
 * and React then holds its fallback for a while, so the screens likely next are preloaded early.
 */
function lazyScreen(load: () => Promise<ComponentType>): { Screen: ComponentType; preload: () => Promise<void> } {
  let loaded: ComponentType | undefined;
  let loading: Promise<void> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (screen) => {
        loaded = screen;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Suspended = lazy(async () => {
    await preload();
    return { default: loaded! };
  });
  const Screen = () => (loaded ? createElement(loaded) : <Suspended />);
  return { Screen, preload };
}

// The screens of a signed-in account: a signed-out device's first screen does not carry their code.
const home = lazyScreen(async () => (await import('../screens/home_screen')).HomeScreen);
const registration = lazyScreen(async () => (await import('../screens/RegistrationScreen')).RegistrationScreen);
const HomeScreen = home.Screen;
const RegistrationScreen = registration.Screen;

/** Starts loading the screens of a signed-in account, so the router does not wait for them when it gets there. */
export function preloadSignedInScreens(): void {
  for (const screen of [home, registration]) {
    screen.preload().catch((error: unknown) => console.log(`Screen not loaded: ${String(error)}`));
  }
}

/** The authentication router: the home of the root view. */
export class AuthService {
  handleAuth(): ReactElement {
    return <AuthRouter />;
  }
}

// Each authentication event is numbered, so the same account signing in again restarts the profile check.
type AuthEvent = { account: AuthAccount | null; seq: number };

function logged<T>(what: string) {
  return catchError<T, Observable<never>>((error: unknown) => {
    console.log(`${what} error: ${String(error)}`);
    return EMPTY;
  });
}

const authEvents: Observable<AuthEvent> = defer(() => authStateChanges()).pipe(
  map((account, seq) => ({ account, seq })),
  logged('auth state'),
);

// The state already known when the router first draws, so it does not draw the loading screen for nothing.
function knownEvent(): AuthEvent | undefined {
  const account = authStateNow();
  return account === undefined ? undefined : { account, seq: 0 };
}

function AuthRouter() {
  const event = useStream(authEvents, knownEvent());
  if (!event) return <LoadingScreen />;
  if (!event.account) return <LoginScreen />;
  return <ProfileRouter key={event.seq} />;
}

function ProfileRouter() {
  // A fresh profile stream (and check) for each router, started when the router subscribes to it.
  const [profile] = useState(() =>
    defer(() => UserRepository.getInstance().getRegistrationStreamController()).pipe(logged('profile stream')),
  );
  const complete = useStream(profile, null);
  if (complete === null) return <LoadingScreen />;
  return <Suspense fallback={<LoadingScreen />}>{complete ? <HomeScreen /> : <RegistrationScreen />}</Suspense>;
}
