// One account (or one client address) cannot look up, match or write without end: past a limit the cloud answers
// 429 resource-exhausted with a clear message, and the limits never depend on whom a greeting came from.
import { afterAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  doc,
  getCountFromServer,
  getDocs,
  limit,
  query,
  serverTimestamp,
  setDoc,
  where,
} from '../src/client/index';
import type { UsageLimitOptions } from '../src/server/index';
import { closePeople, greet, person, postMessage, type Person } from './chatFixtures';
import { post, startTestCloud, type TestCloud } from './helpers';

afterAll(closePeople);

/**
 * Turns a settled call into a string that tests can compare. Success gives "accepted", and a usage
 * refusal gives the code with its message, because the limits share one code and only the text
 * tells which was hit. Other errors give their bare code.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'accepted';
  } catch (error) {
    const e = error as { code: string; message: string; details?: { code?: string } };
    return e.code === 'resource-exhausted' ? `${e.code}: ${e.message}` : e.code;
  }
}

/**
 * Runs the attempts strictly one after another, so the position in the result is the order in
 * which the cloud counted them. A refusal does not end the loop, which lets a test check that
 * later attempts stay refused too.
 */
async function outcomes(count: number, attempt: (i: number) => Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < count; i++) seen.push(await outcome(attempt(i)));
  return seen;
}

/**
 * The index of the first refusal equals the number of attempts accepted before it, or -1 if none
 * was refused. Any error code counts as a refusal, so callers also match the message.
 */
const refusedAt = (seen: string[]) => seen.findIndex((entry) => entry !== 'accepted');

/**
 * Starts a new cloud for each call with the given limits, then makes the accounts in the order of
 * the names, so the result can be destructured as the cloud followed by its people.
 */
async function people(usage: Partial<UsageLimitOptions>, names: string[]): Promise<[TestCloud, ...Person[]]> {
  const cloud = await startTestCloud({ usage });
  const made: Person[] = [];
  for (const name of names) made.push(await person(cloud, name));
  return [cloud, ...made];
}

describe('profile lookups by phone number or e-mail address', () => {
  const byPhone = (p: Person, phone: string) =>
    getDocs(query(collection(p.db, 'users'), where('phoneNo', '==', phone), limit(1)));
  const byMail = (p: Person, mail: string) =>
    getCountFromServer(query(collection(p.db, 'users'), where('emailId', '==', mail), limit(1)));
  const byName = (p: Person, name: string) =>
    getDocs(query(collection(p.db, 'users'), where('lowerCaseUserName', '==', name), limit(1)));

  it('are limited per account, queries and counts together; username lookups are not counted', async () => {
    const [, ann, bob] = await people({ lookupsPerAccount: 6 }, ['Ann Lee', 'Bob Ray']);
    // Even turns search by phone and odd ones by mail. Index 6 is only the fourth phone search, so
    // its refusal shows one shared count: with a count for each kind, neither would pass 4 of the
    // 6 allowed.
    const seen = await outcomes(8, (i) => (i % 2 ? byMail(ann, `x${i}@example.com`) : byPhone(ann, `+4917000000${i}`)));
    expect(refusedAt(seen)).toBe(6);
    expect(seen[6]).toMatch(/^resource-exhausted: Too many searches by phone number or e-mail/);
    // Ann is already past her limit here, so an accepted search by name shows that this kind is
    // outside the count.
    expect(await outcome(byName(ann, 'annlee'))).toBe('accepted');
    expect(await outcome(byPhone(bob, ann.phone))).toBe('accepted');
  });

  it('are limited per client address, over all its accounts', async () => {
    const [, ann, bob] = await people({ lookupsPerClient: 5 }, ['Ann Lee', 'Bob Ray']);
    // Ann makes searches 0, 2 and 4, Bob 1 and 3. Index 5 is only Bob's third, but the sixth from
    // the shared address, so it is the one refused.
    const seen = await outcomes(7, (i) => byPhone(i % 2 ? bob : ann, `+4917000001${i}`));
    expect(refusedAt(seen)).toBe(5);
    expect(seen[5]).toMatch(/from this network/);
  });
});

