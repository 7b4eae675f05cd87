import { Equatable } from '../../platform/equatable';

export abstract class ConversationState extends Equatable {}

export class InitialConversationState extends ConversationState {
  get props(): readonly unknown[] {
    return [];
  }
}
