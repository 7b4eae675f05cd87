import { Bloc } from '../../platform/bloc';
import type { AuthenticationProvider } from '../../provider/AuthenticationProvider';
import type { StorageProvider } from '../../provider/StorageProvider';
import type { UserDataProvider } from '../../provider/UserDataProvider';
import type { AuthenticationEvent } from './AuthenticationEvent';
import { AuthInitial, type AuthenticationState } from './AuthenticationState';

export class AuthenticationBloc extends Bloc<AuthenticationEvent, AuthenticationState> {
  constructor(
    readonly authenticationProvider: AuthenticationProvider,
    readonly userDataProvider: UserDataProvider,
    readonly storageProvider: StorageProvider,
  ) {
    super(new AuthInitial());
  }

  protected async *mapEventToState(_event: AuthenticationEvent): AsyncGenerator<AuthenticationState, void, undefined> {}
}