describe('contact matching', () => {
  // Builds consecutive numbers, so overlap between books can be read from the arguments: book(80,
  // 10) runs from +491710000080 to +491710000089 and shares nothing with book(0, 80).
  const book = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => `+49171${String(from + i).padStart(7, '0')}`);
  const match = (p: Person, phones: string[], emails: string[] = []) =>
    p.call('getContactUsers', { phone_no: phones, email: emails });

  it('counts distinct numbers and addresses per account per day: the same book again costs nothing', async () => {
    const [, ann, bob] = await people({ contactsPerAccount: 100 }, ['Ann Lee', 'Bob Ray']);
    const mine = book(0, 80);
    const mails = ['a@example.com', 'B@Example.com', 'b@example.com'];
    // Counted anew on each call, the 80 numbers would pass the limit of 100 on the second round.
    // Counted as distinct entries, all five rounds together stay at 80 numbers plus the few
    // addresses.
    expect(await outcomes(5, () => match(ann, mine, mails))).toEqual(Array(5).fill('accepted'));
    // A changed book: a few new entries fit, a flood of new ones is refused whole.
    expect(await outcome(match(ann, [...mine, ...book(80, 10)], mails))).toBe('accepted');
    // Ninety numbers and the addresses are already counted, so 20 new numbers cannot fit under
    // 100.
    const flood = await outcome(match(ann, book(1000, 20)));
    expect(flood).toMatch(/^resource-exhausted: Too many different contacts were checked today/);
    // The known book still passes after the flood, so the refused numbers used up nothing and the
    // account is not shut out.
    expect(await outcome(match(ann, [...mine, ...book(80, 10)], mails))).toBe('accepted');
    expect(await outcome(match(bob, book(1000, 100)))).toBe('accepted');
  });

  it('counts nothing of a call it refuses: a refused book leaves the matches of the call limit', async () => {
    const [, ann] = await people({ contactsPerAccount: 50, contactMatches: 2 }, ['Ann Lee']);
    // Sixty distinct numbers exceed the 50 allowed. Three refusals are one more than the two
    // matches permitted, so if refused calls were counted, the next line would fail.
    for (let i = 0; i < 3; i++) expect(await outcome(match(ann, book(0, 60)))).toMatch(/Too many different contacts/);
    expect(await outcomes(2, () => match(ann, book(0, 50)))).toEqual(['accepted', 'accepted']);
    // The book adds no new number, so only the count of calls can refuse this third match, and the
    // message differs accordingly.
    expect(await outcome(match(ann, book(0, 50)))).toMatch(/Your contacts were checked too often/);
  });

  it('counts distinct numbers per client address, over all its accounts', async () => {
    const [, ann, bob] = await people({ contactsPerClient: 150 }, ['Ann Lee', 'Bob Ray']);
    expect(await outcome(match(ann, book(0, 100)))).toBe('accepted');
    // The same 100 numbers from a second account leave the address at 100, not 200. The 60 new
    // ones on the next line would make 160, above 150.
    expect(await outcome(match(bob, book(0, 100)))).toBe('accepted');
    expect(await outcome(match(bob, book(100, 60)))).toMatch(/from this network today/);
  });

  it('lets a real address book of thousands be matched again after each change, within the defaults', async () => {
    const [, ann] = await people({}, ['Ann Lee']);
    let mine = book(0, 3000);
    for (let change = 0; change < 6; change++) {
      // Each round replaces ten numbers, so the book stays at 3000. Over six rounds 3050 distinct
      // numbers are sent, although the sizes of the books add up to 18000.
      mine = [...mine.slice(10), ...book(5000 + change * 10, 10)];
      expect(await outcome(match(ann, mine, ['ann@example.com']))).toBe('accepted');
    }
  });
});

