/*
 * Holds a chat repository and a map of rxjs subscriptions by string key. It starts in
 * InitialChatState, and its event mapping yields no further states.
 */
import { Bloc } from '../../platform/bloc';
import type { Subscription } from 'rxjs';
import type { ChatRepository } from '../../repositories/ChatRepository';
import type { ChatEvent } from './ChatEvent';
import { InitialChatState, type ChatState } from './ChatState';

export class ChatBloc extends Bloc<ChatEvent, ChatState> {
  constructor(
    readonly chatRepository: ChatRepository,
    readonly subscriptions: Map<string, Subscription> = new Map(),
  ) {
    super(new InitialChatState());
  }

  protected async *mapEventToState(_event: ChatEvent): AsyncGenerator<ChatState, void, undefined> {}
}
