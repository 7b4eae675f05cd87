/*
 * Loads special cards by one of two paths, chosen by the fetch event. The signed-in path
 * subscribes to a stream whose deliveries and failure come back as events through `add`; the
 * anonymous path awaits a single result and yields it directly. Both paths report failures through
 * `errorState`, which logs before it builds the state.
 */
import type { Subscription } from 'rxjs';
import { Bloc } from '../../platform/bloc';
import type { SpecialProvider } from '../../provider/SpecialProvider';
import { DataReadException, ZukException } from '../../utils/exceptions';
import {
  FetchAnonymousSpecialTemplateEvent,
  FetchSpecialTemplateEvent,
  SpecialTemplateFailedEvent,
  SpecialTemplateReceivedEvent,
  type DeepLinkGreetEvent,
} from './DeepLinkGreetEvent';
import {
  ErrorState,
  FetchedSpecialTemplatesState,
  InitialSpecialState,
  type DeepLinkGreetState,
} from './DeepLinkGreetState';

/** The template cards of the greet-a-user screen: the Greetings tab's when signed in, the anonymous ones if not. */
export class DeepLinkGreetBloc extends Bloc<DeepLinkGreetEvent, DeepLinkGreetState> {
  /**
   * Null until the first signed-in fetch. It also decides whether a stream failure still counts.
   */
  templateSubscription: Subscription | null = null;

  constructor(readonly specialProvider: SpecialProvider) {
    super(new InitialSpecialState());
  }

  protected async *mapEventToState(event: DeepLinkGreetEvent): AsyncGenerator<DeepLinkGreetState, void, undefined> {
    if (event instanceof FetchSpecialTemplateEvent) {
      yield* this.mapFetchSpecialTemplatesEventToState();
    } else if (event instanceof FetchAnonymousSpecialTemplateEvent) {
      yield* this.mapFetchAnonymousSpecialTemplatesEventToState();
    } else if (event instanceof SpecialTemplateReceivedEvent) {
      yield new FetchedSpecialTemplatesState(event.specialCards);
    } else if (event instanceof SpecialTemplateFailedEvent) {
      // Wraps an error of another kind, so `errorState` can rely on `errorMessage()`.
      yield this.errorState(event.error instanceof ZukException ? event.error : new DataReadException(event.error));
    }
  }

  private errorState(exception: ZukException): ErrorState {
    console.log(exception.errorMessage());
    return new ErrorState(exception);
  }

  // eslint-disable-next-line require-yield
  private async *mapFetchSpecialTemplatesEventToState(): AsyncGenerator<DeepLinkGreetState, void, undefined> {
    // Ends the earlier stream first, so it can add no more card lists beside the new one.
    this.templateSubscription?.unsubscribe();
    const subscription = this.specialProvider.getSpecialTemplatesStream().subscribe({
      next: (cards) => void this.add(new SpecialTemplateReceivedEvent(cards)),
      error: (error: unknown) => {
        // Compares identity: once a second fetch has stored its own subscription, a failure of the
        // first adds no event.
        if (this.templateSubscription === subscription) void this.add(new SpecialTemplateFailedEvent(error));
      },
    });
    this.templateSubscription = subscription;
  }

  private async *mapFetchAnonymousSpecialTemplatesEventToState(): AsyncGenerator<DeepLinkGreetState, void, undefined> {
    try {
      // Despite the method's name, the result is awaited: one list arrives and there is no
      // subscription to end.
      yield new FetchedSpecialTemplatesState(await this.specialProvider.getAnonymousTemplatesStream());
    } catch (error) {
      // Unlike the stream path, this one rethrows other errors instead of wrapping them.
      if (!(error instanceof ZukException)) throw error;
      yield this.errorState(error);
    }
  }
}
