import { z } from 'zod';
import { defineFunction } from '../callable';
import { userIdOf } from '../domain/users';

/** Deletes the caller's profile and sign-in account. */
export const deleteUser = defineFunction({
  name: 'deleteUser',
  // The app calls it without an argument map, which arrives as null.
  schema: z.object({}).strict().nullish(),
  handler: async ({ auth, tx, cloud, afterCommit }) => {
    const userId = await userIdOf(tx, auth.uid);
    if (userId) {
      for (const path of [`users/${userId}`, `search_users/${userId}`, `login_status/${userId}`]) {
        if (await tx.get(path)) tx.delete(path);
      }
    }
    if (await tx.get(`firebase_user_map/${auth.uid}`)) tx.delete(`firebase_user_map/${auth.uid}`);
    afterCommit(() => cloud.auth.deleteAccount(auth.uid));
    return null;
  },
});
