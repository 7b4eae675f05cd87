import type { Conversation } from '../../models/Conversation';
import { Equatable } from '../../platform/equatable';

export abstract class ConversationEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The Messages tab asks for the live list of conversations. */
export class FetchConversationListEvent extends ConversationEvent {
  override toString(): string {
    return 'FetchConversationListEvent';
  }
}

/** One delivery of the live list; sent by the bloc itself. */
export class ReceivedConversationsEvent extends ConversationEvent {
  constructor(
    readonly conversations: Conversation[],
    /** The subscription that delivered it; a list of an ended subscription is dropped. */
    readonly subscription = 0,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.conversations, this.subscription];
  }
  override toString(): string {
    return 'ReceivedConversationEvent';
  }
}

/** The user signed out: the list is forgotten. */
export class SignedOutConversationEvent extends ConversationEvent {
  override toString(): string {
    return 'SignedOutConversationEvent';
  }
}
