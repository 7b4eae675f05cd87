// A controllable stand-in for the platform auth module, installed with
// `vi.mock('../../src/platform/auth', () => import('./fakeAuth'))`.
import { ReplaySubject } from 'rxjs';
import { vi } from 'vitest';
import type { AuthAccount, PhoneCredential, PhoneVerificationCallbacks } from '../../src/platform/auth';

export { AuthException } from '../../src/platform/errors';

/**
 * Replays the last account to a late subscriber but, unlike a BehaviorSubject, emits nothing
 * before the first setAccount.
 */
const state = new ReplaySubject<AuthAccount | null>(1);
let current: AuthAccount | null = null;

export const fake = {
  /** The callbacks of the last verification request. */
  verification: undefined as PhoneVerificationCallbacks | undefined,
  setAccount(account: AuthAccount | null) {
    // Set before emitting, so a subscriber that asks currentAccount() during the emission gets the
    // same account.
    current = account;
    state.next(account);
  },
  reset() {
    current = null;
    fake.verification = undefined;
    // mockReset drops what a test installed, so the default that records the callbacks is put
    // back. Tests then play the backend by calling them, for example codeSent.
    verifyPhoneNumber.mockReset().mockImplementation(async (options: PhoneVerificationCallbacks) => {
      fake.verification = options;
    });
    // The three sign-in functions have no default answer and return undefined until a test
    // supplies one.
    signInWithPhoneCredential.mockReset();
    signInWithGoogle.mockReset();
    signInWithApple.mockReset();
    // Signing out and deleting both publish null, so listeners see the account disappear.
    deleteCurrentAccount.mockReset().mockImplementation(async () => fake.setAccount(null));
    signOut.mockReset().mockImplementation(async () => fake.setAccount(null));
  },
};

export const authStateChanges = () => state.asObservable();
export const currentAccount = () => current;
export const authStateNow = () => undefined;
export const startAuth = () => {};
export const signOut = vi.fn(async () => fake.setAccount(null));
export const deleteCurrentAccount = vi.fn(async () => fake.setAccount(null));
export const verifyPhoneNumber = vi.fn(async (options: PhoneVerificationCallbacks) => {
  fake.verification = options;
});
export const signInWithPhoneCredential = vi.fn<(credential: PhoneCredential) => Promise<AuthAccount>>();
export const signInWithGoogle = vi.fn<() => Promise<AuthAccount | null>>();
export const signInWithApple = vi.fn<() => Promise<AuthAccount | null>>();
