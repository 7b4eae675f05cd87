import { Bloc } from '../../platform/bloc';
import type { ChatProvider } from '../../provider/ChatProvider';
import type { ConversationEvent } from './ConversationEvent';
import { InitialConversationState, type ConversationState } from './ConversationState';

export class ConversationBloc extends Bloc<ConversationEvent, ConversationState> {
  constructor(readonly chatProvider: ChatProvider) {
    super(new InitialConversationState());
  }

  protected async *mapEventToState(_event: ConversationEvent): AsyncGenerator<ConversationState, void, undefined> {}
}
