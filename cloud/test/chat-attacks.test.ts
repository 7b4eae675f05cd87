// A hostile member against the chat and game cloud, through the protocol only: what a block may reveal, what a
// blocked member may still reach, and what a game ended by the clock still tells its players.
import { afterAll, describe, expect, it } from 'vitest';
import { addDoc, collection, getDocs, serverTimestamp } from '../src/client/index';
import { closePeople, greet, person, type Person } from './chatFixtures';
import { post, startTestCloud, until, type TestCloud } from './helpers';

// People outlive single tests, so their client apps go once, when the file is done; closePeople
// empties the list that person() fills.
afterAll(closePeople);

/**
 * Turns a call into a string that can be compared. A refusal by a function gives both codes, as in
 * 'permission-denied/blocked_user'; one without a details code gives the bare 'permission-denied'.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'accepted';
  } catch (error) {
    const e = error as { code: string; details?: { code?: string } };
    return e.details?.code ? `${e.code}/${e.details.code}` : e.code;
  }
}

/**
 * Reads the person's own chat index, where the id of an entry is their member id in that chat. A
 * chat missing there throws here, outside outcome(), so it fails the test instead of passing for a
 * refusal.
 */
async function memberIdOf(p: Person, chatId: string): Promise<string> {
  const entries = await getDocs(collection(p.db, `chat_uid_map/${p.userId}/ids`));
  return entries.docs.find((entry) => entry.data().chatId === chatId)!.id;
}

/**
 * Takes the chat from the server's own documents, so that a refusal can only come from the addDoc.
 * The sender name has to be the one the chat holds for that member, which is the alias in an
 * anonymous chat.
 */
async function say(cloud: TestCloud, p: Person, chatId: string, memberId: string) {
  const chat = (await cloud.documents.get(`chats/${chatId}`))!.data;
  const name = (chat.membersData as { id: string; name: string }[]).find((m) => m.id === memberId)!.name;
  return addDoc(collection(p.db, `chats/${chatId}/messages`), {
    text: 'hi',
    timeStamp: serverTimestamp(),
    senderName: name,
    senderUsername: memberId,
    isRead: false,
    type: 0,
  });
}

/** Two people with a visible chat and a casual game running in it. */
async function runningGame(nameA: string, nameB: string) {
  const cloud = await startTestCloud();
  const ann = await person(cloud, nameA);
  const bob = await person(cloud, nameB);
  const chatId = await greet(ann, bob, 1);
  await ann.call('createGame', { chatId, game: 0, gameType: 0 });
  await bob.call('createGame', { chatId, game: 0, gameType: 0 });
  return { cloud, ann, bob, chatId };
}

describe('a block made against an anonymous sender', () => {
  it('tells the blocker nothing about who the sender is, and shuts the sender out', async () => {
    const cloud = await startTestCloud();
    const sender = await person(cloud, 'Ida Holm');
    const target = await person(cloud, 'Leo Falk');
    const bystander = await person(cloud, 'Uma Roth');
    // Both chats have to exist before the block, since the sender cannot greet afterwards. The
    // pair then shares a visible chat and an anonymous one, and the block is made in the second.
    const visible = await greet(target, sender, 1);
    const secret = await greet(sender, target, 0);
    await target.call('blockUser', { chatId: secret });
    // The blocker greets the hidden sender as they would anyone else: a refusal here would name the sender.
    for (const type of [0, 1] as const) {
      // The bystander is the control: any difference between the two answers would tell the target
      // which person stands behind the secret chat.
      expect(await outcome(greet(target, sender, type))).toBe(await outcome(greet(target, bystander, type)));
    }
    // A refusal in the visible chat would tie it to the blocked anonymous one, so the target can
    // still write here.
    expect(await outcome(say(cloud, target, visible, await memberIdOf(target, visible)))).toBe('accepted');
    // The sender, who knows whom they greeted, is shut out everywhere.
    for (const type of [0, 1] as const) {
      expect(await outcome(greet(sender, target, type))).toBe('permission-denied/blocked_user');
    }
    for (const [who, chatId] of [
      [sender, secret],
      [target, secret],
      [sender, visible],
    ] as const) {
      // These are direct writes rather than function calls, so the refusal has no details code.
      // The target is shut out of the secret chat only, the sender of both.
      expect(await outcome(say(cloud, who, chatId, await memberIdOf(who, chatId)))).toBe('permission-denied');
    }
  });
});

