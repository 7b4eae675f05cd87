import { z } from 'zod';
import { defineFunction } from '../http/callable';
import type { DocData } from '../../shared/values';
import { ANONYMOUS, privatePaths } from '../domain/chats';
import { countryOf, watchContact } from '../domain/contacts';
import {
  DELETED_USER_NAME,
  asDeletedMember,
  membersDataWithout,
  ownedCollections,
  ownedDocuments,
} from '../domain/accounts';
import type { Transaction } from '../store/transaction';
import { userIdOf } from '../domain/users';
import { afterCommit } from '../commits/outbox';

/**
 * Deletes the caller's account: profile, mappings, chat index, favourites, watch list, received greetings, push
 * devices and files. Their chats stay readable to the other member, who sees a deleted user; the username is free.
 */
export const deleteUser = defineFunction({
  name: 'deleteUser',
  // The app calls it without an argument map, which arrives as null.
  schema: z.object({}).strict().nullish(),
  handler: async ({ auth, tx }) => {
    const userId = await userIdOf(tx, auth.uid);
    // Every read comes before the first write of the transaction.
    const owned: string[] = [];
    for (const path of ownedDocuments(userId, auth.uid)) if (await tx.get(path)) owned.push(path);
    const chats = new Map<string, string>(); // chat id → the person's member id in it
    const watched: string[] = [];
    if (userId) {
      for (const collection of ownedCollections(userId)) {
        for (const entry of await tx.query(collection)) {
          owned.push(entry.path);
          const chatId = entry.data.chatId;
          if (collection.startsWith('chat_uid_map/') && typeof chatId === 'string') chats.set(chatId, entry.id);
          if (collection.startsWith('user_join_notification/')) watched.push(entry.id);
          // Chats the person was kept out of by their own block still show them to the other member.
          const apart = entry.data.keptApart;
          if (collection.startsWith('user_blocks/') && apart && typeof apart === 'object' && !Array.isArray(apart)) {
            for (const [apartChat, memberId] of Object.entries(apart)) {
              if (typeof memberId === 'string') chats.set(apartChat, memberId);
            }
          }
        }
      }
      // The person stops watching the contacts of their watch list.
      const phone = (await tx.get(`users/${userId}`))?.data.phoneNo;
      const country = countryOf(typeof phone === 'string' ? phone : auth.phoneNumber);
      for (const contact of watched) {
        const normal = watchContact(contact, country);
        const path = normal ? `user_join_watchers/${normal.key}/users/${userId}` : null;
        if (path && (await tx.get(path))) owned.push(path);
      }
    }
    const updates: { path: string; data: DocData }[] = [];
    for (const [chatId, memberId] of userId ? chats : []) {
      const chat = await tx.get(`chats/${chatId}`);
      // A hidden sender's entry keeps the alias: a change at the moment the profile disappears would name them.
      const hiddenSender = chat?.data.type === ANONYMOUS && chat.data.initiator === memberId;
      if (chat && !hiddenSender) updates.push(...(await shownAsDeleted(tx, chat.data, chatId, memberId)));
      // The person's membership in the chat, and their game result in it.
      for (const path of [
        privatePaths.member(chatId, userId ?? ''),
        `game_result_details/${chatId}/users/${memberId}`,
      ]) {
        if (await tx.get(path)) owned.push(path);
      }
    }

    for (const path of owned) tx.delete(path);
    for (const { path, data } of updates) tx.update(path, data);
    tx.enqueue(afterCommit.deleteAccount(auth.uid));
    return null;
  },
});

/**
 * The updates that show a member as a deleted user wherever the other member sees them: the member entry of the
 * chat and its game, the name on their messages and on the latest message of the chat and of the other's index
 * entry, and the sender of the greetings they sent.
 */
async function shownAsDeleted(tx: Transaction, chat: DocData, chatId: string, memberId: string) {
  const updates: { path: string; data: DocData }[] = [];
  const game = await tx.get(`chat_games/${chatId}`);
  for (const [path, doc] of [
    [`chats/${chatId}`, chat],
    [`chat_games/${chatId}`, game?.data],
  ] as const) {
    const membersData = doc ? membersDataWithout(doc, memberId) : null;
    if (membersData) updates.push({ path, data: { membersData } });
  }
  const renamed = (message: unknown) =>
    isMap(message) && message.senderUsername === memberId && message.senderName !== DELETED_USER_NAME;
  if (renamed(chat.latestMessage)) updates.push({ path: `chats/${chatId}`, data: DELETED_LATEST });
  for (const message of await tx.query(`chats/${chatId}/messages`)) {
    if (renamed(message.data)) updates.push({ path: message.path, data: { senderName: DELETED_USER_NAME } });
  }
  const members = (await tx.get(privatePaths.chat(chatId)))?.data.members;
  for (const [otherMember, otherUser] of Object.entries(isMap(members) ? members : {})) {
    if (otherMember === memberId || typeof otherUser !== 'string') continue;
    // The copies withheld from the other member, if they were kept out of the chat, lose the name as well.
    const entryPath = `chat_uid_map/${otherUser}/ids/${otherMember}`;
    for (const path of [entryPath, privatePaths.withheld(entryPath)]) {
      const entry = await tx.get(path);
      if (entry && renamed(entry.data.latestMessage)) updates.push({ path: entry.path, data: DELETED_LATEST });
    }
    const received = `specials/${otherUser}/responses`;
    const responses = [...(await tx.query(received)), ...(await tx.query(privatePaths.withheld(received)))];
    for (const response of responses) {
      const sender = response.data.sender;
      if (!isMap(sender) || sender.id !== memberId || !renamed(response.data.message)) continue;
      updates.push({
        path: response.path,
        data: { sender: asDeletedMember(sender), 'message.senderName': DELETED_USER_NAME },
      });
    }
  }
  return updates;
}

const DELETED_LATEST = { 'latestMessage.senderName': DELETED_USER_NAME };

function isMap(value: unknown): value is DocData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
