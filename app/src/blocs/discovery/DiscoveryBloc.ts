import { Bloc } from '../../platform/bloc';
import type { UserDataProvider } from '../../provider/UserDataProvider';
import type { DiscoveryEvent } from './DiscoveryEvent';
import { InitialDiscoveryState, type DiscoveryState } from './DiscoveryState';

export class DiscoveryBloc extends Bloc<DiscoveryEvent, DiscoveryState> {
  constructor(readonly userDataProvider: UserDataProvider) {
    super(new InitialDiscoveryState());
  }

  protected async *mapEventToState(_event: DiscoveryEvent): AsyncGenerator<DiscoveryState, void, undefined> {}
}