describe('games across a block', () => {
  it('a blocked member can neither invite nor be invited, nor push a game message', async () => {
    const cloud = await startTestCloud();
    const ann = await person(cloud, 'Ann Berg');
    const bob = await person(cloud, 'Bob Dahl');
    const chatId = await greet(ann, bob, 1);
    // A second chat of the same pair, greeted the other way round, shows that a block made in one
    // chat reaches the other too.
    const other = await greet(bob, ann, 0);
    await bob.call('blockUser', { chatId });
    // The greeting is already a message in the chat, so the later check compares with this count
    // and not with zero.
    const before = (await cloud.documents.query({ collection: `chats/${chatId}/messages` })).length;
    for (const [who, chat] of [
      [ann, chatId],
      [bob, chatId],
      [ann, other],
      [bob, other],
    ] as const) {
      for (const gameType of [0, 1]) {
        // Four pairs of caller and chat times two game types make eight calls, refused for the
        // blocker as well as for the blocked.
        expect(await outcome(who.call('createGame', { chatId: chat, game: 0, gameType }))).toBe(
          'permission-denied/blocked_user',
        );
      }
    }
    expect(await cloud.documents.query({ collection: `chats/${chatId}/messages` })).toHaveLength(before);
    expect(await cloud.documents.get(`chat_games/${chatId}`)).toBeNull();
  });

  it('a game running when the block comes cannot be played on', async () => {
    const { ann, bob, chatId } = await runningGame('Ann Vik', 'Bob Ek');
    // The game has to be started first, because createGame is refused once the block stands.
    await bob.call('blockUser', { chatId });
    // ann greeted, so the first move is hers, and the refusal comes from the block and not from
    // playing out of turn.
    expect(await outcome(ann.call('playGame', { chatId, game: 'bal', from: { x: 0, y: 0 }, to: { x: 0, y: 1 } }))).toBe(
      'permission-denied/blocked_user',
    );
  });
});

describe('a game ended by the clock', () => {
  it('pushes its end to both players, as a game ended by a move does', async () => {
    const { cloud, chatId } = await runningGame('Ann Moe', 'Bob Lie');
    const dropped = () => cloud.stats().push.noDevice;
    // Without this wait, late pushes from setting up the game could land after the baseline is
    // read and be taken for the two that announce its end.
    await new Promise((resolve) => setTimeout(resolve, 300)); // the game messages' pushes
    const seen = dropped();
    // Moves the cloud's clock on by 200 seconds instead of waiting; the stored game then has to
    // reach state 2 before the pushes are counted.
    await post(`${cloud.url}/__test/clock`, { advanceMs: 200_000 });
    await until(async () => (await cloud.documents.get(`chat_games/${chatId}`))?.data.gameState === 2);
    // No device is registered, so each push the cloud sends is counted as dropped: one per player.
    await until(() => dropped() - seen >= 2);
  });
});

describe('a text message holding a NUL character', () => {
  it('is refused as invalid-argument, with the same answer on either engine, and the chat keeps its latest', async () => {
    const cloud = await startTestCloud();
    const ann = await person(cloud, 'Ann Zero');
    const bob = await person(cloud, 'Bob Zero');
    const chatId = await greet(ann, bob, 1);
    const member = await memberIdOf(ann, chatId);
    const latest = (await cloud.documents.get(`chats/${chatId}`))!.data.latestMessage;
    // Everything but the text is valid, with ann's member id and her name in this visible chat, so
    // the NUL is the one reason to refuse. The time stamp is in its wire form because the commit
    // is posted without the client library.
    const message = {
      text: 'before\u0000after',
      timeStamp: { __type__: 'serverTimestamp' },
      senderName: ann.name,
      senderUsername: member,
      isRead: false,
      type: 0,
    };
    // The document id is chosen here so that the check below can look for exactly this document;
    // addDoc would pick its own.
    const writes = [{ op: 'set', path: `chats/${chatId}/messages/withNul`, data: message }];
    expect(await post(`${cloud.url}/db/commit`, { writes }, ann.app.session!.token)).toEqual({
      status: 400,
      json: { error: { code: 'invalid-argument', message: 'a text may not hold a NUL character' } },
    });
    expect(await cloud.documents.get(`chats/${chatId}/messages/withNul`)).toBeNull();
    expect((await cloud.documents.get(`chats/${chatId}`))!.data.latestMessage).toEqual(latest);
  });
});

describe('ids that are paths', () => {
  it('are refused as arguments before any document is read, naming no private collection', async () => {
    const cloud = await startTestCloud();
    const ann = await person(cloud, 'Ann Sand');
    const bob = await person(cloud, 'Bob Strand');
    const chatId = await greet(ann, bob, 0);
    const greeting = (receiverId: string, templateId = 'love-heart') => ({
      receiverId,
      conversationType: 1,
      special: { id: templateId },
      message: { descriptionText: 'hi' },
    });
    const line = { game: 'bal', from: { x: 0, y: 0 }, to: { x: 0, y: 1 } };
    // Put into a path unchanged, such ids would point elsewhere: `${chatId}/messages/x` after
    // `chats/` names a message instead of a chat.
    for (const [fn, args] of [
      ['createChat', greeting(`${bob.userId}/x/y`)],
      ['createChat', greeting(bob.userId, '../love-heart')],
      ['createChat', greeting(bob.userId, '__proto__')],
      ['blockUser', { chatId: `${chatId}/x` }],
      ['createGame', { chatId: `${chatId}/messages/x`, game: 0, gameType: 0 }],
      ['playGame', { chatId: `${chatId}/x`, ...line }],
      ['denyGame', { gameId: `${chatId}/x` }],
      ['isHintAvailableFunction', { gameId: '..' }],
    ] as const) {
      // Starts empty for each case, so a call that is wrongly accepted leaves the code undefined
      // and fails the comparison.
      let error: { code?: string; message?: string } = {};
      await ann.call(fn, args).catch((e: typeof error) => (error = e));
      // The function name stands on both sides only so that a failed comparison shows which case
      // it was.
      expect([fn, error.code]).toEqual([fn, 'invalid-argument']);
      expect(error.message).not.toMatch(/chat_members|chat_private|specialTemplates|users\//);
    }
  });
});
