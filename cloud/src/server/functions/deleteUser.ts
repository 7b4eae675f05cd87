import { z } from 'zod';
import { defineFunction } from '../callable';
import { privatePaths } from '../domain/chats';
import { countryOf, watchContact } from '../domain/contacts';
import { membersDataWithout, ownedCollections, ownedDocuments } from '../domain/accounts';
import { userIdOf } from '../domain/users';
import { afterCommit } from '../outbox';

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
    const chats: { memberId: string; chatId: string }[] = [];
    const watched: string[] = [];
    if (userId) {
      for (const collection of ownedCollections(userId)) {
        for (const entry of await tx.query(collection)) {
          owned.push(entry.path);
          const chatId = entry.data.chatId;
          if (collection.startsWith('chat_uid_map/') && typeof chatId === 'string') {
            chats.push({ memberId: entry.id, chatId });
          }
          if (collection.startsWith('user_join_notification/')) watched.push(entry.id);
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
    const shared: { path: string; membersData: NonNullable<ReturnType<typeof membersDataWithout>> }[] = [];
    for (const { memberId, chatId } of userId ? chats : []) {
      for (const path of [`chats/${chatId}`, `chat_games/${chatId}`]) {
        const found = await tx.get(path);
        const membersData = found ? membersDataWithout(found.data, memberId) : null;
        if (membersData) shared.push({ path, membersData });
      }
      // The person's membership in the chat, and their game result in it.
      for (const path of [
        privatePaths.member(chatId, userId ?? ''),
        `game_result_details/${chatId}/users/${memberId}`,
      ]) {
        if (await tx.get(path)) owned.push(path);
      }
    }

    for (const path of owned) tx.delete(path);
    for (const { path, membersData } of shared) tx.update(path, { membersData });
    tx.enqueue(afterCommit.deleteAccount(auth.uid));
    return null;
  },
});
