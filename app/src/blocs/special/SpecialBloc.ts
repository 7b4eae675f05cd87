import { Bloc } from '../../platform/bloc';
import type { SpecialProvider } from '../../provider/SpecialProvider';
import type { SpecialEvent } from './SpecialEvent';
import { InitialSpecialState, type SpecialState } from './SpecialState';

export class SpecialBloc extends Bloc<SpecialEvent, SpecialState> {
  constructor(readonly specialProvider: SpecialProvider) {
    super(new InitialSpecialState());
  }

  protected async *mapEventToState(_event: SpecialEvent): AsyncGenerator<SpecialState, void, undefined> {}
}
