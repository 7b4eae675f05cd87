/*
 * Defines what ConversationBloc can report: no list held, a list, or an error. The states with
 * data replace the empty base props with that data.
 */
import type { Conversation } from '../../models/Conversation';
import { Equatable } from '../../platform/equatable';
import type { ZukException } from '../../utils/exceptions';

export abstract class ConversationState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/**
 * Yielded again at sign-out, so it means that no list is held, not only that the bloc is new.
 */
export class InitialConversationState extends ConversationState {}

export class FetchedConversationListState extends ConversationState {
  constructor(readonly conversations: Conversation[]) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.conversations];
  }
  override toString(): string {
    return 'FetchedConversationListState';
  }
}

export class ErrorState extends ConversationState {
  constructor(readonly exception: ZukException) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.exception];
  }
  override toString(): string {
    return 'ErrorState';
  }
}
