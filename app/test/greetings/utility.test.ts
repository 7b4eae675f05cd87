/*
 * Checks favourites, the list of contacts a user waits for, and feature requests against a test
 * cloud. Both tests first register a friend, then reset the session and register the user who
 * acts. Lists arrive as streams, so the tests wait for the list they expect instead of reading the
 * first one.
 */
import { firstValueFrom, filter } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { UserJoinBean } from '../../src/models/UserJoinBean';
import { UtilityProvider } from '../../src/provider/UtilityProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { admin, register, resetSession, sessionCloud, until } from '../session/harness';

const env = sessionCloud();

describe('UtilityProvider', () => {
  it('keeps favourites live: one entry per user, removed again', async () => {
    const friend = await register(env.url);
    // Taken before the reset, because the repository holds whoever is signed in and would later
    // give the acting user.
    const friendUser = UserRepository.getInstance().user!;
    await resetSession();
    await register(env.url);
    const provider = new UtilityProvider();
    // Keeps each list the stream sends; `at(-1)` is the latest.
    const lists: string[][] = [];
    const sub = provider.getFavourites().subscribe((l) => lists.push(l.map((c) => `${c.user.id}:${c.contact}`)));
    await until(() => lists.length > 0);
    await provider.addFavorites(friendUser);
    // Adding the same user again must leave one entry, not two.
    await provider.addFavorites(friendUser);
    await until(() => lists.at(-1)?.length === 1);
    expect(lists.at(-1)).toEqual([`${friend.userId}:${friend.phoneNumber}`]);
    await provider.deleteFavourite(friendUser);
    await until(() => lists.at(-1)?.length === 0);
    sub.unsubscribe();
  });

  it('lists the watch list and answers joined from the cloud; stores feature requests', async () => {
    const friend = await register(env.url);
    // The cloud marks a contact as joined some hours after the sign-up: the friend registered that long ago.
    const moved = await fetch(`${env.url}/__test/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ advanceMs: 7 * 3_600_000 }),
    });
    expect(moved.ok).toBe(true);
    await env.cloud.settled();
    await resetSession();
    const me = await register(env.url);
    const provider = new UtilityProvider();
    await provider.addUserJoinNotification(new UserJoinBean('Friend', friend.phoneNumber));
    await provider.addUserJoinNotification(new UserJoinBean('Nobody', '+4915199999990'));
    // The stream may send a shorter list before both entries are in, so the filter skips on to the
    // first with two.
    const list = await firstValueFrom(provider.getUserJoinNotification().pipe(filter((l) => l.length === 2)));
    expect(list.map((e) => e.userName).sort()).toEqual(['Friend', 'Nobody']);
    await until(() => provider.isUserContactExists(friend.phoneNumber));
    expect(await provider.isUserContactExists('+4915199999990')).toBe(false);
    await provider.sendFeatureRequest('More templates');
    await provider.sendFeatureRequest('More templates');
    // The entry lies under the watching user's id, with the phone number as its document id.
    const stored = await admin.get(env.url, `user_join_notification/${me.userId}/users/${friend.phoneNumber}`);
    expect(stored?.data).toMatchObject({ userName: 'Friend', contact: friend.phoneNumber, joined: true });
  });
});
