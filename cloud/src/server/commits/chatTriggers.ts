// A new message becomes its chat's latest (on the chat and on both members' chat index entries, which order
// the Messages tab) in the message's own commit, and is pushed to the other member, if still in the chat, once that
// is durable.
import { isNewer, messagePush, privatePaths } from '../domain/chats';
import { afterCommit } from './outbox';
import { defineTrigger } from './triggers';

export const chatMessageTrigger = defineTrigger({
  name: 'chatMessage',
  onCreate: 'chats/{chatId}/messages/{messageId}',
  handler: ({ params, doc, get, write, enqueue }) => {
    const { chatId } = params;
    const chat = get(`chats/${chatId}`);
    const hidden = get(privatePaths.chat(chatId));
    if (!chat || !hidden) return;
    const members = (hidden.data.members ?? {}) as Record<string, unknown>;
    const message = doc.data;
    const latest = (path: string) => write({ op: 'update', path, data: { latestMessage: message } });
    if (isNewer(message, chat.data.latestMessage)) latest(chat.path);
    for (const [memberId, userId] of Object.entries(members)) {
      if (typeof userId !== 'string') continue;
      const entry = get(`chat_uid_map/${userId}/ids/${memberId}`);
      if (entry && isNewer(message, entry.data.latestMessage)) latest(entry.path);
    }
    for (const [memberId, userId] of Object.entries(members)) {
      if (memberId === message.senderUsername || typeof userId !== 'string') continue;
      // A member kept out of the chat (blocked its writer while hidden, or left with the account) gets no push.
      if (!get(privatePaths.member(chatId, userId))) continue;
      enqueue(afterCommit.pushToUser(userId, messagePush(chatId, message)));
    }
  },
});
