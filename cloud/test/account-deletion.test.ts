/*
 * Signs people in through the client, calls cloud functions for them and then reads the store
 * directly to see what changed. The end-to-end tests start a cloud of their own, so no documents
 * pass from one to the next, while the tables for deleted members and push payloads call the
 * domain functions without a cloud. Deletion is checked from two sides: what belonged to the
 * person must be gone, and what the other chat member reads must still work. Pushes are collected
 * in arrays by listeners and awaited with until, since they arrive after the call that caused
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getFirestore,
  getFunctions,
  getMessaging,
  getToken,
  httpsCallable,
  onMessage,
  type CloudApp,
} from '../src/client/index';
import type { DocData } from '../src/shared/values';
import { asDeletedMember, membersDataWithout } from '../src/server/domain/accounts';
import { pushPayload, shownName } from '../src/server/domain/notifications';
import { notifyUser } from '../src/server/push/notify';
import { defineFunction } from '../src/server/http/callable';
import { z } from 'zod';
import { device, post, signIn, startTestCloud, until, type TestCloud, TINY_PNG } from './helpers';

/**
 * Counts up across the tests of this file, so that no two people are given the same number; the
 * first one ends in 00001.
 */
let phones = 0;
const nextPhone = () => `+4917300${String(++phones).padStart(5, '0')}`;

/**
 * Signing in comes first, because createUser is called through the same app and its session. Two
 * different ids come back: uid from the sign-in, used for firebase_user_map and the picture path,
 * and userId from createUser, used for the person's documents.
 */
async function person(cloud: TestCloud, username: string, name = 'Ann Lee') {
  const app = device(cloud);
  const phone = nextPhone();
  const uid = await signIn(cloud, app, phone);
  const { data } = await httpsCallable<unknown, { userId: string }>(
    getFunctions(app),
    'createUser',
  )({
    photoUrl: '',
    birthDate: Date.UTC(1990, 4, 17),
    username,
    gender: 1,
    name,
    deepLinkUrl: `http://127.0.0.1/l/${username.toLowerCase()}`,
  });
  return { app, uid, phone, userId: data.userId };
}

const memberData = (id: string, name: string) => ({ id, name, username: name.toLowerCase(), photoUrl: 'p.png' });

/** A chat between two people as the chat functions lay it out, written as admin. */
function writeChat(cloud: TestCloud, chatId: string, a: { userId: string }, b: { userId: string }) {
  const store = cloud.store;
  const write = (path: string, data: DocData) => store.commit([{ op: 'set', path, data }]);
  // members and membersData run in parallel: place 0 is ma in both lists, and the deletion test
  // later looks for the replaced entry at that place.
  write(`chats/${chatId}`, {
    members: ['ma', 'mb'],
    membersData: [memberData('ma', 'Ann'), memberData('mb', 'Ben')],
    type: 1,
  });
  write(`chats/${chatId}/messages/m1`, { type: 0, text: 'hello', senderUsername: 'ma', senderName: 'Ann' });
  // The chat document names its members by member id. The link to a user id stands here, in
  // chat_members and in chat_uid_map, and the deletion test expects Ann's entries in the last two
  // to be gone.
  write(`chat_private/${chatId}`, { members: { ma: a.userId, mb: b.userId }, type: 1, blocked: false });
  write(`chat_members/${chatId}/users/${a.userId}`, { memberId: 'ma' });
  write(`chat_members/${chatId}/users/${b.userId}`, { memberId: 'mb' });
  write(`chat_uid_map/${a.userId}/ids/ma`, { chatId });
  write(`chat_uid_map/${b.userId}/ids/mb`, { chatId });
  write(`chat_games/${chatId}`, {
    members: ['ma', 'mb'],
    membersData: [memberData('ma', 'Ann'), memberData('mb', 'Ben')],
  });
  write(`game_result_details/${chatId}/users/ma`, { status: 1, isRead: false });
}

