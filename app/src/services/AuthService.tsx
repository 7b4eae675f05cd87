import { useState, type ReactElement } from 'react';
import { catchError, defer, EMPTY, map, type Observable } from 'rxjs';
import { authStateChanges, type AuthAccount } from '../platform/auth';
import { UserRepository } from '../repositories/UserRepository';
import { HomeScreen } from '../screens/home_screen';
import { LoadingScreen } from '../screens/LoadingScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { RegistrationScreen } from '../screens/RegistrationScreen';
import { useStream } from '../utils/useStream';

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

function AuthRouter() {
  const event = useStream(authEvents, undefined);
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
  return complete ? <HomeScreen /> : <RegistrationScreen />;
}
