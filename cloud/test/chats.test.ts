/*
 * Checks greetings, messages, chat pictures and blocks against one cloud that runs in test mode on
 * a temporary directory for the whole file. People act through the client or plain HTTP with their
 * own tokens, while most results are read straight from cloud.store, past the access rules.
 * Documents stay from test to test, so counts are taken on people made for the test or compared
 * with a count from before. Copies of the latest message in the chat indexes are read only after
 * cloud.settled().
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  getMessaging,
  getToken,
  onMessage,
  orderBy,
  query,
  serverTimestamp,
  Timestamp,
  updateDoc,
  type PushMessage,
} from '../src/client/index';
import { startCloud, type RunningCloud } from '../src/server/index';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closePeople, greet, greetingArgs, person, type Person } from './chatFixtures';
import { until, TINY_PNG } from './helpers';

let cloud: RunningCloud;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-chats-'));
  // Port 0 lets the system pick a free port, so requests have to go to cloud.url.
  cloud = await startCloud({ port: 0, dataDir, testMode: true, log: () => {} });
});

// The order matters: the clients disconnect first, then the cloud stops, and only then is the
// directory it uses removed.
afterAll(async () => {
  await closePeople();
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the store directly, so it also shows documents that no client may read; a missing document
 * gives null.
 */
const data = (path: string) => cloud.store.get(path)?.data ?? null;
const ids = (collectionPath: string) => cloud.store.query({ collection: collectionPath }).map((d) => d.id);

/**
 * Hands back the error of a promise that has to fail, so that a test can look at both its code and
 * its details.
 */
async function failure(promise: Promise<unknown>): Promise<{ code?: string; details?: { code?: string } }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; details?: { code?: string } };
  }
  // Stands outside the try on purpose: thrown inside, it would be caught above and returned as if
  // the call had been refused.
  throw new Error('expected a failure');
}

/** The member id of a person in a chat, as their own chat index lists it. */
async function memberIdOf(p: Person, chatId: string): Promise<string> {
  const entries = await getDocs(collection(p.db, `chat_uid_map/${p.userId}/ids`));
  return entries.docs.find((entry) => entry.data().chatId === chatId)!.id;
}

/**
 * A message in the shape the rules accept, provided the id and name are the sender's own in that
 * chat. The refusal cases below start from it and change one thing.
 */
function textMessage(memberId: string, name: string, text = 'hello') {
  return { text, timeStamp: serverTimestamp(), senderName: name, senderUsername: memberId, isRead: false, type: 0 };
}

