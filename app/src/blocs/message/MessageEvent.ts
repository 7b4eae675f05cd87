import type { Message } from '../../models/Message';
import type { User } from '../../models/User';
import { Equatable } from '../../platform/equatable';
import type { PickedFile } from '../../platform/gallery';

export abstract class MessageEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The chat screen opened: follow this chat's newest page. */
export class FetchMessageEvent extends MessageEvent {
  constructor(readonly chatId: string) {
    super();
  }
  override toString(): string {
    return 'FetchMessageEvent';
  }
}

/** One delivery of a chat's live page; sent by the bloc itself. */
export class ReceivedMessageEvent extends MessageEvent {
  constructor(
    readonly messages: Message[],
    readonly chatId: string,
    /** The subscription that delivered it; a page of an ended subscription is dropped. */
    readonly subscription = 0,
  ) {
    super();
  }
  override toString(): string {
    return 'ReceivedMessageEvent';
  }
}

/** The list reached its oldest message: the page just older than it. */
export class FetchPreviousMessageEvent extends MessageEvent {
  constructor(
    readonly chatId: string,
    readonly message: Message,
  ) {
    super();
  }
  override toString(): string {
    return 'FetchPreviousMessageEvent';
  }
}

/** A send that settles once the message is written (or has failed). */
abstract class SendEvent extends MessageEvent {
  readonly sent: Promise<string>;
  /** @internal */ settle!: { resolve: (id: string) => void; reject: (error: unknown) => void };
  constructor() {
    super();
    this.sent = new Promise<string>((resolve, reject) => (this.settle = { resolve, reject }));
    // Whoever sent it may not listen; the failure is reported by the bloc.
    this.sent.catch(() => {});
  }
}

export class SendTextMessageEvent extends SendEvent {
  constructor(
    readonly text: string,
    readonly chatId: string,
    readonly user: User,
    /** The sender's member id in the chat, when the open chat holds it: the message is written at once. */
    readonly memberId?: string,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.text, this.chatId, this.user, this.memberId];
  }
  override toString(): string {
    return 'SendTextMessageEvent';
  }
}

export class SendImageMessageEvent extends SendEvent {
  constructor(
    readonly file: PickedFile,
    readonly chatId: string,
    readonly user: User,
    readonly memberId?: string,
  ) {
    super();
  }
  override toString(): string {
    return 'SendImageMessage';
  }
}

/** One of the user's own sends was acknowledged or failed; sent by the bloc itself. */
export class SendSettledEvent extends MessageEvent {
  constructor(
    readonly chatId: string,
    readonly messageId: string,
    readonly sent: boolean,
  ) {
    super();
  }
  override toString(): string {
    return 'SendSettledEvent';
  }
}

/**
 * The chat screen closed (or the user signed out): back to the initial state, following no chat. With a chat
 * id, only when that chat is the one followed (a screen closing under another chat's screen changes nothing).
 */
export class InitialMessageEvent extends MessageEvent {
  constructor(readonly chatId?: string) {
    super();
  }

  override toString(): string {
    return 'InitialMessageEvent';
  }
}
