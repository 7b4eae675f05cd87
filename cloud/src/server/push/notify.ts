// Push messages to a person: the devices of their sign-in accounts, and no one else's.
import type { CallableContext } from '../http/callable';
import { pushPayload, type PushEvent } from '../domain/notifications';

/** The sign-in accounts mapped to a user id. */
export async function authUidsOf(tx: CallableContext<unknown>['tx'], userId: string): Promise<string[]> {
  const maps = await tx.query('firebase_user_map', { where: [{ field: 'userId', value: userId }] });
  return maps.map((map) => map.id);
}

/** Sends the push of an event to every device of the user, once the function's writes are committed. */
export async function notifyUser(
  ctx: Pick<CallableContext<unknown>, 'tx' | 'push'>,
  userId: string,
  event: PushEvent,
): Promise<void> {
  const message = pushPayload(event);
  for (const uid of await authUidsOf(ctx.tx, userId)) ctx.push({ uid }, message);
}
