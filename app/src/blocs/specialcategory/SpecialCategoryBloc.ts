import { Bloc } from '../../platform/bloc';
import type { SpecialProvider } from '../../provider/SpecialProvider';
import type { SpecialCategoryEvent } from './SpecialCategoryEvent';
import { InitialSpecialCategoryState, type SpecialCategoryState } from './SpecialCategoryState';

export class SpecialCategoryBloc extends Bloc<SpecialCategoryEvent, SpecialCategoryState> {
  constructor(readonly specialProvider: SpecialProvider) {
    super(new InitialSpecialCategoryState());
  }

  protected async *mapEventToState(
    _event: SpecialCategoryEvent,
  ): AsyncGenerator<SpecialCategoryState, void, undefined> {}
}
