import type { Message } from '../../models/Message';
import { Equatable } from '../../platform/equatable';
import type { ZukException } from '../../utils/exceptions';

export abstract class MessageState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class InitialMessageState extends MessageState {
  override toString(): string {
    return 'InitialMessageState';
  }
}

const NONE: ReadonlySet<string> = new Set();

/**
 * A page of one chat, newest first: the live page (replaces all shown) or the next older page (appended). The
 * live page starts with the user's own messages the cloud does not have yet; `pending` holds their document ids
 * until the cloud has acknowledged them.
 */
export class MessageFetchedState extends MessageState {
  constructor(
    readonly messages: Message[],
    readonly isPrevious: boolean,
    readonly chatId: string,
    readonly pending: ReadonlySet<string> = NONE,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.messages, this.isPrevious, this.chatId, this.pending];
  }
  override toString(): string {
    return 'MessageFetchedState';
  }
}

export class ErrorState extends MessageState {
  constructor(
    readonly exception: ZukException,
    readonly chatId: string,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.exception, this.chatId];
  }
  override toString(): string {
    return 'ErrorState';
  }
}
