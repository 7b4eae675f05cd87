import { Bloc } from '../../platform/bloc';
import type { SpecialProvider } from '../../provider/SpecialProvider';
import type { DeepLinkGreetEvent } from './DeepLinkGreetEvent';
import { InitialDeepLinkGreetState, type DeepLinkGreetState } from './DeepLinkGreetState';

export class DeepLinkGreetBloc extends Bloc<DeepLinkGreetEvent, DeepLinkGreetState> {
  constructor(readonly specialProvider: SpecialProvider) {
    super(new InitialDeepLinkGreetState());
  }

  protected async *mapEventToState(_event: DeepLinkGreetEvent): AsyncGenerator<DeepLinkGreetState, void, undefined> {}
}
