/*
 * Maps each search event to one user lookup and reports its progress as states. The three search
 * kinds differ only in the provider call they pass to `lookup`, which yields LoadingState and then
 * either the user or an error. An InputEvent skips the lookup and yields InputState.
 */
import type { UserContact } from '../../models/User';
import { Bloc } from '../../platform/bloc';
import type { UserDataProvider } from '../../provider/UserDataProvider';
import { DataReadException, ZukException } from '../../utils/exceptions';
import {
  InitiateMailDiscoveryEvent,
  InitiatePhoneDiscoveryEvent,
  InitiateUserNameDiscoveryEvent,
  InputEvent,
  type DiscoveryEvent,
} from './DiscoveryEvent';
import {
  ErrorState,
  InitialLoadingState,
  InputState,
  LoadingState,
  UserFetchedState,
  type DiscoveryState,
} from './DiscoveryState';

/** Finds one user by phone number, e-mail address or username for the search sheets. */
export class DiscoveryBloc extends Bloc<DiscoveryEvent, DiscoveryState> {
  constructor(readonly userDataProvider: UserDataProvider) {
    super(new InitialLoadingState());
  }

  /**
   * An event of any other class matches no branch and yields nothing.
   */
  protected async *mapEventToState(event: DiscoveryEvent): AsyncGenerator<DiscoveryState, void, undefined> {
    if (event instanceof InputEvent) yield* this.mapInputEventToState();
    else if (event instanceof InitiatePhoneDiscoveryEvent) yield* this.mapInitiatePhoneDiscoveryEventToState(event);
    else if (event instanceof InitiateUserNameDiscoveryEvent)
      yield* this.mapInitiateUserNameDiscoveryEventToState(event);
    else if (event instanceof InitiateMailDiscoveryEvent) yield* this.mapInitiateMailDiscoveryEventToState(event);
  }

  private async *mapInputEventToState(): AsyncGenerator<DiscoveryState> {
    yield new InputState();
  }

  /**
   * Takes a function rather than a promise, so the provider is called only after LoadingState has
   * been yielded, and inside the `try`. A throw and a rejected promise therefore both reach the
   * catch.
   */
  private async *lookup(find: () => Promise<UserContact>): AsyncGenerator<DiscoveryState> {
    yield new LoadingState();
    try {
      yield new UserFetchedState(await find());
    } catch (error) {
      // Any failure ends the lookup in the error view, so a sheet never keeps spinning.
      const exception = error instanceof ZukException ? error : new DataReadException(error);
      console.log(exception.errorMessage());
      yield new ErrorState(exception);
    }
  }

  /**
   * Returns the generator without starting it; the lookup begins when `yield*` in
   * `mapEventToState` draws from it. The other two search methods work the same way.
   */
  private mapInitiatePhoneDiscoveryEventToState(event: InitiatePhoneDiscoveryEvent) {
    return this.lookup(() => this.userDataProvider.getUserByPhoneNo(event.phoneNo));
  }

  private mapInitiateUserNameDiscoveryEventToState(event: InitiateUserNameDiscoveryEvent) {
    return this.lookup(() => this.userDataProvider.getUserByUserNae(event.userName));
  }

  private mapInitiateMailDiscoveryEventToState(event: InitiateMailDiscoveryEvent) {
    return this.lookup(() => this.userDataProvider.getUserByMail(event.email));
  }
}
