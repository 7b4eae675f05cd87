import type { Conversation } from '../../models/Conversation';
import { push } from '../../platform/navigation';
import { Addresses } from '../../services/addresses';

/** Pushes the game screen of a conversation (loaded when first needed), as the user's member of that chat. */
export async function openGame(conversation: Conversation): Promise<void> {
  const { Game } = await import('./Game');
  void push(
    () => <Game chatId={conversation.chatId} selfId={conversation.me?.id ?? ''} conversationType={conversation.type} />,
    Addresses.game(conversation.chatId),
  );
}
