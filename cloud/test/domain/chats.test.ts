/*
 * Checks the chat rules as plain function calls, with no server or database: how a chat is keyed,
 * what a member's entry shows of the profile, which messages and read receipts are accepted, which
 * message counts as the latest and what a push says. The fixtures belong together: `text` and
 * `picture` are messages that `writer` may add, and the tables change one thing at a time, so a
 * refusal points at that change. `writer` and `text` share the time `now`, which a message must
 * carry to be accepted.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/shared/timestamp';
import {
  greetingTextProblem,
  isNewer,
  mayAddMessage,
  maySetReadReceipt,
  memberData,
  memberName,
  messagePush,
  pairKey,
  type MessageWriter,
} from '../../src/server/domain/chats';

/**
 * The 500 nanoseconds matter: the refused "time stamp of the device" has the same second with 0
 * nanoseconds, so a comparison by whole seconds would let it through.
 */
const now = new Timestamp(1_700_000_000, 500);
/**
 * The path carries the chat's id, which must agree with `writer.chatId`; the same file under
 * `chats/c2/` is refused.
 */
const stored = { path: 'chats/c1/aaaaaaaaaaaaaaaa.png', contentType: 'image/png' };
const writer: MessageWriter = {
  memberId: 'm1',
  name: 'Secret Fan',
  blocked: false,
  time: now,
  chatId: 'c1',
  picture: stored,
};
const text = { text: 'hi', timeStamp: now, senderName: 'Secret Fan', senderUsername: 'm1', isRead: false, type: 0 };
/**
 * Takes `text` out, so that a picture message does not carry a field that belongs to the other
 * kind.
 */
const { text: _text, ...base } = text;
/**
 * `type: 1` stands after the spread and so replaces the 0 that comes from `base`.
 */
const picture = { ...base, imageUrl: 'http://x/y', fileName: 'picture.png', type: 1 };