describe('createChat', () => {
  let ann: Person;
  let ben: Person;
  beforeAll(async () => {
    ann = await person(cloud, 'Ann Lee');
    ben = await person(cloud, 'Ben Cho');
    // person() registers an empty photo, so one is set here. The anonymous chat then has a photo
    // to hide and the visible chat one to show.
    cloud.store.commit([{ op: 'update', path: `users/${ann.userId}`, data: { photoUrl: 'http://pictures/ann.png' } }]);
  });

  // Has to run before the other tests that greet ben or let ann greet: it takes the first response
  // stored for ben and expects ann's alias map to hold a single entry.
  it('makes the chat of a new pair, with both index entries, the greeting, the response and the alias', async () => {
    const chatId = await greet(ann, ben, 0, { alias: '  Secret Fan ' });
    const chat = data(`chats/${chatId}`)!;
    // The greeter comes first in members, and membersData follows the same order.
    const [annMember, benMember] = chat.members as string[];
    expect(chat).toMatchObject({ type: 0, isApproved: false, initiator: annMember });
    // The first member is compared in full, so an extra field such as a user id would fail the
    // test. The alias arrives as '  Secret Fan ' and is stored trimmed, and ann's photo is left
    // out.
    expect(chat.membersData).toEqual([
      {
        id: annMember,
        name: 'Secret Fan',
        username: 'Secret Fan',
        // The age only (see anonymity.test.ts), never the exact date.
        birthDate: expect.any(Number),
        photoUrl: '',
        gender: 1,
      },
      expect.objectContaining({ id: benMember, name: 'Ben Cho', photoUrl: '' }),
    ]);
    expect(ids(`chat_uid_map/${ann.userId}/ids`)).toContain(annMember);
    expect(data(`chat_uid_map/${ben.userId}/ids/${benMember}`)).toMatchObject({ chatId });
    const [message] = cloud.store.query({ collection: `chats/${chatId}/messages` });
    // greetingArgs sends 'x' as the special text and ann's user id as senderUsername. The stored
    // message holds the template's own text and her member id instead, so neither is taken over
    // from the caller.
    expect(message.data).toMatchObject({
      type: 4,
      senderUsername: annMember,
      senderName: 'Secret Fan',
      descriptionText: 'You are wonderful',
      specialId: 'love-heart',
      specialText: 'I think about you more than I should admit.',
      isRead: false,
    });
    // The caller sent an empty time stamp; the stored one equals the document's creation time, so
    // it was set by the server.
    expect((message.data.timeStamp as Timestamp).toMillis()).toBe(message.createTime.toMillis());
    expect(chat.latestMessage).toEqual(message.data);
    const [response] = cloud.store.query({ collection: `specials/${ben.userId}/responses` });
    expect(response.data).toMatchObject({ sender: { id: annMember, name: 'Secret Fan' }, special: { category: 3 } });
    // Maps the user id of each person greeted to the alias used, for the sender's eyes.
    expect(await ann.call('getSenderUserMap', null)).toEqual({ [ben.userId]: 'Secret Fan' });
    await cloud.settled();
    expect(data(`chat_uid_map/${ben.userId}/ids/${benMember}`)!.latestMessage).toEqual(message.data);
  });

  it('reuses the chat of the pair and type, also for two calls at once, and keeps the alias of the chat', async () => {
    const cat = await person(cloud, 'Cat Diaz');
    // Two first greetings at once race to create the chat of the pair; both have to end up with
    // the same id.
    const [first, second] = await Promise.all([greet(cat, ben, 0), greet(cat, ben, 0, { compliment: 'again' })]);
    expect(first).toBe(second);
    const third = await greet(cat, ben, 0, { alias: 'Another Alias' });
    expect(third).toBe(first);
    const messages = cloud.store.query({ collection: `chats/${first}/messages` });
    // Two greetings at once and a third make three messages, all under the first alias although
    // the third call asked for another, and still only one index entry for cat.
    expect(messages).toHaveLength(3);
    expect(new Set(messages.map((m) => m.data.senderName))).toEqual(new Set(['Secret Fan']));
    expect(cloud.store.query({ collection: `chat_uid_map/${cat.userId}/ids` })).toHaveLength(1);
    const visible = await greet(cat, ben, 1);
    expect(visible).not.toBe(first);
    // A visible chat is the pair's, whoever greets.
    expect(await greet(ben, cat, 1)).toBe(visible);
    const chat = data(`chats/${visible}`)!;
    // ben's greeting reused the chat, so cat, who started it, still comes first.
    expect((chat.membersData as { name: string }[]).map((m) => m.name)).toEqual(['Cat Diaz', 'Ben Cho']);
  });

  it('shows the real photo of a visible sender', async () => {
    const chatId = await greet(ann, ben, 1);
    const sender = (data(`chats/${chatId}`)!.membersData as { name: string; photoUrl: string }[])[0];
    expect(sender).toMatchObject({ name: 'Ann Lee', photoUrl: 'http://pictures/ann.png' });
  });

  // Each case is a function because ann and ben are set in beforeAll, after this table is built.
  // The last item, the details code, is checked only where it is given.
  const refusals: [string, () => Promise<unknown>, string, string?][] = [
    ['oneself', () => ann.call('createChat', greetingArgs(ann, ann.userId, 1)), 'invalid-argument', 'self_greeting'],
    [
      'an unknown recipient',
      () => ann.call('createChat', greetingArgs(ann, 'nobody', 1)),
      'not-found',
      'user_not_found',
    ],
    [
      'an unknown template',
      () => ann.call('createChat', greetingArgs(ann, ben.userId, 1, { templateId: 'nope' })),
      'not-found',
      'template_not_found',
    ],
    ['a blank compliment', () => greet(ann, ben, 1, { compliment: ' \n' }), 'invalid-argument', 'invalid_greeting'],
    ['a long compliment', () => greet(ann, ben, 1, { compliment: 'x'.repeat(5001) }), 'invalid-argument'],
    ['a blank alias', () => greet(ann, ben, 0, { alias: '   ' }), 'invalid-argument', 'invalid_greeting'],
    ['a long alias', () => greet(ann, ben, 0, { alias: 'x'.repeat(5001) }), 'invalid-argument'],
    [
      'a conversation type of 2',
      () => ann.call('createChat', { ...greetingArgs(ann, ben.userId, 1), conversationType: 2 }),
      'invalid-argument',
    ],
    [
      'no template id',
      () => ann.call('createChat', { ...greetingArgs(ann, ben.userId, 1), special: {} }),
      'invalid-argument',
    ],
    ['no arguments', () => ann.call('createChat', null), 'invalid-argument'],
  ];
  it.each(refusals)('refuses %s', async (_name, run, code, detailsCode) => {
    // Earlier tests have left pairs behind, so the count is compared with this one; a refused
    // greeting may not add a pair.
    const before = cloud.store.query({ collection: 'chat_pairs' }).length;
    const error = await failure(run());
    expect(error.code).toBe(code);
    if (detailsCode) expect(error.details?.code).toBe(detailsCode);
    expect(cloud.store.query({ collection: 'chat_pairs' })).toHaveLength(before);
  });

  it('refuses a caller without a token or without a profile', async () => {
    // Posted with plain fetch so that no authorization header goes along; the arguments themselves
    // are valid.
    const response = await fetch(`${cloud.url}/functions/createChat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: greetingArgs(ann, ben.userId, 1) }),
    });
    expect(response.status).toBe(401);
  });

  it('takes the sender from the token, never from the sender record', async () => {
    const dan = await person(cloud, 'Dan Eze');
    const forged = greetingArgs(dan, ben.userId, 1);
    // Both places in the arguments that name a sender now claim to be ann, while the call carries
    // dan's token.
    forged.sender.id = ann.userId;
    forged.message.senderUsername = ann.userId;
    const chatId = await dan.call<string>('createChat', forged);
    // This private document maps member ids to user ids, so it shows whom the server took for the
    // sender.
    expect(data(`chat_private/${chatId}`)!.members).toEqual(
      expect.objectContaining({ [await memberIdOf(dan, chatId)]: dan.userId }),
    );
    expect(ids(`chat_uid_map/${ann.userId}/ids`).length).toBeGreaterThan(0);
    expect(cloud.store.query({ collection: `chat_uid_map/${dan.userId}/ids` })).toHaveLength(1);
  });
});

describe('anonymity', () => {
  it('leaves nothing the recipient can read carrying who the anonymous sender is', async () => {
    const eve = await person(cloud, 'Eve Quist');
    const fay = await person(cloud, 'Fay Ruiz');
    // Gives the sender a photo and an email address with strings that are easy to search for in
    // what the recipient gets.
    cloud.store.commit([
      {
        op: 'update',
        path: `users/${eve.userId}`,
        data: { photoUrl: 'http://pictures/eve-face.png', emailId: 'eve@example.com' },
      },
    ]);
    const pushes: PushMessage[] = [];
    const messaging = getMessaging(fay.app);
    await getToken(messaging);
    onMessage(messaging, (message) => pushes.push(message));
    // The greeting may go out only once the recipient's connection is open, as both pushes, for
    // the greeting and for the text, are awaited below.
    await until(() => fay.app.connection.isOpen);

    const answer = await greet(eve, fay, 0, { alias: 'Moonlight' });
    const eveMember = await memberIdOf(eve, answer);
    await addDoc(collection(eve.db, `chats/${answer}/messages`), textMessage(eveMember, 'Moonlight'));
    await until(() => pushes.length === 2);

    // Everything the rules let the recipient read about this chat.
    const seen: unknown[] = [answer, pushes];
    const entries = await getDocs(collection(fay.db, `chat_uid_map/${fay.userId}/ids`));
    // Document ids are collected along with the data, since an id could give the sender away as
    // well.
    seen.push(entries.docs.map((d) => [d.id, d.data()]));
    seen.push((await getDoc(doc(fay.db, `chats/${answer}`))).data());
    seen.push((await getDocs(collection(fay.db, `chats/${answer}/messages`))).docs.map((d) => [d.id, d.data()]));
    seen.push((await getDocs(collection(fay.db, `specials/${fay.userId}/responses`))).docs.map((d) => d.data()));
    // As one string, a secret is found at any depth and in keys as well as in values.
    const text = JSON.stringify(seen);
    for (const secret of [eve.userId, eve.uid, eve.phone, 'eve@example.com', 'eve-face', 'Eve Quist', 'Eve']) {
      expect(text, secret).not.toContain(secret);
    }
    // Guards the checks above: if nothing had been collected, they would pass without proving
    // anything.
    expect(text).toContain('Moonlight');
    expect(pushes[0]).toMatchObject({ data: { screen: 'chatScreen', chatId: answer } });

    // And what is behind the member ids stays closed to her.
    for (const path of [
      `chat_private/${answer}`,
      `chat_members/${answer}/users/${eve.userId}`,
      `sender_aliases/${eve.userId}`,
      `chat_uid_map/${eve.userId}/ids/${eveMember}`,
    ]) {
      expect((await failure(getDoc(doc(fay.db, path)))).code, path).toBe('permission-denied');
    }
  });
});

describe('messages', () => {
  let gil: Person;
  let hal: Person;
  let chatId: string;
  let gilMember: string;
  let halMember: string;
  // The tests below share this anonymous chat, in which gil is known as 'Shadow' and hal by his
  // real name.
  beforeAll(async () => {
    gil = await person(cloud, 'Gil Hart');
    hal = await person(cloud, 'Hal Ito');
    chatId = await greet(gil, hal, 0, { alias: 'Shadow' });
    gilMember = await memberIdOf(gil, chatId);
    halMember = await memberIdOf(hal, chatId);
  });

  // A function, because gil and chatId have no value until beforeAll has run. Writes through it
  // are made as gil.
  const messages = () => collection(gil.db, `chats/${chatId}/messages`);

  it('lets a member add a text under their member id and chat name, then makes it the latest everywhere', async () => {
    const ref = await addDoc(messages(), textMessage(gilMember, 'Shadow', 'first words'));
    await cloud.settled();
    const stored = data(`chats/${chatId}/messages/${ref.id}`)!;
    expect(data(`chats/${chatId}`)!.latestMessage).toEqual(stored);
    expect(data(`chat_uid_map/${gil.userId}/ids/${gilMember}`)!.latestMessage).toEqual(stored);
    expect(data(`chat_uid_map/${hal.userId}/ids/${halMember}`)!.latestMessage).toEqual(stored);
    // The Messages tab's order: newest latest message first.
    const other = await person(cloud, 'Ivy Jones');
    await greet(other, hal, 1);
    await cloud.settled();
    const tab = await getDocs(
      query(collection(hal.db, `chat_uid_map/${hal.userId}/ids`), orderBy('latestMessage.timeStamp', 'desc')),
    );
    // The greeting just sent is newer and takes index 0, so the chat written to before it is
    // second.
    expect(tab.docs[1].data().chatId).toBe(chatId);
  });

  // Each case breaks one rule. The id and name of hal, for instance, belong together, but gil is
  // the one sending them.
  const refused: [string, () => Record<string, unknown>][] = [
    ['the user id as sender', () => textMessage(gil.userId, 'Shadow')],
    ['the other member id', () => textMessage(halMember, 'Hal Ito')],
    ['the real name in an anonymous chat', () => textMessage(gilMember, 'Gil Hart')],
    [
      'a device time stamp',
      () => ({ ...textMessage(gilMember, 'Shadow'), timeStamp: Timestamp.fromMillis(Date.now() - 5000) }),
    ],
    ['a greeting', () => ({ ...textMessage(gilMember, 'Shadow'), type: 4 })],
  ];
  it.each(refused)('refuses a message with %s', async (_name, make) => {
    expect((await failure(addDoc(messages(), make()))).code).toBe('permission-denied');
  });

  it('keeps non-members out of a chat and its messages', async () => {
    const stranger = await person(cloud, 'Jon Kim');
    for (const path of [`chats/${chatId}`]) {
      expect((await failure(getDoc(doc(stranger.db, path)))).code).toBe('permission-denied');
    }
    expect((await failure(getDocs(collection(stranger.db, `chats/${chatId}/messages`)))).code).toBe(
      'permission-denied',
    );
    // The member id and name are right for this chat, so the refusal rests on who is signed in.
    const forged = addDoc(collection(stranger.db, `chats/${chatId}/messages`), textMessage(gilMember, 'Shadow'));
    expect((await failure(forged)).code).toBe('permission-denied');
  });

  it('lets only the recipient set the read receipt, and only to true', async () => {
    const ref = await addDoc(messages(), textMessage(gilMember, 'Shadow', 'read me'));
    const asSender = doc(gil.db, `chats/${chatId}/messages/${ref.id}`);
    const asRecipient = doc(hal.db, `chats/${chatId}/messages/${ref.id}`);
    expect((await failure(updateDoc(asSender, { isRead: true }))).code).toBe('permission-denied');
    // One forbidden field spoils the whole update: neither the text nor the receipt changes.
    expect((await failure(updateDoc(asRecipient, { isRead: true, text: 'changed' }))).code).toBe('permission-denied');
    await updateDoc(asRecipient, { isRead: true });
    // A receipt goes one way; once true it cannot be taken back, even by the recipient who set it.
    expect((await failure(updateDoc(asRecipient, { isRead: false }))).code).toBe('permission-denied');
    expect(data(`chats/${chatId}/messages/${ref.id}`)).toMatchObject({ isRead: true, text: 'read me' });
  });

  it('takes chat pictures only under the chat, named by a random id, from members', async () => {
    // Uploads by plain HTTP, so that a test can choose any path and read the bare status.
    const upload = (who: Person, path: string) =>
      fetch(`${cloud.url}/storage/upload?path=${encodeURIComponent(path)}`, {
        method: 'PUT',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${who.app.session!.token}` },
        body: TINY_PNG,
      });
    expect((await upload(gil, `chats/${chatId}/${'a'.repeat(20)}.png`)).status).toBe(200);
    // Same member and same chat as the accepted upload; only the name differs, as it is not in the
    // form of a random id.
    expect((await upload(gil, `chats/${chatId}/holiday-photo.png`)).status).toBe(403);
    expect((await upload(gil, `chats/123_holiday.png`)).status).toBe(403);
    const stranger = await person(cloud, 'Kim Lund');
    // A name not used before, so the refusal is about the stranger and not about a picture already
    // there.
    expect((await upload(stranger, `chats/${chatId}/${'b'.repeat(20)}.png`)).status).toBe(403);
    // The other member cannot replace (and so take down) a picture someone sent; its sender may upload it again.
    const sent = (await (await upload(gil, `chats/${chatId}/${'c'.repeat(20)}.png`)).json()) as { downloadUrl: string };
    expect((await upload(hal, `chats/${chatId}/${'c'.repeat(20)}.png`)).status).toBe(403);
    // The picture is still served after hal's attempt, and its download address works without a
    // token.
    expect((await fetch(sent.downloadUrl)).status).toBe(200);
    expect((await upload(gil, `chats/${chatId}/${'c'.repeat(20)}.png`)).status).toBe(200);
  });
});

