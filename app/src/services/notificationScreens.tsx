import { openGame } from '../game/dots/openGame';
import { push } from '../platform/navigation';
import { ChatProvider } from '../provider/ChatProvider';
import type { NotificationScreens } from '../provider/NotificationProvider';
import { Addresses } from './addresses';

/** The chat screen, loaded with the first notification that opens one. */
async function openChatScreen(conversation: Parameters<NotificationScreens['openChat']>[0]): Promise<void> {
  const { MessageScreen } = await import('../screens/MessageScreen');
  await push(
    () => <MessageScreen conversation={conversation} chatProvider={new ChatProvider()} />,
    Addresses.chat(conversation.chatId),
  );
}

/** The screens a notification opens, and the chat it is about as the signed-in user sees it. */
export const notificationScreens: NotificationScreens = {
  getConversation: (chatId) => new ChatProvider().getConversation(chatId),
  openChat: (conversation) => {
    openChatScreen(conversation).catch((error: unknown) => console.log(`The chat did not open: ${String(error)}`));
  },
  openGame: (conversation) => {
    openGame(conversation).catch((error: unknown) => console.log(`The game did not open: ${String(error)}`));
  },
};
