import type { Subscription } from 'rxjs';
import { authStateChanges } from '../../platform/auth';
import { Bloc } from '../../platform/bloc';
import type { BaseChatProvider } from '../../provider/BaseProvider';
import { ZukException } from '../../utils/exceptions';
import {
  FetchMessageEvent,
  FetchPreviousMessageEvent,
  InitialMessageEvent,
  ReceivedMessageEvent,
  SendImageMessageEvent,
  SendTextMessageEvent,
  type MessageEvent,
} from './MessageEvent';
import { ErrorState, InitialMessageState, MessageFetchedState, type MessageState } from './MessageState';

/**
 * The messages of the open chat for its screen: the live newest page, older pages on request, and the sends of
 * its input bar. One live subscription at most; it ends when the chat screen closes and at sign-out.
 */
export class MessageBloc extends Bloc<MessageEvent, MessageState> {
  private subscription: Subscription | undefined;
  private signOutWatch: Subscription | undefined;
  private serial = 0;
  private chatId: string | null = null;
  // Older pages asked for since the last live page, by the message they start after: one request per page.
  private requested = new Set<string>();

  constructor(readonly chatProvider: BaseChatProvider) {
    super(new InitialMessageState());
  }

  /** The chat whose live page is followed, or null. */
  get followedChatId(): string | null {
    return this.chatId;
  }

  protected async *mapEventToState(event: MessageEvent): AsyncGenerator<MessageState, void, undefined> {
    if (event instanceof FetchMessageEvent) yield* this.getMessages(event);
    else if (event instanceof ReceivedMessageEvent) {
      if (event.subscription !== this.serial || event.chatId !== this.chatId) return;
      this.requested.clear();
      yield new MessageFetchedState(event.messages, false, event.chatId);
    } else if (event instanceof SendTextMessageEvent) this.sendTextMessage(event);
    else if (event instanceof SendImageMessageEvent) this.sendImageMessage(event);
    else if (event instanceof InitialMessageEvent) {
      if (event.chatId !== undefined && event.chatId !== this.chatId) return;
      this.stopListening();
      yield new InitialMessageState();
    } else if (event instanceof FetchPreviousMessageEvent) yield* this.mapFetchPreviousMessagesEventToState(event);
  }

  private stopListening(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.serial += 1;
    this.chatId = null;
    this.requested.clear();
  }

  async *getMessages(event: FetchMessageEvent): AsyncGenerator<MessageState, void, undefined> {
    try {
      this.stopListening();
      this.watchSignOut();
      const serial = this.serial;
      this.chatId = event.chatId;
      this.subscription = this.chatProvider
        .getMessages(event.chatId)
        .subscribe((page) => void this.add(new ReceivedMessageEvent(page, event.chatId, serial)));
    } catch (error) {
      if (!(error instanceof ZukException)) throw error;
      console.log(error.errorMessage());
      yield new ErrorState(error, event.chatId);
    }
  }

  async *mapFetchPreviousMessagesEventToState(
    event: FetchPreviousMessageEvent,
  ): AsyncGenerator<MessageState, void, undefined> {
    const key = event.message.documentId ?? '';
    if (event.chatId !== this.chatId || this.requested.has(key)) return;
    this.requested.add(key);
    const serial = this.serial;
    try {
      const page = await this.chatProvider.getPreviousMessages(event.chatId, event.message);
      // A chat closed or left meanwhile: its page is not shown.
      if (serial !== this.serial) return;
      yield new MessageFetchedState(page, true, event.chatId);
    } catch (error) {
      this.requested.delete(key);
      if (!(error instanceof ZukException)) throw error;
      console.log(error.errorMessage());
      yield new ErrorState(error, event.chatId);
    }
  }

  sendTextMessage(event: SendTextMessageEvent): void {
    this.report(event, this.chatProvider.sendTextMessage(event.chatId, event.text, event.user));
  }

  sendImageMessage(event: SendImageMessageEvent): void {
    this.report(event, this.chatProvider.sendImageMessage(event.chatId, event.file, event.user));
  }

  private report(event: SendTextMessageEvent | SendImageMessageEvent, send: Promise<string>): void {
    send.then(event.settle.resolve, (error: unknown) => {
      console.log(`${event} failed: ${String(error)}`);
      event.settle.reject(error);
    });
  }

  /** At sign-out the live page stops and the state goes back to the initial one. */
  private watchSignOut(): void {
    this.signOutWatch ??= authStateChanges().subscribe((account) => {
      if (!account && this.chatId !== null) void this.add(new InitialMessageEvent());
    });
  }

  override async close(): Promise<void> {
    this.stopListening();
    this.signOutWatch?.unsubscribe();
    await super.close();
  }
}
