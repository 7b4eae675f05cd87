/*
 * Turns a finished sign-in by Google, Apple or phone code into an app session, and ends that
 * session again. The three roads meet in `signInUser`. The phone class hands callbacks to the
 * authentication service, keeps the verification id they bring, and publishes progress on two
 * streams, one of states and one of status texts. Its `initialize` must run before either stream
 * is read, and before `instantiate` starts the verification.
 */
import { ReplaySubject, Subject, type Observable, type Subscription } from 'rxjs';
import {
  currentAccount,
  signInWithApple,
  signInWithGoogle,
  signOut,
  type AuthAccount,
  type AuthException,
  type PhoneCredential,
} from '../platform/auth';
import { endLiveReads } from '../platform/database';
import { isInvalidVerificationCode } from '../platform/errors';
import { UserRepository } from '../repositories/UserRepository';
import { SharedObjects } from '../utils/SharedObjects';
import type { BaseAuthenticationProvider } from './BaseProvider';
import { FireBase } from './FireBaseProvider';
import { NotificationProvider } from './NotificationProvider';

/** Sign-in with Google or Apple, the app session of every sign-in, and sign-out. */
export class AuthenticationProvider implements BaseAuthenticationProvider {
  /** Signs in with a Google account; fails when the chooser is closed or any step fails. */
  async signInWithGoogle(): Promise<AuthAccount> {
    // Inside the method the bare name is the imported function, so this does not call itself. Its
    // result only tells whether the chooser was completed; the account comes from
    // `currentAccount()`.
    const chosen = await signInWithGoogle();
    if (!chosen) throw new Error('Google sign-in was cancelled');
    const user = currentAccount();
    if (!user) throw new Error('No account is signed in');
    await new AuthenticationProvider().signInUser(user.uid);
    return user;
  }

  /** Signs in with an Apple ID; a cancelled request fails with an empty message. */
  async signInWithApple(): Promise<AuthAccount> {
    const user = await signInWithApple();
    if (!user) throw new Error('');
    await new AuthenticationProvider().signInUser(user.uid);
    return user;
  }

  /** Turns a completed sign-in into an app session. */
  async signInUser(uid: string): Promise<void> {
    // Started without waiting, so the session steps do not depend on the write having finished.
    // They do depend on each other: when `createSession` rejects, `initialize` is not run and the
    // sign-in that called this fails with the same error.
    void SharedObjects.prefs.setString('firebaseUid', uid);
    await UserRepository.getInstance().createSession();
    await UserRepository.getInstance().initialize();
  }

  /**
   * Ends the session, then signs out of the authentication service; `removePushToken` deletes the device's token
   * first. Every live read of the session ends before the account's token goes.
   */
  async signOutUser(removePushToken: boolean): Promise<void> {
    console.log(`firebaseauth ${Object.prototype.toString.call(FireBase.auth)}`);
    endLiveReads();
    if (removePushToken) {
      try {
        await NotificationProvider.getInstance().removePushToken();
      } catch (error) {
        // A token that cannot be removed does not keep the user signed in: the failure is logged
        // and sign-out goes on.
        console.log(`Push token not removed: ${String(error)}`);
      }
    }
    // Awaited before the repository is disposed and the account signed out; if it rejects, neither
    // of those steps runs.
    await SharedObjects.prefs.clearSession();
    UserRepository.getInstance().dispose();
    // The Google session ends with the service's own sign-out.
    await Promise.all([signOut()]);
  }
}

/** The phases of one phone-number verification. */
export enum PhoneAuthState {
  InitialState,
  Started,
  CodeSent,
  OTPVerificationStarted,
  Verified,
  /**
   * Not an end state: another code can be entered, which leads back to `OTPVerificationStarted`.
   */
  InvalidOTP,
  Error,
}

export function phoneAuthStateText(state: PhoneAuthState): string {
  // Uses the reverse mapping of a numeric enum: state 2 gives `PhoneAuthState.CodeSent`. String
  // members would have no such mapping.
  return `PhoneAuthState.${PhoneAuthState[state]}`;
}

const TIMEOUT_MS = 60_000;

/** One sign-in by phone number and a one-time code. */
export class FirebasePhoneAuth {
  phoneAuthCredential: PhoneCredential | undefined;
  verificationId: string | undefined;
  phoneNumber: string | undefined;
  private statusController: Subject<string> | undefined;
  /**
   * Replays, so a late subscriber first gets every state since `initialize`, in order. The status
   * subject does not: its subscribers hear only what comes after they subscribe.
   */
  private stateController: ReplaySubject<PhoneAuthState> | undefined;
  private statusSubscription: Subscription | undefined;
  // One sign-in with a credential at a time; after one succeeded, no other road signs in again.
  private signingIn = false;
  private signedIn = false;
  private disposed = false;

  get stateStream(): Observable<PhoneAuthState> {
    if (!this.stateController) throw new Error('FirebasePhoneAuth is not initialised');
    return this.stateController.asObservable();
  }

  get statusStream(): Observable<string> {
    if (!this.statusController) throw new Error('FirebasePhoneAuth is not initialised');
    return this.statusController.asObservable();
  }

