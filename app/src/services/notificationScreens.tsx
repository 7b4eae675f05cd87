import type { ConversationType } from '../models/Conversation';
import { push } from '../platform/navigation';
import { ChatProvider } from '../provider/ChatProvider';
import type { NotificationScreens } from '../provider/NotificationProvider';

// The screens load with the first notification that opens one, not with the app's first screen.
async function openGame(chatId: string, selfId: string, conversationType: ConversationType): Promise<void> {
  const { Game } = await import('../game/dots/Game');
  await push(() => <Game chatId={chatId} selfId={selfId} conversationType={conversationType} />);
}

/** The screens a notification opens, and the chat it is about as the signed-in user sees it. */
export const notificationScreens: NotificationScreens = {
  getConversation: (chatId) => new ChatProvider().getConversation(chatId),
  openChat: (conversation) => console.log(`No chat screen to open for ${conversation.chatId}`),
  openGame: (conversation) => {
    openGame(conversation.chatId, conversation.me?.id ?? '', conversation.type).catch((error: unknown) =>
      console.log(`The game did not open: ${String(error)}`),
    );
  },
};
