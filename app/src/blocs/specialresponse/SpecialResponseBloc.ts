import { Bloc } from '../../platform/bloc';
import { isCloudUnreachable, onCloudBack } from '../../platform/connectivity';
import type { DocumentSnapshot } from '../../platform/database';
import type { SpecialProvider } from '../../provider/SpecialProvider';
import { DataReadException, ZukException } from '../../utils/exceptions';
import {
  FetchMoreSpecialEvent,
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

/**
 * The received greetings of one category, a page at a time. Only the latest fetch's answers are shown. A first page
 * that fails because the cloud cannot be reached keeps the fetch going: it is read again once the cloud is back.
 */
export class SpecialResponseBloc extends Bloc<SpecialResponseEvent, SpecialResponseState> {
  private latestRequest = 0;
  private category = -1;
  /** Where the next page starts; null when the last one has arrived. */
  private next: DocumentSnapshot | null = null;
  private readingMore = false;
  private stopWaiting: (() => void) | null = null;

  constructor(
    readonly specialProvider: SpecialProvider,
    private readonly whenCloudBack: (listener: () => void) => () => void = onCloudBack,
  ) {
    super(new InitialSpecialState());
  }

  protected async *mapEventToState(event: SpecialResponseEvent): AsyncGenerator<SpecialResponseState, void, undefined> {
    if (event instanceof FetchSpecialEvent) {
      yield* this.mapFetchSpecialEventToState(event);
    } else if (event instanceof FetchMoreSpecialEvent) {
      this.readNextPage();
    } else if (event instanceof SpecialReponseEventReceived) {
      if (event.request !== this.latestRequest) return;
      this.next = event.next;
      if (!event.more) {
        yield new FetchedSpecialState(event.specialResponses);
        return;
      }
      this.readingMore = false;
      const shown = this.state instanceof FetchedSpecialState ? this.state.specialResponses : [];
      if (event.specialResponses.length > 0) yield new FetchedSpecialState([...shown, ...event.specialResponses]);
    } else if (event instanceof SpecialResponseFailedEvent) {
      if (event.request !== this.latestRequest) return;
      const exception = event.error instanceof ZukException ? event.error : new DataReadException(event.error);
      console.log(exception.errorMessage());
      // A later page that fails keeps the cards already shown; it can be asked for again.
      if (event.more) this.readingMore = false;
      else if (isCloudUnreachable(event.error)) this.readAgainWhenBack(event.request);
      else yield new ErrorState(exception);
    }
  }

  private async *mapFetchSpecialEventToState(event: FetchSpecialEvent): AsyncGenerator<SpecialResponseState> {
    const request = ++this.latestRequest;
    this.stopWaiting?.();
    this.stopWaiting = null;
    this.category = event.category;
    this.next = null;
    this.readingMore = false;
    yield new FetchingSpecialState();
    this.specialProvider.getSpecialsPage(event.category).then(
      (page) => void this.add(new SpecialReponseEventReceived(page.responses, request, page.next)),
      (error: unknown) => void this.add(new SpecialResponseFailedEvent(error, request)),
    );
  }

  /** Asks for the same category again once the cloud is reachable, unless another fetch came first. */
  private readAgainWhenBack(request: number): void {
    this.stopWaiting?.();
    const stop = this.whenCloudBack(() => {
      stop();
      if (this.stopWaiting === stop) this.stopWaiting = null;
      if (request === this.latestRequest) void this.add(new FetchSpecialEvent(this.category));
    });
    this.stopWaiting = stop;
  }

  override async close(): Promise<void> {
    this.stopWaiting?.();
    this.stopWaiting = null;
    await super.close();
  }

  /** Starts reading the page after the shown cards, unless one is on its way or there is none. */
  private readNextPage(): void {
    if (!this.next || this.readingMore || !(this.state instanceof FetchedSpecialState)) return;
    this.readingMore = true;
    const request = this.latestRequest;
    this.specialProvider.getSpecialsPage(this.category, this.next).then(
      (page) => void this.add(new SpecialReponseEventReceived(page.responses, request, page.next, true)),
      (error: unknown) => void this.add(new SpecialResponseFailedEvent(error, request, true)),
    );
  }
}