describe('greetings', () => {
  it('are limited per account and per recipient, and in the people greeted', async () => {
    const [, ann, bob, cid, dan, eve] = await people(
      { greetingsPerAccount: 5, greetingsPerRecipient: 2, peopleGreeted: 3 },
      ['Ann Lee', 'Bob Ray', 'Cid Moe', 'Dan Ode', 'Eve Kay'],
    );
    // The last argument alternates, so greetings of both kinds must share the one count for this
    // recipient.
    const toBob = await outcomes(3, (i) => greet(ann, bob, (i % 2) as 0 | 1));
    expect(toBob.slice(0, 2)).toEqual(['accepted', 'accepted']);
    expect(toBob[2]).toMatch(/^resource-exhausted: You have sent this person a lot of greetings today/);
    expect(await outcome(greet(ann, cid, 1))).toBe('accepted');
    expect(await outcome(greet(ann, dan, 1))).toBe('accepted');
    // Four greetings to three people have been accepted so far. Eve would be the fourth person,
    // while a fifth greeting is still free, so only the limit on people can refuse this.
    expect(await outcome(greet(ann, eve, 1))).toMatch(/You have greeted a lot of people today/);
    // This is the fifth accepted greeting, which fits only because the refused ones to Bob and Eve
    // were not counted. The next, to Dan, breaks neither the limit per recipient nor the one on
    // people, so the account's own limit refuses it.
    expect(await outcome(greet(ann, cid, 0))).toBe('accepted');
    expect(await outcome(greet(ann, dan, 0))).toMatch(/You have sent a lot of greetings/);
  });

  it('answer the recipient of anonymous greetings the same about the hidden sender as about decoys', async () => {
    const [, sender, recipient, ...decoys] = await people({ greetingsPerRecipient: 2 }, [
      'Ida Holm',
      'Leo Falk',
      'Uma Roth',
      'Ava Dahl',
      'Kai Berg',
      'Mia Lund',
    ]);
    expect(await outcomes(3, () => greet(sender, recipient, 0))).toEqual([
      'accepted',
      'accepted',
      expect.stringMatching(/^resource-exhausted/),
    ]);
    const seen = [];
    // The recipient now greets the hidden sender first and then each decoy in the same pattern.
    // Since outcome keeps the message of a usage refusal, a difference in wording would show up as
    // well as one in number.
    for (const other of [sender, ...decoys])
      seen.push(await outcomes(3, (i) => greet(recipient, other, (i % 2) as 0 | 1)));
    // Entry 0 belongs to the sender and entry 1 to the first decoy, so comparing with entry 1
    // holds the sender to a decoy's answers. Any difference would tell the recipient who had
    // greeted them.
    for (const answers of seen) expect(answers).toEqual(seen[1]);
  });
});

