/*
 * Turns a fetch event into one awaited read of the category counts, then yields a single state:
 * the counts, or an error state holding a `ZukException`. The bloc starts in the initial state and
 * yields no loading state while the read is under way.
 */
import { Bloc } from '../../platform/bloc';
import type { SpecialProvider } from '../../provider/SpecialProvider';
import { DataReadException, ZukException } from '../../utils/exceptions';
import { FetchSpecialCategoryEvent, type SpecialCategoryEvent } from './SpecialCategoryEvent';
import {
  ErrorState,
  FetchedSpecialCategoryState,
  InitialSpecialState,
  type SpecialCategoryState,
} from './SpecialCategoryState';

/** Received greetings counted by category. */
export class SpecialCategoryBloc extends Bloc<SpecialCategoryEvent, SpecialCategoryState> {
  constructor(readonly specialProvider: SpecialProvider) {
    super(new InitialSpecialState());
  }

  /**
   * Any other event ends the generator without yielding a state.
   */
  protected async *mapEventToState(event: SpecialCategoryEvent): AsyncGenerator<SpecialCategoryState, void, undefined> {
    if (event instanceof FetchSpecialCategoryEvent) yield* this.mapFetchSpecialCategoryEventToState();
  }

  private async *mapFetchSpecialCategoryEventToState(): AsyncGenerator<SpecialCategoryState, void, undefined> {
    try {
      // The `await` is inside the `try`, so a rejected read lands in the `catch` below.
      yield new FetchedSpecialCategoryState(await this.specialProvider.getSpecialCategoriesWithCount());
    } catch (error) {
      // A failed read ends in the error view, not in a spinner for good.
      const exception = error instanceof ZukException ? error : new DataReadException(error);
      console.log(exception.errorMessage());
      yield new ErrorState(exception);
    }
  }
}