describe('deleting an account', () => {
  it('removes all the person owned, keeps the chat readable to the other member, and frees the username', async () => {
    const cloud = await startTestCloud();
    const ann = await person(cloud, 'AnnLeaves', 'Ann');
    const ben = await person(cloud, 'BenStays', 'Ben');
    writeChat(cloud, 'chat1', ann, ben);
    // Puts one document under each of these paths first, so that finding nothing there after the
    // deletion proves a removal. The contents don't matter, as only existence is tested.
    for (const path of [
      `favourites/${ann.userId}/users/${ben.userId}`,
      `user_join_notification/${ann.userId}/users/+4911`,
      `specials/${ann.userId}/responses/r1`,
      `sender_aliases/${ann.userId}`,
      `login_status/${ann.userId}`,
    ]) {
      cloud.store.commit([{ op: 'set', path, data: { x: 1 } }]);
    }
    // The picture is stored under Ann's uid, not her userId, so the deletion has to cover both
    // ids. The returned address is kept, to be fetched again once the account is gone.
    const picture = await fetch(`${cloud.url}/storage/upload?path=profilepics/${ann.uid}/profilePic.png`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${ann.app.session!.token}` },
      body: TINY_PNG,
    });
    const { downloadUrl } = (await picture.json()) as { downloadUrl: string };
    // Registers a device before the deletion. Without it, the count of 0 that sendPush answers
    // later would prove nothing, since there would have been no device to reach.
    await getToken(getMessaging(ann.app));

    await httpsCallable(getFunctions(ann.app), 'deleteUser')();

    for (const path of [
      `users/${ann.userId}`,
      `search_users/${ann.userId}`,
      `firebase_user_map/${ann.uid}`,
      `login_status/${ann.userId}`,
      `sender_aliases/${ann.userId}`,
      `chat_uid_map/${ann.userId}/ids/ma`,
      `favourites/${ann.userId}/users/${ben.userId}`,
      `user_join_notification/${ann.userId}/users/+4911`,
      `specials/${ann.userId}/responses/r1`,
      `game_result_details/chat1/users/ma`,
      `chat_members/chat1/users/${ann.userId}`,
    ]) {
      // The path doubles as the failure message, so a failing run names the document that was left
      // behind.
      expect(cloud.store.get(path), path).toBeNull();
    }
    expect((await fetch(downloadUrl)).status).toBe(404);
    expect(await cloud.sendPush({ uid: ann.uid }, pushPayload({ kind: 'userJoined', userName: 'x' }))).toBe(0);

    // Ben still opens the chat, its messages, and sees a deleted user where Ann was.
    const benDb = getFirestore(ben.app);
    // These reads go through Ben's client and so through the access rules, unlike the direct store
    // reads above, which would succeed even if Ben had lost his access.
    expect((await getDoc(doc(benDb, `chat_uid_map/${ben.userId}/ids/mb`))).data()).toEqual({ chatId: 'chat1' });
    const chat = (await getDoc(doc(benDb, 'chats/chat1'))).data()!;
    // The entry is rewritten in place, not removed: it keeps the id ma, which message m1 still
    // names as its sender, and Ben stays at place 1.
    expect(chat.membersData).toEqual([
      { id: 'ma', name: 'Deleted User', username: 'deleted_user', photoUrl: '' },
      memberData('mb', 'Ben'),
    ]);
    expect(cloud.store.get('chats/chat1/messages/m1')).not.toBeNull();
    // chat_games holds its own copy of membersData, which has to be rewritten along with the one
    // in the chat.
    expect((cloud.store.get('chat_games/chat1')!.data.membersData as unknown[])[0]).toMatchObject({
      name: 'Deleted User',
    });

    // The number starts afresh and the username can be taken again.
    const again = await person(cloud, 'annleaves');
    expect(again.userId).not.toBe(ann.userId);
  });

  it('fails as a whole for a signed-out caller, deleting nothing', async () => {
    const cloud = await startTestCloud();
    const ann = await person(cloud, 'AnnStays');
    // Sends the request without an authorization header, so the server has no session to take the
    // caller from.
    const signedOut = await fetch(`${cloud.url}/functions/deleteUser`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: null }),
    });
    expect(((await signedOut.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
    // The error code alone would not show that nothing had been deleted before the refusal, so the
    // stored user is checked too.
    expect(cloud.store.get(`users/${ann.userId}`)).not.toBeNull();
  });
});

describe('a deleted member in a chat document', () => {
  it.each([
    ['the first member', ['a', 'b'], 'a', 0],
    ['the second member', ['a', 'b'], 'b', 1],
  ])('%s is replaced, the other kept', (_name, members, memberId, index) => {
    const membersData = [memberData('a', 'Ann'), memberData('b', 'Ben')];
    const result = membersDataWithout({ members, membersData }, memberId)!;
    expect(result[index]).toMatchObject({ id: memberId, name: 'Deleted User', username: 'deleted_user', photoUrl: '' });
    // With two members, 1 - index is the other place: 0 gives 1 and 1 gives 0.
    expect(result[1 - index]).toEqual(membersData[1 - index]);
  });

  // In these cases there is no entry to replace, and null tells that apart from a changed list. In
  // the last row b stands at place 1 of members, while membersData has just place 0.
  it.each([
    ['a member not in the chat', { members: ['a', 'b'], membersData: [{}, {}] }, 'c'],
    ['no members list', { membersData: [{}, {}] }, 'a'],
    ['a shorter data list', { members: ['a', 'b'], membersData: [{}] }, 'b'],
  ])('%s changes nothing', (_name, chat, memberId) => {
    expect(membersDataWithout(chat, memberId)).toBeNull();
  });

  it('clears what identified the person', () => {
    // The phone number and e-mail address are set to null instead of being dropped, the gender
    // survives, and username and photoUrl are filled in even though the input had neither.
    expect(asDeletedMember({ id: 'a', name: 'Ann', phoneNo: '+49', emailId: 'a@b.c', gender: 1 })).toEqual({
      id: 'a',
      name: 'Deleted User',
      username: 'deleted_user',
      photoUrl: '',
      phoneNo: null,
      emailId: null,
      gender: 1,
    });
  });
});

describe('push payloads', () => {
  // An anonymous sender appears under the alias if there is one and as "Someone" if not, a visible
  // one under the name even when an alias is given. Runs of spaces in a message shrink to one.
  // Game events carry the chat's id as gameId, the others that name a chat as chatId.
  it.each([
    [
      { kind: 'greeting', chatId: 'c', sender: { anonymous: true, name: 'Ann Lee', alias: 'Secret Fan' } },
      'New Greeting',
      'Secret Fan sent you a greeting on ZUK',
      { screen: 'chatScreen', chatId: 'c' },
    ],
    [
      { kind: 'greeting', chatId: 'c', sender: { anonymous: false, name: 'Ann Lee', alias: 'x' } },
      'New Greeting',
      'Ann Lee sent you a greeting on ZUK',
      { screen: 'chatScreen', chatId: 'c' },
    ],
    [
      { kind: 'message', chatId: 'c', sender: { anonymous: true, name: 'Ann Lee' }, text: 'hi  there' },
      'Someone',
      'hi there',
      { screen: 'chatScreen', chatId: 'c' },
    ],
    [
      { kind: 'message', chatId: 'c', sender: { anonymous: false, name: 'Ben' }, text: '' },
      'Ben',
      'Sent you a picture',
      { screen: 'chatScreen', chatId: 'c' },
    ],
    [
      { kind: 'gameInvitation', chatId: 'c', sender: { anonymous: true, alias: 'Fan' } },
      'Game Invitation',
      'Fan invited you to play on ZUK',
      { screen: 'gameScreen', gameId: 'c' },
    ],
    [
      { kind: 'gameMove', chatId: 'c', sender: { anonymous: false, name: 'Ben' } },
      'Your Turn',
      'Ben played a move',
      { screen: 'gameScreen', gameId: 'c' },
    ],
    [
      { kind: 'gameResult', chatId: 'c', status: 'tie' },
      'Game Over',
      'The game ended in a tie',
      { screen: 'gameScreen', gameId: 'c' },
    ],
    [{ kind: 'userJoined', userName: 'Cara' }, 'ZUK', 'Cara joined ZUK', {}],
  ] as const)('%o', (event, title, body, data) => {
    expect(pushPayload(event)).toEqual({ notification: { title, body }, data });
  });

  it('never shows a real name for an anonymous sender, and clips long texts', () => {
    // An alias made of blanks counts as none, and the fallback is "Someone", not the real name.
    expect(shownName({ anonymous: true, name: 'Ann Lee', alias: '  ' })).toBe('Someone');
    const long = pushPayload({
      kind: 'message',
      chatId: 'c',
      sender: { anonymous: false, name: 'B' },
      text: 'x'.repeat(500),
    });
    expect(long.notification!.body!.length).toBe(120);
  });

  it('reaches the devices of the target user only', async () => {
    // Exists for this test alone: it lets a client call reach notifyUser with the tx and push that
    // a handler is given.
    const notifyFn = defineFunction({
      name: 'notifyForTest',
      schema: z.object({ userId: z.string() }),
      handler: async ({ tx, push, data }) => {
        await notifyUser({ tx, push }, data.userId, { kind: 'gameResult', chatId: 'c', status: 'won' });
        return null;
      },
    });
    const cloud = await startTestCloud({ functions: [notifyFn] });
    const ann = await person(cloud, 'AnnGetsPush');
    const ben = await person(cloud, 'BenGetsNone');
    const received = new Map<CloudApp, unknown[]>();
    for (const app of [ann.app, ben.app]) {
      const list: unknown[] = [];
      received.set(app, list);
      // The listener is in place before the token is requested, so no push that follows the
      // registration can be missed.
      onMessage(getMessaging(app), (message) => list.push(message));
      await getToken(getMessaging(app));
    }
    // Ben makes the call and Ann is the target, so the test also tells a push to the target from a
    // push to the caller.
    await httpsCallable(getFunctions(ben.app), 'notifyForTest')({ userId: ann.userId });
    await until(() => received.get(ann.app)!.length > 0);
    expect(received.get(ann.app)).toEqual([
      { notification: { title: 'Game Over', body: 'You won the game' }, data: { screen: 'gameScreen', gameId: 'c' } },
    ]);
    // Checked after Ann's push has arrived; checked earlier, an empty list could merely mean that
    // nothing had been sent yet.
    expect(received.get(ben.app)).toEqual([]);
  });
});

describe('a watch-list join', () => {
  it('is pushed to the watcher under the name they gave the contact; a deleted watcher stops watching', async () => {
    const cloud = await startTestCloud();
    const ann = await person(cloud, 'AnnWatches');
    const caraPhone = nextPhone();
    const entry = `user_join_notification/${ann.userId}/users/${caraPhone}`;
    // The entry is written straight to the store and the function is then called for the same
    // contact. The test doesn't write the matching user_join_watchers document itself, but expects
    // it further down.
    cloud.store.commit([{ op: 'set', path: entry, data: { userName: 'Cara', contact: caraPhone } }]);
    await httpsCallable(getFunctions(ann.app), 'createUserJoinNotification')({ contact: caraPhone, userName: 'Cara' });
    const received: unknown[] = [];
    onMessage(getMessaging(ann.app), (message) => received.push(message));
    await getToken(getMessaging(ann.app));

    const cara = device(cloud);
    await signIn(cloud, cara, caraPhone);
    // Cara signs up under a name other than the one Ann gave her, so the text of the push shows
    // which of the two was used.
    await httpsCallable(
      getFunctions(cara),
      'createUser',
    )({
      photoUrl: '',
      birthDate: Date.UTC(1992, 1, 2),
      username: 'CaraJoins',
      gender: 1,
      name: 'Cara Real Name',
      deepLinkUrl: 'http://127.0.0.1/l/carajoins',
    });
    // The mark, and its push, come hours after the sign-up.
    await cloud.settled();
    expect(received).toEqual([]);
    // Moves the cloud's clock on by 21,660,000 ms, six hours and one minute, instead of waiting.
    expect((await post(`${cloud.url}/__test/clock`, { advanceMs: 6 * 3_600_000 + 60_000 })).status).toBe(200);
    await until(() => received.length > 0);
    expect(received).toEqual([{ notification: { title: 'ZUK', body: 'Cara joined ZUK' }, data: {} }]);
    expect(cloud.store.get(entry)!.data.joined).toBe(true);

    // The reverse of the entry: filed under the phone number with the watcher's id beneath it, so
    // the watchers can be found from the number that joins. Both have to go with Ann's account.
    const watcher = `user_join_watchers/phone:${caraPhone}/users/${ann.userId}`;
    expect(cloud.store.get(watcher)).not.toBeNull();
    await httpsCallable(getFunctions(ann.app), 'deleteUser')();
    expect(cloud.store.get(watcher)).toBeNull();
    expect(cloud.store.get(entry)).toBeNull();
  });
});

describe('feature requests', () => {
  it('are written once by their own user only', async () => {
    const cloud = await startTestCloud();
    const ann = await person(cloud, 'AnnWishes');
    const ben = await person(cloud, 'BenWishes');
    const requests = collection(getFirestore(ann.app), 'feature_requests');
    const added = await addDoc(requests, { request: ' More cards ', user: ann.userId });
    expect(cloud.store.get(`feature_requests/${added.id}`)!.data).toEqual({
      request: ' More cards ',
      user: ann.userId,
    });
    // Each of these breaks one thing about the accepted request: another person's id, an
    // additional field, or a text of 5001 characters.
    for (const data of [
      { request: 'x', user: ben.userId },
      { request: 'x', user: ann.userId, extra: true },
      { request: 'x'.repeat(5001), user: ann.userId },
    ]) {
      await expect(addDoc(requests, data)).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // Writing a request gives no right to read it back, not even to its author.
    await expect(getDoc(doc(requests, added.id))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
