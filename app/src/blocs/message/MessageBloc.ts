import { Bloc } from '../../platform/bloc';
import type { ChatProvider } from '../../provider/ChatProvider';
import type { MessageEvent } from './MessageEvent';
import { InitialMessageState, type MessageState } from './MessageState';

export class MessageBloc extends Bloc<MessageEvent, MessageState> {
  constructor(readonly chatProvider: ChatProvider) {
    super(new InitialMessageState());
  }

  protected async *mapEventToState(_event: MessageEvent): AsyncGenerator<MessageState, void, undefined> {}
}
