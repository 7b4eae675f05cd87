/*
 * Turns sign-in events into states by calling the authentication provider. An accepted tap goes
 * through `add`, which lets one sign-in run at a time, and then to `mapEventToState`, which hands
 * it to the generator for its provider. That generator yields AuthInProgress before the provider
 * call and UnAuthenticated if the call throws.
 */
import { Bloc } from '../../platform/bloc';
import type { AuthenticationProvider } from '../../provider/AuthenticationProvider';
import type { StorageProvider } from '../../provider/StorageProvider';
import type { UserDataProvider } from '../../provider/UserDataProvider';
import { ClickedAppleLogin, ClickedGoogleLogin, InitEvent, type AuthenticationEvent } from './AuthenticationEvent';
import { AuthInProgress, UnAuthenticated, Uninitialized, type AuthenticationState } from './AuthenticationState';

/** Runs the Google and Apple sign-ins the login screen asks for. */
export class AuthenticationBloc extends Bloc<AuthenticationEvent, AuthenticationState> {
  // Set from the tap until its sign-in has ended; further taps meanwhile are dropped.
  private signInPending = false;

  constructor(
    readonly authenticationProvider: AuthenticationProvider,
    readonly userDataProvider: UserDataProvider,
    readonly storageProvider: StorageProvider,
  ) {
    super(AuthenticationBloc.initialState());
  }

  static initialState(): AuthenticationState {
    return new Uninitialized();
  }

  /**
   * A tap is dropped before `super.add`, so it never reaches `mapEventToState` and changes no
   * state. Example: a Google tap sets the flag, an Apple tap during that sign-in resolves at once,
   * and the end of the first clears the flag.
   */
  override add(event: AuthenticationEvent): Promise<void> {
    const isSignIn = event instanceof ClickedGoogleLogin || event instanceof ClickedAppleLogin;
    if (!isSignIn) return super.add(event);
    if (this.signInPending) {
      console.log(`${event.toString()} ignored: a sign-in is running`);
      return Promise.resolve();
    }
    this.signInPending = true;
    // `finally` runs on success and on rejection alike; if the flag stayed set after a failure,
    // later taps would all be dropped.
    return super.add(event).finally(() => {
      this.signInPending = false;
    });
  }

  protected async *mapEventToState(event: AuthenticationEvent): AsyncGenerator<AuthenticationState, void, undefined> {
    console.log(event.toString());
    if (event instanceof InitEvent) {
      yield new Uninitialized();
    } else if (event instanceof ClickedGoogleLogin) {
      yield* this.mapClickedGoogleLoginToState();
    } else if (event instanceof ClickedAppleLogin) {
      yield* this.mapClickedAppleLoginToState();
    }
  }

  /**
   * A success yields nothing further, so AuthInProgress is then the last state of this run.
   */
  async *mapClickedGoogleLoginToState(): AsyncGenerator<AuthenticationState, void, undefined> {
    yield new AuthInProgress();
    try {
      await this.authenticationProvider.signInWithGoogle();
    } catch {
      yield new UnAuthenticated();
    }
  }

  async *mapClickedAppleLoginToState(): AsyncGenerator<AuthenticationState, void, undefined> {
    yield new AuthInProgress();
    try {
      await this.authenticationProvider.signInWithApple();
    } catch {
      yield new UnAuthenticated();
    }
  }
}
