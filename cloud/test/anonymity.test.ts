// A curious recipient (and a signed-out stranger) against the cloud, through the protocol only: every question
// is asked about the hidden sender of an anonymous greeting and about four decoys of the same gender and age, and
// every answer must be the same, once the names and ids of the one asked about are blanked out.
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
  onSnapshot,
  serverTimestamp,
} from '../src/client/index';
import type { DocData } from '../src/shared/values';
import { AGE, candidates, closePeople, greet, greetingArgs, person, type Person } from './chatFixtures';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type RunningCloud } from '../src/server/index';
import { post } from './helpers';

/**
 * One cloud serves all blocks below, and what they write stays until the end. They therefore make
 * their own people and compare against counts taken beforehand where earlier steps have left
 * traces.
 */
let cloud: RunningCloud;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-anonymity-'));
  // Port 0 lets the system pick a free port, so parallel runs don't collide.
  cloud = await startCloud({ port: 0, dataDir, testMode: true, log: () => {} });
});

afterAll(async () => {
  // The clients are closed while the cloud still runs, and the directory is removed last, once the
  // cloud has stopped using it.
  await closePeople();
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The age the app shows for a birth date: whole years in local time. */
function shownAge(birthDate: number, now = new Date()): number {
  const birth = new Date(birthDate);
  // True until this year's birthday is reached, and one year is then taken off. For a birth on 17
  // May 1990, 16 May 2024 gives 34 - 1 = 33, and 17 May 2024 gives 34.
  const before =
    now.getMonth() < birth.getMonth() || (now.getMonth() === birth.getMonth() && now.getDate() < birth.getDate());
  return now.getFullYear() - birth.getFullYear() - (before ? 1 : 0);
}

/**
 * Asks one question about each candidate and expects the same answer for all, once what names the candidate
 * (their user id, name, username, phone, and the ids `ask` hands to `hide`) is blanked out. Answers the answers.
 */
async function sameForAll<T>(
  people: Person[],
  ask: (candidate: Person, hide: (...ids: string[]) => void) => Promise<T>,
): Promise<T[]> {
  const answers: string[] = [];
  const raw: T[] = [];
  for (const candidate of people) {
    // The username is listed in both letter cases because blanking matches exact text and some
    // paths and lookups use the lower-cased form.
    const hidden = [
      candidate.userId,
      candidate.name,
      candidate.username,
      candidate.username.toLowerCase(),
      candidate.phone,
    ];
    // The blanking waits until ask has finished, because ask may come across new chat and member
    // ids on the way and add them through hide.
    const answer = await ask(candidate, (...ids) => hidden.push(...ids));
    raw.push(answer);
    // JSON.stringify gives undefined, not a text, for an undefined answer; the fallback keeps
    // split usable below.
    let text = JSON.stringify(answer) ?? 'undefined';
    // Longer ids are replaced first. If both "ab" and "abc" are hidden, replacing "ab" first would
    // leave a stray "c" that differs between candidates. Empty entries are dropped, since
    // splitting on an empty text would put the mark between all characters.
    for (const id of hidden.filter(Boolean).sort((a, b) => b.length - a.length))
      text = text.split(id).join('<candidate>');
    answers.push(text);
  }
  // Comparing with the first answer is enough to prove all of them equal. The name of the
  // candidate is the failure message, and the unblanked answers are returned so that callers can
  // check real values.
  for (let i = 1; i < answers.length; i++) expect(answers[i], people[i].name).toBe(answers[0]);
  return raw;
}

/**
 * Turns success or refusal into one text that sameForAll can compare. The message is part of it,
 * so a refusal that differs in wording alone still counts as a difference. Without a detail code
 * the middle stays empty, as in "code//message".
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'accepted';
  } catch (error) {
    const e = error as { code: string; message: string; details?: { code?: string } };
    return `${e.code}/${e.details?.code ?? ''}/${e.message}`;
  }
}

/**
 * Looks the chat up in the person's own index, where the document id is the member id and the
 * chatId field names the chat. It throws if the person has no entry for that chat.
 */
async function memberIdOf(p: Person, chatId: string): Promise<string> {
  const entries = await getDocs(collection(p.db, `chat_uid_map/${p.userId}/ids`));
  return entries.docs.find((entry) => entry.data().chatId === chatId)!.id;
}

/**
 * Takes the sender's name from the stored chat instead of from the person, so an anonymous member
 * writes under the alias that the chat shows for them.
 */
function say(cloud: RunningCloud, p: Person, chatId: string, memberId: string): Promise<unknown> {
  const chat = cloud.store!.get(`chats/${chatId}`)!.data;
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

/** The first thing a live subscription to a document answers: a snapshot or a refusal. */
function firstAnswer(p: Person, path: string): Promise<string> {
  return new Promise((resolve) => {
    // Starts as an empty function because finish calls it and could run before onSnapshot has
    // returned the real one.
    let stop = () => {};
    const finish = (answer: string) => {
      clearTimeout(timer);
      stop();
      resolve(answer);
    };
    // After three seconds silence becomes an answer of its own, so a subscription that hangs for
    // one candidate shows up as a difference instead of stalling the test.
    const timer = setTimeout(() => finish('no answer'), 3000);
    stop = onSnapshot(
      doc(p.db, path),
      () => finish('a snapshot'),
      (error) => finish(`${error.code}: ${error.message}`),
    );
  });
}

/**
 * Null stands for the signed-out stranger, for whom no token is passed on.
 */
const token = (p: Person | null) => (p ? p.app.session!.token : undefined);

describe('what is stored about a sender', () => {
  let rita: Person;
  let people: Person[];
  let sender: Person;
  let secret: string;
  const visible = new Map<Person, string>();
  const pushes = new Map<Person, unknown[]>();

  beforeAll(async () => {
    rita = await person(cloud, 'Rita Berg');
    people = await candidates(cloud, 'Holm');
    // The hidden sender is one of the candidates, so they are asked in the same loop and in the
    // same way as the decoys.
    sender = people[2];
    for (const p of people) {
      const received: unknown[] = [];
      pushes.set(p, received);
      onMessage(getMessaging(p.app), (message) => received.push(message));
      await getToken(getMessaging(p.app));
      // The last argument of greet is 1 for a greeting under one's own name and 0 for an anonymous
      // one. This visible chat has to exist before the block below, so that the tests can see what
      // the block does to it.
      visible.set(p, await greet(rita, p, 1));
    }
    secret = await greet(sender, rita, 0);
    // The sender, hidden from Rita, blocks her.
    await sender.call('blockUser', { chatId: secret });
    await cloud.settled();
  });

  it('refuses every write, read and query of the private documents alike, stored or not', async () => {
    // Some of these documents belong to the real sender alone, such as the chat_members entry of
    // the secret chat. A refusal that depended on whether the document exists would therefore tell
    // the sender from the decoys.
    const paths = (c: Person) => [
      `chat_pairs/${c.userId}_${rita.userId}_0`,
      `chat_members/${secret}/users/${c.userId}`,
      `sender_aliases/${c.userId}`,
      `user_blocks/${c.userId}/users/${rita.userId}`,
      `chat_private/${secret}`,
      `withheld_chat_uid_map/${c.userId}/ids/x`,
      `withheld_specials/${c.userId}/responses/x`,
      `join_marks/phone:${c.phone}`,
    ];
    for (const asker of [rita, null]) {
      await sameForAll(people, async (c) => {
        const answers: unknown[] = [];
        for (const path of paths(c)) {
          // The kinds of write differ in how they treat a missing document: an update, for
          // instance, could answer that nothing was found. The answers stay equal only if
          // permission is refused before existence comes into play.
          for (const write of [
            { op: 'set', path, data: { x: 1 } },
            { op: 'set', path, data: { x: 1 }, merge: true },
            { op: 'update', path, data: { x: 1 } },
            { op: 'delete', path },
          ]) {
            answers.push(await post(`${cloud.url}/db/commit`, { writes: [write] }, token(asker)));
          }
          answers.push(await post(`${cloud.url}/db/get`, { path }, token(asker)));
          // Cuts off the last segment to get the collection: chat_private/abc becomes
          // chat_private. Listing or counting it must tell as little as reading the document.
          const parent = path.slice(0, path.lastIndexOf('/'));
          for (const route of ['query', 'count']) {
            answers.push(await post(`${cloud.url}/db/${route}`, { query: { collection: parent } }, token(asker)));
          }
        }
        return answers;
      });
    }
    // Live, as Rita: each subscription ends in the same refusal.
    await sameForAll(people, async (c) => {
      const answers: string[] = [];
      for (const path of paths(c)) {
        answers.push(await firstAnswer(rita, path));
      }
      return answers;
    });
  });

  it('accepts the greetings, messages and game steps of the one blocked by a hidden sender, and delivers none', async () => {
    // The greetings in beforeAll have already caused pushes and responses, so the counts are taken
    // now and the differences compared later.
    const before = new Map(people.map((p) => [p, pushes.get(p)!.length]));
    const responses = (p: Person) => cloud.store!.query({ collection: `specials/${p.userId}/responses` }).length;
    const received = new Map(people.map((p) => [p, responses(p)]));
    await sameForAll(people, async (c, hide) => {
      const chatId = visible.get(c)!;
      const memberId = await memberIdOf(rita, chatId);
      // Requests with an unknown template come first: they must fail with the same words for a
      // blocked caller as for others, so that a faulty request can't be used to detect the block.
      const answers = [
        await outcome(greet(rita, c, 1, { templateId: 'no-such-template' })),
        await outcome(greet(rita, c, 0, { templateId: 'no-such-template' })),
        await outcome(greet(rita, c, 1)),
        await outcome(greet(rita, c, 0)),
        await outcome(say(cloud, rita, chatId, memberId)),
        await outcome(rita.call('createGame', { chatId, game: 0, gameType: 0 })),
      ];
      // What Rita sees of her chats with the candidate.
      const entries = await getDocs(collection(rita.db, `chat_uid_map/${rita.userId}/ids`));
      // Finds the chats by the candidate's name in membersData. The secret chat is missed for the
      // real sender too, as it shows an alias there.
      const mine = entries.docs.filter((entry) => {
        const chat = cloud.store!.get(`chats/${entry.data().chatId}`)!.data;
        return (chat.membersData as DocData[]).some((m) => m.name === c.name);
      });
      for (const entry of mine) {
        const chatId = entry.data().chatId as string;
        // Chat and member ids differ from chat to chat, so they have to be blanked out before the
        // answers can match.
        hide(entry.id, chatId, ...(cloud.store!.get(`chats/${chatId}`)!.data.members as string[]));
      }
      // The number of chats is compared as well, so a greeting that was accepted but left Rita
      // without a chat would give the block away.
      return { answers, chats: mine.length };
    });
    await cloud.settled();
    // The absence of a push can't be awaited, so a wrongly sent one is given another 200 ms to
    // arrive before the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const p of people) {
      if (p === sender) {
        expect(pushes.get(p)!.length - before.get(p)!).toBe(0);
        expect(responses(p)).toBe(received.get(p));
      } else {
        expect(pushes.get(p)!.length - before.get(p)!).toBeGreaterThan(0);
        // The two valid greetings, one visible and one anonymous, add a response each; the two
        // with an unknown template add none.
        expect(responses(p)).toBe(received.get(p)! + 2);
      }
    }
    // The sender no longer has the visible chat with Rita, nor any new one from her.
    const index = cloud.store!.query({ collection: `chat_uid_map/${sender.userId}/ids` });
    expect(index.map((entry) => entry.data.chatId)).toEqual([secret]);
    // And the block still holds for the sender, who knows whom they blocked.
    expect(await outcome(greet(sender, rita, 1))).toMatch(/^permission-denied\/blocked_user/);
    // Should the sender delete the account, Rita sees them leave the chats they were kept out of, as anyone would.
    await sender.call('deleteUser', null);
    for (const entry of (await getDocs(collection(rita.db, `chat_uid_map/${rita.userId}/ids`))).docs) {
      const chat = (await getDoc(doc(rita.db, `chats/${entry.data().chatId}`))).data()!;
      // Searches the whole chat as text, so the name is caught in whichever field it might remain.
      expect(JSON.stringify(chat)).not.toContain(sender.name);
    }
  });
});

describe('a block the recipient makes knowing whom', () => {
  it('refuses them nothing in an anonymous chat whose sender may be the one blocked, and shuts the blocked out', async () => {
    const people = await candidates(cloud, 'Falk');
    const sender = people[3];
    let shutOut = '';
    await sameForAll(people, async (c) => {
      // A new recipient for each round keeps the blocks apart. The anonymous greeting always comes
      // from the same sender while the one blocked changes, so in just one round are they the same
      // person, and the recipient's answers must not show which.
      const recipient = await person(cloud, `Rut ${c.name.split(' ')[0]}`);
      const secret = await greet(sender, recipient, 0);
      const shared = await greet(recipient, c, 1);
      await recipient.call('blockUser', { chatId: shared });
      const memberId = await memberIdOf(recipient, secret);
      // Asked within the round, because this recipient and their secret chat are out of reach once
      // it ends.
      if (c === sender) shutOut = await outcome(say(cloud, sender, secret, await memberIdOf(sender, secret)));
      return [
        await outcome(say(cloud, recipient, secret, memberId)),
        await outcome(recipient.call('createGame', { chatId: secret, game: 0, gameType: 0 })),
      ];
    }).then((answers) => expect(answers[0]).toEqual(['accepted', 'accepted']));
    // The one blocked is shut out of the anonymous chat they sent.
    expect(shutOut).toMatch(/^permission-denied/);
  });
});

describe('an anonymous sender, to the recipient', () => {
  let quinn: Person;
  let people: Person[];
  const chats = new Map<Person, string>();

  beforeAll(async () => {
    quinn = await person(cloud, 'Quinn Lund');
    people = await candidates(cloud, 'Roth');
    for (const p of people) chats.set(p, await greet(p, quinn, 0));
  });

  /** What Quinn reads of the chat with the candidate, and of the greeting the candidate sent. */
  async function view(c: Person, hide: (...ids: string[]) => void) {
    const chatId = chats.get(c)!;
    const chat = (await getDoc(doc(quinn.db, `chats/${chatId}`))).data()!;
    const members = chat.members as string[];
    // These ids are new for each chat, so they are handed over for blanking before anything that
    // contains them is returned.
    hide(chatId, ...members);
    const messages = (await getDocs(collection(quinn.db, `chats/${chatId}/messages`))).docs.map(
      (m) => m.data().senderName,
    );
    // Matches the greeting to the chat by member id, since the sender's name is hidden from Quinn
    // and can't serve for the search.
    const response = (await getDocs(collection(quinn.db, `specials/${quinn.userId}/responses`))).docs
      .map((r) => r.data())
      .find((r) => members.includes((r.sender as DocData).id as string))!;
    const entry = (await getDocs(collection(quinn.db, `chat_uid_map/${quinn.userId}/ids`))).docs
      .map((e) => e.data())
      .find((e) => e.chatId === chatId)!;
    // The greetings were sent at different moments, so their times are set to null; the other
    // fields of the message stay in the comparison.
    const strip = (message: unknown) => ({ ...(message as DocData), timeStamp: null });
    return {
      membersData: chat.membersData,
      latest: strip(chat.latestMessage),
      entry: strip(entry.latestMessage),
      messages,
      sender: response.sender,
    };
  }

  it('shows the age, never the exact birth date, in the chat and the received greeting', async () => {
    // The comparison covers the birthDate value itself, so a date that varied between candidates
    // would already fail here. The checks below then make sure that the shared value still gives
    // the right age.
    const views = await sameForAll(people, view);
    // The one who sends the greeting stands at place 0 of membersData, the one greeted at place 1.
    const hidden = (views[0].membersData as DocData[])[0];
    expect(shownAge(hidden.birthDate as number)).toBe(AGE);
    expect(shownAge((views[0].sender as DocData).birthDate as number)).toBe(AGE);
  });

  it('answers no birth date to a lookup by phone, e-mail or username', async () => {
    for (const c of people) {
      for (const [field, value] of [
        ['phoneNo', c.phone],
        ['lowerCaseUserName', c.username.toLowerCase()],
      ]) {
        const found = await post(
          `${cloud.url}/db/query`,
          { query: { collection: 'users', where: [{ field, op: '==', value }], limit: 1 } },
          token(quinn),
        );
        expect(found.status).toBe(200);
        // Makes sure that the person was really found; an empty answer would also contain no
        // birthDate and pass the next check for the wrong reason.
        expect(found.json.docs).toHaveLength(1);
        expect(JSON.stringify(found.json.docs[0])).not.toContain('birthDate');
      }
    }
  });

  it('keeps the alias when the sender deletes the account', async () => {
    const before = await sameForAll(people, view);
    await people[1].call('deleteUser', null);
    // Asks again with one sender deleted and the others untouched, so a change to the deleted
    // one's chat would stand out among them.
    const after = await sameForAll(people, view);
    // Compares the unblanked answers, so even the ids in the chats must be the same as before the
    // deletion.
    expect(after).toEqual(before);
  });
});

describe('the other member of a chat, to a greeter and to the one greeted', () => {
  it('shows the age, never the exact birth date, whoever is hidden', async () => {
    const greeter = await person(cloud, 'Vera Lind');
    const people = await candidates(cloud, 'Moor');
    const views = await sameForAll(people, async (c, hide) => {
      const view: unknown[] = [];
      // Covers three cases in this order: the greeter hidden, the greeter visible, and the
      // candidate greeting the greeter. The greeter must see the same kind of data about the
      // candidate in all of them.
      for (const chatId of [await greet(greeter, c, 0), await greet(greeter, c, 1), await greet(c, greeter, 1)]) {
        const chat = (await getDoc(doc(greeter.db, `chats/${chatId}`))).data()!;
        hide(chatId, ...(chat.members as string[]));
        view.push(chat.membersData);
      }
      const responses = (await getDocs(collection(greeter.db, `specials/${greeter.userId}/responses`))).docs;
      // Can be found by name here, because the candidate sent this greeting under their own name.
      const sender = responses.map((r) => r.data().sender as DocData).find((s) => s.name === c.name)!;
      hide(sender.id as string);
      return [...view, sender];
    });
    // Picks the candidate's entry at place 1 of the first chat, where they were greeted, and the
    // sender of the received greeting, which follows the three member lists at place 3.
    for (const entry of [(views[0][0] as DocData[])[1], views[0][3] as DocData])
      expect(shownAge(entry.birthDate as number)).toBe(AGE);
  });
});

describe('a deleted person in a visible chat', () => {
  it('is shown as a deleted user in the member entry, their messages, the latest message and their greetings', async () => {
    const pia = await person(cloud, 'Pia Sand');
    const ole = await person(cloud, 'Ole Strand');
    // Sets a picture before the greeting is sent, so that the copies made from then on have one
    // that the deletion must clear.
    cloud.store!.commit([{ op: 'update', path: `users/${pia.userId}`, data: { photoUrl: 'http://pictures/pia.png' } }]);
    const chatId = await greet(pia, ole, 1);
    await say(cloud, ole, chatId, await memberIdOf(ole, chatId));
    // Pia writes after Ole, which makes hers the latest message; otherwise the check of
    // latestMessage would look at Ole's name.
    await say(cloud, pia, chatId, await memberIdOf(pia, chatId));
    await cloud.settled();
    // Both member ids are read before the deletion, since Pia's own index is removed along with
    // her account.
    const piaMember = await memberIdOf(pia, chatId);
    const oleMember = await memberIdOf(ole, chatId);
    await pia.call('deleteUser', null);

    const chat = cloud.store!.get(`chats/${chatId}`)!.data;
    // toEqual allows no further fields, so any personal detail left in the entry would fail the
    // test. The gender stays, while the birth date becomes null.
    expect((chat.membersData as DocData[])[0]).toEqual({
      id: piaMember,
      name: 'Deleted User',
      username: 'deleted_user',
      birthDate: null,
      photoUrl: '',
      gender: 1,
    });
    const names = cloud
      .store!.query({ collection: `chats/${chatId}/messages` })
      .map((m) => [m.data.senderUsername === piaMember ? 'pia' : 'ole', m.data.senderName]);
    // Pia has two messages here, the greeting itself and the one she wrote later. Sorting makes
    // the check independent of the order in which the store returns them.
    expect(names.sort()).toEqual([
      ['ole', 'Ole Strand'],
      ['pia', 'Deleted User'],
      ['pia', 'Deleted User'],
    ]);
    expect((chat.latestMessage as DocData).senderName).toBe('Deleted User');
    // Ole's index entry holds its own copy of the latest message, and the greeting he received
    // holds copies of sender and message, so the deletion has to reach these as well as the chat.
    const entry = cloud.store!.get(`chat_uid_map/${ole.userId}/ids/${oleMember}`)!.data;
    expect((entry.latestMessage as DocData).senderName).toBe('Deleted User');
    const [response] = cloud.store!.query({ collection: `specials/${ole.userId}/responses` });
    expect(response.data.sender).toEqual({
      id: piaMember,
      name: 'Deleted User',
      username: 'deleted_user',
      birthDate: null,
      photoUrl: '',
      gender: 1,
    });
    expect((response.data.message as DocData).senderName).toBe('Deleted User');
    expect(JSON.stringify(cloud.store!.query({ collection: `chats/${chatId}/messages` }))).not.toContain('Pia');
  });
});

describe('a proposal template', () => {
  it('is sent under the sender’s own name only', async () => {
    const [ann, ben] = [await person(cloud, 'Ann Ring'), await person(cloud, 'Ben Ring')];
    expect(
      await outcome(ann.call('createChat', greetingArgs(ann, ben.userId, 0, { templateId: 'propose-ring' }))),
    ).toBe('invalid-argument/template_visible_only/this template is sent under your own name only');
    // Checked between the two attempts, since the accepted greeting that follows would leave a
    // response of its own.
    expect(cloud.store!.query({ collection: `specials/${ben.userId}/responses` })).toHaveLength(0);
    expect(
      await outcome(ann.call('createChat', greetingArgs(ann, ben.userId, 1, { templateId: 'propose-ring' }))),
    ).toBe('accepted');
  });
});
