// A new message becomes its chat's latest (on the chat and on both members' chat index entries, which order
// the Messages tab) in the message's own commit, and is pushed to the other member, if still in the chat when the
// push runs, once that is durable.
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
      // A member kept out of the chat (who blocked its writer while hidden) has their entry withheld, and it is
      // kept up all the same; their push is recorded too and finds no member when it runs. So a message costs the
      // same whether it reaches the other member or not.
      const entryPath = `chat_uid_map/${userId}/ids/${memberId}`;
      // All three are read at once (an engine reads ahead what a commit's triggers ask for).
      const [member, delivered, withheld] = [
        privatePaths.member(chatId, userId),
        entryPath,
        privatePaths.withheld(entryPath),
      ].map(get);
      const entry = member ? delivered : withheld;
      if (entry && isNewer(message, entry.data.latestMessage)) latest(entry.path);
      if (memberId !== message.senderUsername) {
        enqueue(afterCommit.pushToMember(chatId, userId, messagePush(chatId, message)));
      }
    }
  },
});
