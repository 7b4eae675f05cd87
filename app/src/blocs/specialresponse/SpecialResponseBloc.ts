import { Bloc } from '../../platform/bloc';
import type { SpecialProvider } from '../../provider/SpecialProvider';
import type { SpecialResponseEvent } from './SpecialResponseEvent';
import { InitialSpecialResponseState, type SpecialResponseState } from './SpecialResponseState';

export class SpecialResponseBloc extends Bloc<SpecialResponseEvent, SpecialResponseState> {
  constructor(readonly specialProvider: SpecialProvider) {
    super(new InitialSpecialResponseState());
  }

  protected async *mapEventToState(
    _event: SpecialResponseEvent,
  ): AsyncGenerator<SpecialResponseState, void, undefined> {}
}