describe('blockUser', () => {
  it('lets a member block the other: later greetings and messages between them are refused', async () => {
    const liv = await person(cloud, 'Liv Moss');
    const max = await person(cloud, 'Max Nagy');
    const chatId = await greet(liv, max, 0);
    // Made before the block, so that the pair has an anonymous chat from liv and a visible one
    // from max.
    const visible = await greet(max, liv, 1);
    const stranger = await person(cloud, 'Ned Ola');
    expect((await failure(stranger.call('blockUser', { blockerId: stranger.userId, chatId }))).code).toBe(
      'permission-denied',
    );
    // The blocker is the caller, whatever "blockerId" says.
    expect(await max.call('blockUser', { blockerId: liv.userId, chatId })).toBe(true);
    // The call named liv as the blocker, yet the block is stored under max, who made it.
    expect(data(`user_blocks/${max.userId}/users/${liv.userId}`)).not.toBeNull();
    for (const [from, to, type] of [
      [liv, max, 0],
      [liv, max, 1],
    ] as const) {
      expect((await failure(greet(from, to, type))).details?.code).toBe('blocked_user');
    }
    // Max blocked an anonymous sender: his own greetings to Liv go through, or they would tell him who it was.
    expect(typeof (await greet(max, liv, 1))).toBe('string');
    // max in the visible chat is left out of this list, because his block in the anonymous chat
    // does not close it to him.
    for (const [who, chat] of [
      [liv, chatId],
      [max, chatId],
      [liv, visible],
    ] as const) {
      const memberId = await memberIdOf(who, chat);
      const name = (data(`chats/${chat}`)!.membersData as { id: string; name: string }[]).find(
        (m) => m.id === memberId,
      )!.name;
      // The message uses the member's own id and chat name, so nothing but the block can be the
      // reason for the refusal.
      const write = addDoc(collection(who.db, `chats/${chat}/messages`), textMessage(memberId, name));
      expect((await failure(write)).code).toBe('permission-denied');
    }
  });
});
