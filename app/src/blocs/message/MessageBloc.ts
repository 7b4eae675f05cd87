import type { Subscription } from 'rxjs';
import { TextMessage, type Message } from '../../models/Message';
import { authStateChanges } from '../../platform/auth';
import { newDocumentId } from '../../platform/database';
import { Bloc } from '../../platform/bloc';
import type { BaseChatProvider } from '../../provider/BaseProvider';
import { ZukException } from '../../utils/exceptions';
import {
  FetchMessageEvent,
  FetchPreviousMessageEvent,
  InitialMessageEvent,
  ReceivedMessageEvent,
  SendImageMessageEvent,
  SendSettledEvent,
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
  // The followed chat's live page as the cloud last sent it.
  private live: Message[] = [];
  // Per chat, the user's own text messages not yet in its live page, newest first.
  private ownSends = new Map<string, { message: Message; acknowledged: boolean }[]>();
  // Per chat, what its screen last showed: the live page and the older pages after it. A chat opened again shows
  // them until its live page arrives, which may be long while the cloud cannot be reached.
  private shown = new Map<string, Message[]>();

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
      this.live = event.messages;
      this.shown.set(event.chatId, event.messages);
      yield this.liveState(event.chatId);
    } else if (event instanceof SendTextMessageEvent) yield* this.sendTextMessage(event);
    else if (event instanceof SendImageMessageEvent) this.sendImageMessage(event);
    else if (event instanceof SendSettledEvent) yield* this.settle(event);
    else if (event instanceof InitialMessageEvent) {
      if (event.chatId === undefined) {
        this.ownSends.clear();
        this.shown.clear();
      } else if (event.chatId !== this.chatId) return;
      this.stopListening();
      yield new InitialMessageState();
    } else if (event instanceof FetchPreviousMessageEvent) yield* this.mapFetchPreviousMessagesEventToState(event);
  }

  private stopListening(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.serial += 1;
    this.chatId = null;
    this.live = [];
    this.requested.clear();
  }

  /** The live page with the user's own messages the cloud has not shown in it yet in front. */
  private liveState(chatId: string): MessageFetchedState {
    const inPage = new Set(this.live.map((message) => message.documentId));
    const own = (this.ownSends.get(chatId) ?? []).filter((send) => !inPage.has(send.message.documentId));
    if (own.length > 0) this.ownSends.set(chatId, own);
    else this.ownSends.delete(chatId);
    const pending = new Set(own.filter((send) => !send.acknowledged).map((send) => send.message.documentId!));
    return new MessageFetchedState([...own.map((send) => send.message), ...this.live], false, chatId, pending);
  }

  private async *settle(event: SendSettledEvent): AsyncGenerator<MessageState, void, undefined> {
    const own = this.ownSends.get(event.chatId) ?? [];
    const index = own.findIndex((send) => send.message.documentId === event.messageId);
    if (index < 0) return;
    if (event.sent) own[index].acknowledged = true;
    else own.splice(index, 1);
    if (event.chatId === this.chatId) yield this.liveState(event.chatId);
  }

  async *getMessages(event: FetchMessageEvent): AsyncGenerator<MessageState, void, undefined> {
    try {
      this.stopListening();
      this.watchSignOut();
      const serial = this.serial;
      this.chatId = event.chatId;
      this.subscription = this.chatProvider.getMessages(event.chatId).subscribe({
        next: (page) => void this.add(new ReceivedMessageEvent(page, event.chatId, serial)),
        // A live page the cloud ends (access refused) keeps the messages shown.
        error: (error: unknown) => console.log(`messages of ${event.chatId} ended: ${String(error)}`),
      });
      const before = this.shown.get(event.chatId);
      if (before || this.ownSends.has(event.chatId)) {
        this.live = before ?? [];
        yield this.liveState(event.chatId);
      }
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
      this.shown.set(event.chatId, [...(this.shown.get(event.chatId) ?? []), ...page]);
      yield new MessageFetchedState(page, true, event.chatId);
    } catch (error) {
      this.requested.delete(key);
      if (!(error instanceof ZukException)) throw error;
      console.log(error.errorMessage());
      yield new ErrorState(error, event.chatId);
    }
  }

  /** With the member id known the text shows at once, as pending until the cloud acknowledges it. */
  async *sendTextMessage(event: SendTextMessageEvent): AsyncGenerator<MessageState, void, undefined> {
    const { chatId, memberId } = event;
    if (memberId === undefined) {
      this.report(event, this.chatProvider.sendTextMessage(chatId, event.text, event.user));
      return;
    }
    const messageId = newDocumentId();
    const send = this.chatProvider.sendTextMessage(chatId, event.text, event.user, { memberId, messageId });
    this.report(event, send);
    send.then(
      () => void this.add(new SendSettledEvent(chatId, messageId, true)),
      () => void this.add(new SendSettledEvent(chatId, messageId, false)),
    );
    const shown = new TextMessage(event.text, undefined, event.user.name, memberId, false);
    shown.documentId = messageId;
    this.ownSends.set(chatId, [{ message: shown, acknowledged: false }, ...(this.ownSends.get(chatId) ?? [])]);
    if (chatId === this.chatId) yield this.liveState(chatId);
  }

  sendImageMessage(event: SendImageMessageEvent): void {
    const options = event.memberId === undefined ? undefined : { memberId: event.memberId };
    this.report(event, this.chatProvider.sendImageMessage(event.chatId, event.file, event.user, options));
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