  /**
   * Makes fresh streams, also after `dispose`. `signedIn` is left as it is, so an instance that
   * has signed in once ignores later codes.
   */
  initialize(): void {
    this.disposed = false;
    this.statusController = new Subject<string>();
    this.stateController = new ReplaySubject<PhoneAuthState>();
    this.addState(PhoneAuthState.InitialState);
  }

  async instantiate({ phoneNumber }: { phoneNumber: string }): Promise<void> {
    this.phoneNumber = phoneNumber;
    console.log(phoneNumber);
    this.addState(PhoneAuthState.Started);
    await this.startAuth();
  }

  async startAuth(): Promise<void> {
    // Dropping the earlier subscription keeps a single one per instance when the verification is
    // started again.
    this.statusSubscription?.unsubscribe();
    this.statusSubscription = this.statusController?.subscribe((status) => console.log(`PhoneAuth: ${status}`));
    this.addStatus('Phone auth started');
    try {
      await FireBase.auth.verifyPhoneNumber({
        phoneNumber: String(this.phoneNumber),
        timeoutMs: TIMEOUT_MS,
        verificationCompleted: (credential) => void this._onVerificationCompleted(credential),
        verificationFailed: (error) => this._onVerficationFailed(error),
        codeSent: (verificationId, token) => this.onCodeSent(verificationId, token),
        codeAutoRetrievalTimeout: (verificationId) => this._onPhoneCodeTimeout(verificationId),
      });
      this.addStatus('Code sent');
    } catch (error) {
      this.handleException(error);
      this.addStatus(String(error));
    }
  }

  onCodeSent(verificationId: string, _forceResendingToken?: number): void {
    // Stored before the state goes out: subjects deliver synchronously, so a subscriber reacting
    // to `CodeSent` already finds the id.
    this.verificationId = verificationId;
    this.addStatus(`\nEnter the code sent to ${this.phoneNumber}`);
    this.addState(PhoneAuthState.CodeSent);
  }

  /**
   * Changes no state: the end of automatic retrieval leaves the user free to type the code.
   */
  _onPhoneCodeTimeout(verificationId: string): void {
    this.verificationId = verificationId;
    this.addStatus('\nAuto retrieval time out');
  }

  _onVerficationFailed(error: AuthException): void {
    this.addStatus(error.message);
    this.addState(PhoneAuthState.Error);
    console.log(`Printing exception: ${error.code}`);
    // Emits a second state after `Error`: `InvalidOTP` when the code was wrong, otherwise `Error`
    // again. Subscribers should go by the latest one.
    this.handleAuthException(error);
    if (error.message.includes('not authorized')) this.addStatus('App not authroized');
    else if (error.message.includes('Network')) this.addStatus('Please check your internet connection and try again');
    else this.addStatus(`Something has gone wrong, please try later ${error.message}`);
  }

  async _onVerificationCompleted(credential: PhoneCredential): Promise<void> {
    this.addStatus('Auto retrieving verification code');
    await this.signInOnce(credential, 'Something has gone wrong, please try later ');
  }

  async signInWithPhoneNumber({ smsCode }: { smsCode: string }): Promise<void> {
    // Checked here as well as in `signInOnce`, so a repeated tap does not announce
    // `OTPVerificationStarted` for an attempt that will not run.
    if (this.signingIn || this.signedIn) return;
    this.addState(PhoneAuthState.OTPVerificationStarted);
    this.phoneAuthCredential = { verificationId: this.verificationId ?? '', smsCode };
    await this.signInOnce(
      this.phoneAuthCredential,
      'Something has gone wrong, please try later(signInWithPhoneNumber) ',
    );
  }

  private async signInOnce(credential: PhoneCredential, failureText: string): Promise<void> {
    if (this.signingIn || this.signedIn) return;
    // No await stands between the check and this line, so a typed code and an automatically
    // retrieved one cannot both get through.
    this.signingIn = true;
    try {
      const user = await FireBase.auth.signInWithPhoneCredential(credential);
      // Set as soon as the service accepts the credential, before the app session exists.
      // `Verified` therefore means the phone number is proven, not that the session is ready; a
      // failure in `signInUser` is still reported as a later state.
      this.signedIn = true;
      this.addStatus('Authentication successful');
      this.addState(PhoneAuthState.Verified);
      await new AuthenticationProvider().signInUser(user.uid);
    } catch (error) {
      this.handleException(error);
      this.addStatus(`${failureText}${String(error)}`);
    } finally {
      // Releases the lock after a failure too, so a wrong code can be followed by another try.
      this.signingIn = false;
    }
  }

  handleAuthException(error: AuthException): void {
    this.handleException(error);
  }

  handleException(error: unknown): void {
    this.addState(isInvalidVerificationCode(error) ? PhoneAuthState.InvalidOTP : PhoneAuthState.Error);
  }

  addStatus(status: string): void {
    // Callbacks can still arrive after `dispose`; from then on they are only logged.
    if (!this.disposed) this.statusController?.next(status);
    console.log(status);
  }

  addState(state: PhoneAuthState): void {
    console.log(phoneAuthStateText(state));
    if (!this.disposed) this.stateController?.next(state);
  }

  dispose(): void {
    this.disposed = true;
    this.statusSubscription?.unsubscribe();
    this.statusController?.complete();
    this.stateController?.complete();
  }
}