describe('client writes', () => {
  it('limit messages per account and chat', async () => {
    const [cloud, ann, bob, cid] = await people({ messagesPerChat: 4 }, ['Ann Lee', 'Bob Ray', 'Cid Moe']);
    // A message is signed with the member id of that chat, not the user id, so it is read from the
    // chat's member record before each send.
    const say = async (p: Person, chatId: string, text: string) => {
      const member = await cloud.documents.get(`chat_members/${chatId}/users/${p.userId}`);
      const memberId = member!.data.memberId as string;
      return addDoc(collection(p.db, `chats/${chatId}/messages`), {
        text,
        timeStamp: serverTimestamp(),
        senderName: p.name,
        senderUsername: memberId,
        isRead: false,
        type: 0,
      });
    };
    const withBob = await greet(ann, bob, 1);
    const withCid = await greet(ann, cid, 1);
    const seen = await outcomes(6, (i) => say(ann, withBob, `hi ${i}`));
    expect(refusedAt(seen)).toBe(4);
    expect(seen[4]).toMatch(/^resource-exhausted: You are sending messages too fast/);
    expect(await outcome(say(ann, withCid, 'hi'))).toBe('accepted');
    expect(await outcome(say(bob, withBob, 'hi'))).toBe('accepted');
    await cloud.settled();
    // The greeting's own message, Ann's four and Bob's one. The greeting took none of Ann's four
    // places, and her refused messages were not stored.
    expect((await cloud.documents.query({ collection: `chats/${withBob}/messages` })).length).toBe(1 + 4 + 1);
  });

  it('stop messages at exactly their limit when many are committed at once', async () => {
    const [cloud, ann, bob] = await people({ messagesPerChat: 5 }, ['Ann Lee', 'Bob Ray']);
    const chatId = await greet(ann, bob, 1);
    const send = (p: Person, as: 0 | 1, text: string) => postMessage(cloud.url, p, chatId, as, text);
    // All 19 requests are started together. If checking the limit and counting the message could
    // be interleaved, more than five of Ann's 16 would get through. Bob's three run alongside to
    // show that his count is separate.
    const [fromAnn, fromBob] = await Promise.all([
      Promise.all(Array.from({ length: 16 }, (_, i) => send(ann, 0, `ann ${i}`))),
      Promise.all(Array.from({ length: 3 }, (_, i) => send(bob, 1, `bob ${i}`))),
    ]);
    expect([
      fromAnn.filter((status) => status === 200).length,
      fromAnn.filter((status) => status === 429).length,
    ]).toEqual([5, 11]);
    expect(fromBob).toEqual([200, 200, 200]);
    expect(await send(ann, 0, 'ann later')).toBe(429);
    // Counts what was stored, not only what was answered. The pattern leaves out Bob's messages
    // and the greeting.
    const messages = await cloud.documents.query({ collection: `chats/${chatId}/messages` });
    expect(messages.filter((m) => /^ann/.test(String(m.data.text))).length).toBe(5);
  });

  it('count nothing of a commit they refuse: after a refused batch the next single one passes', async () => {
    const [cloud, ann, bob] = await people({}, ['Ann Lee', 'Bob Ray']);
    const token = ann.app.session!.token;
    // Posts the writes as a single commit, so they are accepted or refused together, and answers
    // only the status.
    const commit = async (writes: unknown[]) => (await post(`${cloud.url}/db/commit`, { writes }, token)).status;
    const chatId = await greet(ann, bob, 1);
    const memberId = (await cloud.documents.get(`chat_members/${chatId}/users/${ann.userId}`))!.data.memberId;
    const message = (i: number) => ({
      op: 'set',
      path: `chats/${chatId}/messages/m${i}`,
      data: {
        text: `hi ${i}`,
        timeStamp: { __type__: 'serverTimestamp' },
        senderName: ann.name,
        senderUsername: memberId,
        isRead: false,
        type: 0,
      },
    });
    const request = (i: number) => ({
      op: 'set',
      path: `feature_requests/r${i}`,
      data: { request: `idea ${i}`, user: ann.userId },
    });
    // Traced for requests with a limit of 10: eleven at once are refused, then one passes. Nine
    // more with a forbidden update would reach exactly 10, so the 403 comes from that update and
    // not from the limit.
    for (const [write, max] of [
      [request, 10],
      [message, 60],
    ] as const) {
      const batch = Array.from({ length: max + 1 }, (_, i) => write(i));
      expect(await commit(batch)).toBe(429);
      expect(await commit([write(1000)])).toBe(200);
      // A batch refused for another reason after its counted writes counts nothing either.
      expect(await commit([...batch.slice(1, max), { op: 'update', path: 'users/nobody', data: { x: 1 } }])).toBe(403);
      // The same nine now bring the count to exactly 10. Had the commit answered with 403 been
      // counted, this would already be refused; the next single write is the eleventh and is.
      expect(await commit(batch.slice(1, max))).toBe(200);
      expect(await commit([write(2000)])).toBe(429);
    }
  });

  it('limit feature requests and favourites per account; a favourite names an existing user', async () => {
    const [, ann, bob, cid, dan] = await people({ featureRequests: 2, favourites: 2 }, [
      'Ann Lee',
      'Bob Ray',
      'Cid Moe',
      'Dan Ode',
    ]);
    const request = (text: string) =>
      addDoc(collection(ann.db, 'feature_requests'), { request: text, user: ann.userId });
    const requests = await outcomes(3, (i) => request(`idea ${i}`));
    expect(requests.slice(0, 2)).toEqual(['accepted', 'accepted']);
    expect(requests[2]).toMatch(/^resource-exhausted: You have sent a lot of requests today/);
    const favourite = (id: string) =>
      setDoc(doc(ann.db, `favourites/${ann.userId}/users/${id}`), { id, name: 'X', username: 'x', gender: 1 });
    // Refused with another code, and without using one of the two places: Bob and Cid both still
    // fit below.
    expect(await outcome(favourite('nobody-at-all'))).toBe('permission-denied');
    expect(await outcome(favourite(bob.userId))).toBe('accepted');
    // Writing a favourite again adds none.
    expect(await outcome(favourite(bob.userId))).toBe('accepted');
    // Cid takes the second place, which is free only because writing Bob twice counted once. Dan
    // is then the third.
    expect(await outcome(favourite(cid.userId))).toBe('accepted');
    expect(await outcome(favourite(dan.userId))).toMatch(/^resource-exhausted: You have added a lot of favourites/);
  });
});
