import { z } from 'zod';
import { defineFunction } from '../http/callable';
import { userIdOf } from '../domain/users';

/** The alias the caller last used with each recipient of an anonymous greeting: recipient id -> alias. */
export const getSenderUserMap = defineFunction({
  name: 'getSenderUserMap',
  // The app calls it without an argument map, which arrives as null.
  schema: z.object({}).strict().nullish(),
  handler: async ({ auth, tx }) => {
    const userId = await userIdOf(tx, auth.uid);
    if (!userId) return {};
    const aliases = await tx.get(`sender_aliases/${userId}`);
    const map: Record<string, string> = {};
    for (const [recipientId, alias] of Object.entries(aliases?.data ?? {})) {
      if (typeof alias === 'string') map[recipientId] = alias;
    }
    return map;
  },
});
