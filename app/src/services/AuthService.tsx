import { useEffect, useState, type ReactElement } from 'react';
import { authStateChanges, type AuthAccount } from '../platform/auth';
import { UserRepository } from '../repositories/UserRepository';
import { HomeScreen } from '../screens/home_screen';
import { LoadingScreen } from '../screens/LoadingScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { RegistrationScreen } from '../screens/RegistrationScreen';

/** The authentication router: the home of the root view. */
export class AuthService {
  handleAuth(): ReactElement {
    return <AuthRouter />;
  }
}

// Each authentication event counts, so the same account signing in again restarts the profile check.
type AuthEvent = { account: AuthAccount | null; seq: number };

function AuthRouter() {
  const [event, setEvent] = useState<AuthEvent | undefined>(undefined);

  useEffect(() => {
    let seq = 0;
    const sub = authStateChanges().subscribe({
      next: (account) => setEvent({ account, seq: ++seq }),
      error: (error) => console.log(`auth state error: ${String(error)}`),
    });
    return () => sub.unsubscribe();
  }, []);

  if (!event) return <LoadingScreen />;
  if (!event.account) return <LoginScreen />;
  return <ProfileRouter key={event.seq} />;
}

function ProfileRouter() {
  const [complete, setComplete] = useState<boolean | null>(null);

  useEffect(() => {
    const controller = UserRepository.getInstance().getRegistrationStreamController();
    const sub = controller.subscribe({
      next: (value) => setComplete(value),
      error: (error) => console.log(`profile stream error: ${String(error)}`),
    });
    return () => sub.unsubscribe();
  }, []);

  if (complete === null) return <LoadingScreen />;
  return complete ? <HomeScreen /> : <RegistrationScreen />;
}
