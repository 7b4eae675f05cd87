// A new message becomes its chat's latest (on the chat and on both members' chat index entries, which order
// the Messages tab) and is pushed to the other member, if still in the chat.
import { isNewer, messagePush, privatePaths } from './domain/chats';
import { defineTrigger } from './triggers';

export const chatMessageTrigger = defineTrigger({
  name: 'chatMessage',
  onCreate: 'chats/{chatId}/messages/{messageId}',
  handler: async ({ params, doc, tx, push }) => {
    const { chatId } = params;
    const chat = await tx.get(`chats/${chatId}`);
    const hidden = await tx.get(privatePaths.chat(chatId));
    if (!chat || !hidden) return;
    const members = (hidden.data.members ?? {}) as Record<string, unknown>;
    const message = doc.data;
    if (isNewer(message, chat.data.latestMessage)) tx.update(`chats/${chatId}`, { latestMessage: message });
    for (const [memberId, userId] of Object.entries(members)) {
      if (typeof userId !== 'string') continue;
      const path = `chat_uid_map/${userId}/ids/${memberId}`;
      const entry = await tx.get(path);
      if (entry && isNewer(message, entry.data.latestMessage)) tx.update(path, { latestMessage: message });
    }
    for (const [memberId, userId] of Object.entries(members)) {
      if (memberId === message.senderUsername || typeof userId !== 'string') continue;
      // A member kept out of the chat (blocked its writer while hidden, or left with the account) gets no push.
      if (!(await tx.get(privatePaths.member(chatId, userId)))) continue;
      const accounts = await tx.query('firebase_user_map', { where: [{ field: 'userId', value: userId }] });
      for (const account of accounts) push({ uid: account.id }, messagePush(chatId, message));
    }
  },
});