describe('chat rules', () => {
  it('keys an anonymous chat by its direction and a visible one by the pair', () => {
    // Two members can thus have up to three separate chats: one anonymous chat in each direction
    // and one visible chat, whose key is the same whichever member is named first.
    expect(pairKey('a', 'b', 0)).not.toBe(pairKey('b', 'a', 0));
    expect(pairKey('a', 'b', 1)).toBe(pairKey('b', 'a', 1));
    expect(pairKey('a', 'b', 0)).not.toBe(pairKey('a', 'b', 1));
  });

  it.each([
    ['', 'the compliment must not be blank'],
    ['  \n ', 'the compliment must not be blank'],
    [null, 'the compliment must not be blank'],
    ['x'.repeat(5000), null],
    [` ${'x'.repeat(5000)} `, null],
    ['x'.repeat(5001), 'the compliment must be at most 5000 characters'],
  ])('checks a greeting text %#', (value, problem) => {
    // The limit applies to the trimmed text: 5000 letters with a blank on either side make 5002
    // characters and still pass, while 5001 letters do not.
    expect(greetingTextProblem('compliment', value)).toBe(problem);
  });

  it('shows a hidden member only under the alias', () => {
    // `phoneNo` and `emailId` are here to be left out: `toEqual` compares the whole result, so
    // either one showing up in a member's entry would fail the test.
    const profile = {
      name: 'Ann Lee',
      username: 'annlee',
      photoUrl: 'http://photo',
      phoneNo: '+491',
      emailId: 'a@b.c',
      birthDate: 1,
      gender: 1,
    };
    const sent = Date.UTC(2027, 0, 1, 9);
    const hidden = memberData(profile, 'm1', { hidden: true, alias: 'Secret Fan', now: sent });
    expect(hidden).toEqual({
      id: 'm1',
      name: 'Secret Fan',
      username: 'Secret Fan',
      // Born 1 January 1970, 57 on the day of sending: that day, 57 years back.
      birthDate: Date.UTC(1970, 0, 1, 12),
      photoUrl: '',
      gender: 1,
    });
    expect(memberData(profile, 'm2', { hidden: false, now: sent })).toEqual({
      id: 'm2',
      name: 'Ann Lee',
      username: 'annlee',
      birthDate: Date.UTC(1970, 0, 1, 12),
      photoUrl: 'http://photo',
      gender: 1,
    });
    // The name comes from the entry stored in the chat, so a hidden member is found under the
    // alias; `m3` has no entry and gives null.
    const chat = { members: ['m1', 'm2'], membersData: [hidden, { id: 'm2', name: 'Ben' }] };
    expect([memberName(chat, 'm1'), memberName(chat, 'm2'), memberName(chat, 'm3')]).toEqual([
      'Secret Fan',
      'Ben',
      null,
    ]);
  });

  // The date shown is the day of sending moved back by the member's age in whole years, at 12:00
  // UTC. `Date.UTC` counts months from 0: born 17 May 1995 and sent on 3 March 2027, the member is
  // 31, which gives 3 March 1996. From 17 May on the age is 32 and the year 1995. 29 February
  // moved back 27 years falls in 2001, which has no such day, so 28 February is shown.
  it.each([
    ['before the birthday', Date.UTC(1995, 4, 17, 8), Date.UTC(2027, 2, 3, 23), Date.UTC(1996, 2, 3, 12)],
    ['on the birthday', Date.UTC(1995, 4, 17, 8), Date.UTC(2027, 4, 17, 0), Date.UTC(1995, 4, 17, 12)],
    ['after the birthday', Date.UTC(1995, 4, 17, 8), Date.UTC(2027, 4, 18, 0), Date.UTC(1995, 4, 18, 12)],
    ['29 February, back to a leap year', Date.UTC(2000, 0, 1), Date.UTC(2028, 1, 29, 10), Date.UTC(2000, 1, 29, 12)],
    ['29 February, back to a common year', Date.UTC(2001, 0, 1), Date.UTC(2028, 1, 29, 10), Date.UTC(2001, 1, 28, 12)],
  ])('tells a member’s age only, hidden or not: %s', (_name, birthDate, sent, shown) => {
    for (const hidden of [true, false])
      expect(memberData({ birthDate }, 'm1', { hidden, alias: 'A', now: sent }).birthDate).toBe(shown);
  });

  // The third column changes the writer, the second the message. For the stored `image/png` file,
  // `picture.png` passes, while the device's file name, the stored name and `picture.jpg` are
  // refused, so neither of the first two names reaches the chat.
  const addCases: [string, Record<string, unknown>, Partial<MessageWriter>, boolean][] = [
    ['a text under the own member id and chat name', text, {}, true],
    ['a picture', picture, {}, true],
    ['a greeting (type 4)', { ...text, type: 4 }, {}, false],
    ['a game message (type 6)', { ...text, type: 6 }, {}, false],
    ['another member id', { ...text, senderUsername: 'm2' }, {}, false],
    ['a user id instead of the member id', { ...text, senderUsername: 'user1' }, {}, false],
    ['the real name in place of the alias', { ...text, senderName: 'Ann Lee' }, {}, false],
    ['a time stamp of the device', { ...text, timeStamp: new Timestamp(1_700_000_000, 0) }, {}, false],
    ['a time stamp that is text', { ...text, timeStamp: '' }, {}, false],
    ['already read', { ...text, isRead: true }, {}, false],
    ['a text that is not text', { ...text, text: 5 }, {}, false],
    ['a picture without its URL', { ...picture, imageUrl: null }, {}, false],
    ['a text of 5,000 characters', { ...text, text: 'x'.repeat(5000) }, {}, true],
    ['a text of 5,001 characters', { ...text, text: 'x'.repeat(5001) }, {}, false],
    ['a picture that is no stored file', picture, { picture: null }, false],
    ['a picture of another chat', picture, { picture: { ...stored, path: 'chats/c2/aaaaaaaaaaaaaaaa.png' } }, false],
    ['a profile picture', picture, { picture: { ...stored, path: 'profilepics/u/profilePic.png' } }, false],
    ['a picture under the device file name', { ...picture, fileName: 'IMG_0042.png' }, {}, false],
    ['a picture under its stored name', { ...picture, fileName: 'aaaaaaaaaaaaaaaa.png' }, {}, false],
    ['a picture named for another type', { ...picture, fileName: 'picture.jpg' }, {}, false],
    ['an extra field', { ...text, extra: 1 }, {}, false],
    ['a blocked chat', text, { blocked: true }, false],
    ['a writer without a name in the chat', text, { name: null }, false],
  ];
  // `as never` lets malformed data past the type checker, as a device could send it.
  it.each(addCases)('lets a member add %s: %#', (_name, data, change, allowed) => {
    expect(mayAddMessage(data as never, { ...writer, ...change })).toBe(allowed);
  });

  // `text` was sent by `m1`, which makes `m2` the recipient. The one change allowed is `isRead`
  // going from false to true; the third row leaves the message as it was and is refused.
  const receiptCases: [string, Record<string, unknown>, string, boolean][] = [
    ['the recipient marks read', { ...text, isRead: true }, 'm2', true],
    ['the sender marks own message', { ...text, isRead: true }, 'm1', false],
    ['the recipient marks unread', { ...text, isRead: false }, 'm2', false],
    ['the recipient changes the text too', { ...text, isRead: true, text: 'bye' }, 'm2', false],
    ['the recipient changes the time', { ...text, isRead: true, timeStamp: Timestamp.now() }, 'm2', false],
  ];
  it.each(receiptCases)('read receipt: %s', (_name, after, memberId, allowed) => {
    expect(maySetReadReceipt(text as never, after as never, memberId)).toBe(allowed);
  });

  it('takes only newer messages as the latest', () => {
    // One nanosecond is enough to be newer, and a tie is not, so of two messages with equal times
    // the one already held stays. With none held, a message still needs a real time stamp.
    const later = new Timestamp(now.seconds, now.nanoseconds + 1);
    expect(isNewer({ timeStamp: later }, { timeStamp: now })).toBe(true);
    expect(isNewer({ timeStamp: now }, { timeStamp: now })).toBe(false);
    expect(isNewer({ timeStamp: now }, { timeStamp: later })).toBe(false);
    expect(isNewer({ timeStamp: now }, undefined)).toBe(true);
    expect(isNewer({ timeStamp: 'x' }, undefined)).toBe(false);
  });

  it('pushes where the message leads, under the name in the chat', () => {
    expect(messagePush('c1', text)).toEqual({
      notification: { title: 'Secret Fan', body: 'hi' },
      data: { screen: 'chatScreen', chatId: 'c1' },
    });
    // A picture message has no text to show, so the body is a fixed sentence.
    expect(messagePush('c1', picture).notification.body).toBe('Sent you a picture');
  });
});
