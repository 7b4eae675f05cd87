import { Bloc } from '../../platform/bloc';
import type { SpecialProvider } from '../../provider/SpecialProvider';
import { DataReadException, ZukException } from '../../utils/exceptions';
import {
  FetchSpecialEvent,
  SpecialReponseEventReceived,
  SpecialResponseFailedEvent,
  type SpecialResponseEvent,
} from './SpecialResponseEvent';
import {
  ErrorState,
  FetchedSpecialState,
  FetchingSpecialState,
  InitialSpecialState,
  type SpecialResponseState,
} from './SpecialResponseState';

/** The received greetings of one category. Only the latest fetch's answer is shown. */
export class SpecialResponseBloc extends Bloc<SpecialResponseEvent, SpecialResponseState> {
  private latestRequest = 0;

  constructor(readonly specialProvider: SpecialProvider) {
    super(new InitialSpecialState());
  }

  protected async *mapEventToState(event: SpecialResponseEvent): AsyncGenerator<SpecialResponseState, void, undefined> {
    if (event instanceof FetchSpecialEvent) {
      yield* this.mapFetchSpecialEventToState(event);
    } else if (event instanceof SpecialReponseEventReceived) {
      if (event.request === this.latestRequest) yield new FetchedSpecialState(event.specialResponses);
    } else if (event instanceof SpecialResponseFailedEvent) {
      if (event.request !== this.latestRequest) return;
      const exception = event.error instanceof ZukException ? event.error : new DataReadException(event.error);
      console.log(exception.errorMessage());
      yield new ErrorState(exception);
    }
  }

  private async *mapFetchSpecialEventToState(event: FetchSpecialEvent): AsyncGenerator<SpecialResponseState> {
    const request = ++this.latestRequest;
    yield new FetchingSpecialState();
    this.specialProvider.getSpecials(event.category).then(
      (responses) => void this.add(new SpecialReponseEventReceived(responses, request)),
      (error: unknown) => void this.add(new SpecialResponseFailedEvent(error, request)),
    );
  }
}
