import { ReplaySubject, type Observable } from 'rxjs';

/** The account signed in at the authentication service. */
export interface AuthAccount {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
}

const authState = new ReplaySubject<AuthAccount | null>(1);
let current: AuthAccount | null = null;

// Nothing is signed in until the sign-in service is connected.
queueMicrotask(() => authState.next(current));

/** The authentication states: the signed-in account or null; the first value once the stored session is known. */
export function authStateChanges(): Observable<AuthAccount | null> {
  return authState.asObservable();
}

export function currentAccount(): AuthAccount | null {
  return current;
}

export async function signOut(): Promise<void> {
  current = null;
  authState.next(null);
}
