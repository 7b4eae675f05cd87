import {
  deleteUser,
  getAuth,
  onAuthStateChanged,
  sendPhoneCode,
  signInWithPhoneCode,
  signInWithProvider,
  signOut as cloudSignOut,
  type Auth,
  type User as CloudUser,
} from '@velmora/cloud/client';
import { Observable } from 'rxjs';
import { cloudApp } from './cloud';
import { AuthException } from './errors';
import { clearDrafts } from './drafts';

/** The account signed in at the authentication service. */
export interface AuthAccount {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  displayName?: string | null;
}

export { AuthException } from './errors';

export interface PhoneVerificationCallbacks {
  phoneNumber: string;
  timeoutMs: number;
  verificationCompleted: (credential: PhoneCredential) => void;
  verificationFailed: (error: AuthException) => void;
  codeSent: (verificationId: string, forceResendingToken?: number) => void;
  codeAutoRetrievalTimeout: (verificationId: string) => void;
}

export interface PhoneCredential {
  verificationId: string;
  smsCode: string;
}

function auth(): Auth {
  return getAuth(cloudApp());
}

function toAccount(user: CloudUser | null): AuthAccount | null {
  return user
    ? { uid: user.uid, phoneNumber: user.phoneNumber, email: user.email, displayName: user.displayName }
    : null;
}

// Platform codes of the sign-in service, as the app reads them on every platform.
const codes: Record<string, string> = {
  'auth/invalid-verification-code': 'ERROR_INVALID_VERIFICATION_CODE',
  'auth/code-expired': 'ERROR_SESSION_EXPIRED',
  'auth/too-many-requests': 'ERROR_TOO_MANY_REQUESTS',
  'auth/invalid-phone-number': 'ERROR_INVALID_PHONE_NUMBER',
  'auth/popup-closed-by-user': 'ERROR_ABORTED_BY_USER',
};

function toAuthException(error: unknown): AuthException {
  if (error instanceof AuthException) return error;
  const e = error as { code?: string; message?: string };
  const code = e.code ? (codes[e.code] ?? e.code) : 'ERROR_UNKNOWN';
  return new AuthException(code, e.message ?? String(error));
}

// The latest authentication state, once the service knows it (undefined before).
let latest: { account: AuthAccount | null } | undefined;
let watching = false;

/** Starts the authentication service now, so its check of a stored session runs while start-up goes on. */
export function startAuth(): void {
  if (watching) return;
  watching = true;
  onAuthStateChanged(auth(), (user) => {
    latest = { account: toAccount(user) };
  });
}

/** The authentication state as last known: the account, null when signed out, undefined while not yet known. */
export function authStateNow(): AuthAccount | null | undefined {
  return latest?.account;
}

/** The authentication states: the signed-in account or null; the first value once the stored session is known. */
export function authStateChanges(): Observable<AuthAccount | null> {
  return new Observable<AuthAccount | null>((subscriber) =>
    onAuthStateChanged(auth(), (user) => subscriber.next(toAccount(user))),
  );
}

export function currentAccount(): AuthAccount | null {
  return toAccount(auth().currentUser);
}

export async function signOut(): Promise<void> {
  clearDrafts();
  await cloudSignOut(auth());
}

/** Deletes the signed-in account at the authentication service. */
export async function deleteCurrentAccount(): Promise<void> {
  const user = auth().currentUser;
  if (!user) throw new AuthException('ERROR_NO_SIGNED_IN_USER', 'No account is signed in');
  try {
    await deleteUser(user);
  } catch (error) {
    throw toAuthException(error);
  }
}

/**
 * Sends a one-time code to the number; the callbacks report what happens. A browser cannot read the code
 * itself, so completion comes only from the typed code, and the auto-retrieval time-out fires after `timeoutMs`.
 */
export async function verifyPhoneNumber(options: PhoneVerificationCallbacks): Promise<void> {
  let verificationId: string;
  try {
    verificationId = (await sendPhoneCode(auth(), options.phoneNumber)).verificationId;
  } catch (error) {
    options.verificationFailed(toAuthException(error));
    return;
  }
  options.codeSent(verificationId);
  setTimeout(() => options.codeAutoRetrievalTimeout(verificationId), options.timeoutMs);
}

export async function signInWithPhoneCredential(credential: PhoneCredential): Promise<AuthAccount> {
  try {
    const result = await signInWithPhoneCode(auth(), credential.verificationId, credential.smsCode);
    return toAccount(result.user)!;
  } catch (error) {
    throw toAuthException(error);
  }
}

async function providerSignIn(providerId: 'google.com' | 'apple.com'): Promise<AuthAccount | null> {
  try {
    const result = await signInWithProvider(auth(), providerId);
    return toAccount(result.user);
  } catch (error) {
    const failure = toAuthException(error);
    if (failure.code === 'ERROR_ABORTED_BY_USER') return null;
    throw failure;
  }
}

/** The Google chooser; resolves null when the user closes it. */
export function signInWithGoogle(): Promise<AuthAccount | null> {
  return providerSignIn('google.com');
}

/** The Apple ID chooser; resolves null when the user closes it. */
export function signInWithApple(): Promise<AuthAccount | null> {
  return providerSignIn('apple.com');
}
