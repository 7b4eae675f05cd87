/*
 * Checks what becomes of a greeting held in the cache once handleSpecial runs for a signed-in
 * user: it is sent, kept or dropped. The cache is one shared instance with a single pending
 * greeting, so it is cleared before each test. Popups are recorded as "title: message" instead of
 * being shown, and the number of chats tells whether the greeting arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpecialResponseCache } from '../../src/cache/SpecialResponseCache';
import { ConversationType } from '../../src/models/Conversation';
import { callFunction } from '../../src/platform/functions';
import { ChatProvider } from '../../src/provider/ChatProvider';
import { Util } from '../../src/utils/Util';
import { register, resetSession, sessionCloud, type Registered } from '../session/harness';

const env = sessionCloud();

let sheets: string[] = [];
beforeEach(() => {
  sheets = [];
  SpecialResponseCache.instance.clearCache();
  vi.spyOn(Util, 'showPopUp').mockImplementation(async (_picture, title, message) => {
    sheets.push(`${title}: ${message}`);
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * A failed call or an answer that is no object counts as 0 chats.
 */
async function chatsOf(): Promise<number> {
  const list = await callFunction<unknown>('getSenderUserMap').catch(() => null);
  return list && typeof list === 'object' ? Object.keys(list).length : 0;
}

/**
 * The text and receiver are functions because user ids exist only after registration. A greeting
 * that was not sent may be kept, as with a missing template, or dropped, as with blanks.
 */
type Case = {
  name: string;
  specialId: string;
  text: (owner: Registered) => string;
  receiver: (owner: Registered, me: Registered) => string;
  sent: boolean;
  kept: boolean;
  sheet: RegExp;
};

const cases: Case[] = [
  {
    name: 'written signed out, sent once signed in',
    specialId: 'love-heart',
    text: () => 'You are wonderful',
    receiver: (owner) => owner.userId,
    sent: true,
    kept: false,
    sheet: /^Greet Sent/,
  },
  {
    name: 'its template is missing: told and kept',
    specialId: 'no-such-template',
    text: () => 'You are wonderful',
    receiver: (owner) => owner.userId,
    sent: false,
    kept: true,
    sheet: /^Greeting Not Sent: Your greeting is kept/,
  },
  {
    name: 'a compliment of blanks is refused: told once, and dropped',
    specialId: 'love-heart',
    text: () => '   ',
    receiver: (owner) => owner.userId,
    sent: false,
    kept: false,
    sheet: /^Error Occured: Please Try Again Later/,
  },
  {
    name: 'written on one own link: told once, and dropped as it can never be sent',
    specialId: 'love-heart',
    text: () => 'Me to me',
    receiver: (_owner, me) => me.userId,
    sent: false,
    kept: false,
    sheet: /^Error Occured: Please Try Again Later/,
  },
];

describe('the held greeting', () => {
  it.each(cases)('$name', async ({ specialId, text, receiver, sent, kept, sheet }) => {
    const owner = await register(env.url);
    await resetSession();
    // Signed out, a greeting is held; a newer one replaces the first.
    const cache = SpecialResponseCache.instance;
    cache.setResponseCache('love-heart', 'the first one', 'Alias', owner.userId, ConversationType.ANONYMOUS);
    const me = await register(env.url);
    // Replaces the valid first greeting; were that one still held, the rows expecting a failure
    // would send it.
    cache.setResponseCache(specialId, text(owner), 'Secret Fan', receiver(owner, me), ConversationType.ANONYMOUS);
    const held = cache.pendingContainer;
    // Turning a rejection into a value lets the test go on to the popup and the chats.
    const result = await cache.handleSpecial().then(
      () => 'sent',
      () => 'failed',
    );
    expect(result).toBe(sent ? 'sent' : 'failed');
    // Compared by identity, so a kept greeting must be the very same object.
    expect(cache.pendingContainer).toBe(kept ? held : null);
    expect(sheets).toEqual([expect.stringMatching(sheet)]);
    expect(await chatsOf()).toBe(sent ? 1 : 0);
  });

  it('is sent once when home is entered twice while it is being sent, and nothing is sent with nothing held', async () => {
    const owner = await register(env.url);
    await resetSession();
    await register(env.url);
    // Without an implementation the spy calls through, so the greeting is really sent while calls
    // are counted.
    const create = vi.spyOn(ChatProvider.prototype, 'createOrGetChatForUser');
    const cache = SpecialResponseCache.instance;
    await cache.handleSpecial();
    expect(create).not.toHaveBeenCalled();
    cache.setResponseCache('love-heart', 'Hello there', 'Fan', owner.userId, ConversationType.ANONYMOUS);
    // The second call starts before the first has finished, so it must not send the same greeting
    // again.
    await Promise.all([cache.handleSpecial(), cache.handleSpecial()]);
    await cache.handleSpecial();
    expect(create).toHaveBeenCalledTimes(1);
    expect(cache.pendingContainer).toBeNull();
  });
});
