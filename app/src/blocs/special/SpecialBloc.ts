/*
 * Keeps one subscription to the provider's special-card stream and turns what it delivers into
 * states. A fetch event only starts the stream and yields nothing; cards and failures return
 * through `add` as events of their own, which `mapEventToState` then maps to states.
 */
import type { Subscription } from 'rxjs';
import { Bloc } from '../../platform/bloc';
import type { SpecialProvider } from '../../provider/SpecialProvider';
import { DataReadException, ZukException } from '../../utils/exceptions';
import {
  FetchSpecialTemplateEvent,
  SpecialTemplateFailedEvent,
  SpecialTemplateReceivedEvent,
  type SpecialEvent,
} from './SpecialEvent';
import { ErrorState, FetchedSpecialTemplatesState, InitialSpecialState, type SpecialState } from './SpecialState';

/** The template grid's list of cards. */
export class SpecialBloc extends Bloc<SpecialEvent, SpecialState> {
  /**
   * Null until the first fetch, then the latest subscription, even after its stream has failed.
   */
  templateSubscription: Subscription | null = null;

  constructor(readonly specialProvider: SpecialProvider) {
    super(new InitialSpecialState());
  }

  protected async *mapEventToState(event: SpecialEvent): AsyncGenerator<SpecialState, void, undefined> {
    if (event instanceof FetchSpecialTemplateEvent) {
      yield* this.mapFetchSpecialTemplatesEventToState();
    } else if (event instanceof SpecialTemplateReceivedEvent) {
      yield new FetchedSpecialTemplatesState(event.specialCards);
    } else if (event instanceof SpecialTemplateFailedEvent) {
      // Wraps an error of another kind, so ErrorState gets an exception that has `errorMessage()`.
      const exception = event.error instanceof ZukException ? event.error : new DataReadException(event.error);
      console.log(exception.errorMessage());
      yield new ErrorState(exception);
    }
  }

  // eslint-disable-next-line require-yield
  private async *mapFetchSpecialTemplatesEventToState(): AsyncGenerator<SpecialState, void, undefined> {
    // A repeated fetch ends the earlier stream first; otherwise both would go on adding card
    // lists.
    this.templateSubscription?.unsubscribe();
    const subscription = this.specialProvider.getSpecialTemplatesStream().subscribe({
      next: (cards) => void this.add(new SpecialTemplateReceivedEvent(cards)),
      error: (error: unknown) => {
        // A failure of a replaced subscription is nobody's business any more.
        if (this.templateSubscription === subscription) void this.add(new SpecialTemplateFailedEvent(error));
      },
    });
    // Storing the new subscription is what marks the earlier one as replaced for the check in its
    // `error` callback.
    this.templateSubscription = subscription;
  }
}
