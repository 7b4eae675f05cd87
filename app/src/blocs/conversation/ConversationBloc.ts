/*
 * Follows the chat provider's conversation stream and the sign-in state, and turns both into
 * states. The stream callbacks yield nothing themselves: they add events, so each list and each
 * sign-out passes through `mapEventToState`. A serial number ties a delivered list to the
 * subscription it came from.
 */
import type { Subscription } from 'rxjs';
import { authStateChanges } from '../../platform/auth';
import { Bloc } from '../../platform/bloc';
import type { BaseChatProvider } from '../../provider/BaseProvider';
import { ZukException } from '../../utils/exceptions';
import {
  FetchConversationListEvent,
  ReceivedConversationsEvent,
  SignedOutConversationEvent,
  type ConversationEvent,
} from './ConversationEvent';
import {
  ErrorState,
  FetchedConversationListState,
  InitialConversationState,
  type ConversationState,
} from './ConversationState';

/** The signed-in user's conversations for the Messages tab, live; forgotten at sign-out. */
export class ConversationBloc extends Bloc<ConversationEvent, ConversationState> {
  private subscription: Subscription | undefined;
  private signOutWatch: Subscription | undefined;
  /**
   * Raised by each `stopListening`. Example: the first fetch subscribes with 1 and a second with
   * 2, so a list still waiting with 1 no longer matches and is dropped.
   */
  private serial = 0;

  constructor(readonly chatProvider: BaseChatProvider) {
    super(new InitialConversationState());
  }

  protected async *mapEventToState(event: ConversationEvent): AsyncGenerator<ConversationState, void, undefined> {
    if (event instanceof FetchConversationListEvent) {
      yield* this.mapFetchConversationListEventToState(event);
    } else if (event instanceof ReceivedConversationsEvent) {
      if (event.subscription === this.serial) yield new FetchedConversationListState(event.conversations);
    } else if (event instanceof SignedOutConversationEvent) {
      this.stopListening();
      yield new InitialConversationState();
    }
  }

  private stopListening(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.serial += 1;
  }

  async *mapFetchConversationListEventToState(
    _event: FetchConversationListEvent,
  ): AsyncGenerator<ConversationState, void, undefined> {
    try {
      // Has to run before `serial` is read below; otherwise the new subscription would carry the
      // old number and its lists would be dropped.
      this.stopListening();
      this.watchSignOut();
      const serial = this.serial;
      this.subscription = this.chatProvider
        .getConversations()
        .subscribe((list) => void this.add(new ReceivedConversationsEvent(list, serial)));
    } catch (error) {
      // Only a ZukException becomes an ErrorState; anything else is rethrown to the caller.
      if (!(error instanceof ZukException)) throw error;
      console.log(error.errorMessage());
      yield new ErrorState(error);
    }
  }

  /**
   * `??=` keeps a single watch however often the list is fetched. It stays on after a sign-out, so
   * the next one is noticed too.
   */
  private watchSignOut(): void {
    this.signOutWatch ??= authStateChanges().subscribe((account) => {
      if (!account) void this.add(new SignedOutConversationEvent());
    });
  }

  override async close(): Promise<void> {
    // Both sources of new events are cut before the base class closes.
    this.stopListening();
    this.signOutWatch?.unsubscribe();
    await super.close();
  }
}
