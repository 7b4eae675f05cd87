/*
 * Checks how accounts are found by phone number or e-mail address: matching a whole address book,
 * and watching contacts until they register. Each test starts its own cloud, creates people on it
 * and calls the functions through the client library, reading documents directly where the stored
 * state matters. A watch entry is first written by the client and then announced with
 * createUserJoinNotification, which refuses a contact that has no entry. Joined marks depend on
 * time, so tests move the cloud's clock and wait for the resulting work before they look.
 */
import { describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  getFunctions,
  getMessaging,
  getToken,
  httpsCallable,
  limit,
  onMessage,
  query,
  setDoc,
  where,
  type CloudApp,
} from '../src/client/index';
import { candidateProfiles, freshPhone, greet, person as chatPerson } from './chatFixtures';
import { device, post, signIn, startTestCloud, until, type TestCloud } from './helpers';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Moves the cloud's clock forward and waits for the round of joined marks it starts. */
async function advance(cloud: TestCloud, ms: number): Promise<void> {
  expect((await post(`${cloud.url}/__test/clock`, { advanceMs: ms })).status).toBe(200);
  await cloud.settled();
}

let numbers = 0;
/**
 * Gives +91 and ten digits: 98, three from the process id and five from the counter. Process 41234
 * gets +919823400001 first, so numbers differ within a run.
 */
const fresh = () => `+9198${String(process.pid % 1000).padStart(3, '0')}${String(++numbers).padStart(5, '0')}`;

interface Person {
  app: CloudApp;
  userId: string;
  phone: string;
}

/** A signed-in device whose account has a profile in /users with the given fields. */
async function person(cloud: TestCloud, fields: Record<string, unknown> = {}, phone = fresh()): Promise<Person> {
  // Signing in comes first because the profile is tied to the account's uid through
  // firebase_user_map. The profile is then written directly and not through createUser, so a test
  // can set fields such as blocked; the given fields come last and override the defaults.
  const app = device(cloud);
  const uid = await signIn(cloud, app, phone);
  const userId = `user-${uid.slice(0, 8)}-${numbers}`;
  await cloud.documents.commit([
    { op: 'set', path: `firebase_user_map/${uid}`, data: { userId } },
    {
      op: 'set',
      path: `users/${userId}`,
      data: {
        name: `Name ${userId}`,
        username: userId,
        lowerCaseUserName: userId,
        gender: 1,
        birthDate: 0,
        photoUrl: '',
        deepLinkUrl: '',
        phoneNo: phone,
        emailId: null,
        blocked: false,
        ...fields,
      },
    },
  ]);
  return { app, userId, phone };
}

/**
 * Unwraps the data of the answer. A refusal stays a rejected promise with its code, which the
 * tests match on.
 */
const call = (app: CloudApp, name: string, data: unknown) =>
  httpsCallable(getFunctions(app), name)(data).then((r) => r.data as any);

describe('getContactUsers', () => {
  it('matches numbers with and without dial code and e-mails in any case, each user once, public fields only', async () => {
    const cloud = await startTestCloud();
    const me = await person(cloud, { emailId: 'me@example.com' });
    const byPhone = await person(cloud);
    const byLocal = await person(cloud, { emailId: 'local@example.com' });
    const byMail = await person(cloud, { emailId: 'mixed.case@example.com' });
    const byBoth = await person(cloud, { emailId: 'both@example.com' });
    const blocked = await person(cloud, { blocked: true });
    const terminated = await person(cloud);
    await cloud.documents.commit([{ op: 'set', path: 'terminated_user/t1', data: { contact: terminated.phone } }]);
    const local = byLocal.phone.slice(3); // the same number as typed in the address book, without "+91"
    // The first number gets a space before its last five digits, the local one is listed twice,
    // and the blocked, terminated and own numbers as well as plain text must match nobody. One
    // user is listed under both number and address.
    const result = await call(me.app, 'getContactUsers', {
      phone_no: [
        byPhone.phone.replace(/(\d{5})$/, ' $1'),
        local,
        local,
        byBoth.phone,
        blocked.phone,
        terminated.phone,
        me.phone,
        'not a number',
      ],
      email: ['MIXED.Case@Example.com', 'both@example.com', 'me@example.com', 'nobody@example.com'],
    });
    // Matches by number come first in the order of the book, then those found only by e-mail. The
    // user found both ways keeps the place of the number and is not repeated.
    expect(result.map((u: { firebase_id: string }) => u.firebase_id)).toEqual([
      byPhone.userId,
      byLocal.userId,
      byBoth.userId,
      byMail.userId,
    ]);
    for (const user of result) {
      expect(Object.keys(user).sort()).toEqual(
        expect.arrayContaining(['firebase_id', 'gender', 'name', 'photoUrl', 'username']),
      );
      for (const hidden of ['blocked', 'birthDate', 'deepLinkUrl']) expect(user).not.toHaveProperty(hidden);
    }
    // Only what the caller sent comes back: the number of a user found by e-mail stays hidden, and the reverse.
    const [phoneMatch, localMatch, both, mailMatch] = result;
    expect([phoneMatch.phoneNo, phoneMatch.emailId]).toEqual([byPhone.phone, undefined]);
    // The number comes back in its full stored form although it was sent without the dial code.
    expect([localMatch.phoneNo, localMatch.emailId]).toEqual([byLocal.phone, undefined]);
    expect([both.phoneNo, both.emailId]).toEqual([byBoth.phone, 'both@example.com']);
    expect([mailMatch.phoneNo, mailMatch.emailId]).toEqual([undefined, 'mixed.case@example.com']);
  });

  it('answers an empty book with an empty list, and refuses the signed out, oversized books and floods', async () => {
    const cloud = await startTestCloud();
    const me = await person(cloud);
    expect(await call(me.app, 'getContactUsers', { phone_no: [], email: [] })).toEqual([]);
    const signedOut = device(cloud);
    await expect(call(signedOut, 'getContactUsers', { phone_no: [], email: [] })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    await expect(
      call(me.app, 'getContactUsers', { phone_no: Array.from({ length: 5001 }, (_, i) => `${i}`), email: [] }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    // Repeats an allowed call until one is refused, at most 40 times. If none is, the variable
    // stays undefined and the check below fails.
    let refused: unknown;
    for (let i = 0; i < 40 && !refused; i++) {
      await call(me.app, 'getContactUsers', { phone_no: [], email: [] }).catch((error) => (refused = error));
    }
    expect(refused).toMatchObject({ code: 'resource-exhausted' });
  });
});

describe('watch list', () => {
  it('keeps a reverse index of watchers, answers joined, and marks an entry joined when its contact registers', async () => {
    const cloud = await startTestCloud();
    const me = await person(cloud);
    const member = await person(cloud, { emailId: 'member@example.com' });
    const db = getFirestore(me.app);
    const entry = (contact: string) => doc(db, 'user_join_notification', me.userId, 'users', contact);
    const later = fresh();
    // Three cases: a registered number, a registered address in different letter case, and a
    // number nobody has yet.
    for (const [contact, userName] of [
      [member.phone, 'Member'],
      ['Member@Example.com', 'By mail'],
      [later, 'Later'],
    ]) {
      // The entry has to exist before the call, which answers not-found for a contact that is not
      // on the caller's list.
      await setDoc(entry(contact), { userName, contact });
      await call(me.app, 'createUserJoinNotification', { contact, userName });
    }
    const joined = async (contact: string) => (await getDoc(entry(contact))).data()?.joined;
    expect([await joined(member.phone), await joined('Member@Example.com'), await joined(later)]).toEqual([
      true,
      true,
      false,
    ]);
    // The index is kept by contact and then by watcher, so a new sign-up can be matched to its
    // watchers without searching every list.
    expect((await cloud.documents.get(`user_join_watchers/phone:${later}/users/${me.userId}`))?.data).toEqual({
      contact: later,
    });
    // The number joins: the watcher's entry is marked some hours later, with a push, and not before.
    const pushes: unknown[] = [];
    onMessage(getMessaging(me.app), (message) => pushes.push(message));
    // The handler and the device token have to be in place before the number joins, or the push
    // would have nowhere to go.
    await getToken(getMessaging(me.app));
    const newcomer = device(cloud);
    await signIn(cloud, newcomer, later);
    await call(newcomer, 'createUser', {
      photoUrl: '',
      birthDate: Date.UTC(1990, 0, 1),
      username: `later${numbers}`,
      gender: 0,
      name: 'Later Person',
      deepLinkUrl: '',
    });
    await cloud.settled();
    expect(await joined(later)).toBe(false);
    // Asking again must give the same answer as the entry does, so the call cannot be used to
    // learn of the sign-up early.
    expect(await call(me.app, 'createUserJoinNotification', { contact: later, userName: 'Later' })).toEqual({
      joined: false,
    });
    await advance(cloud, HOUR - MINUTE);
    expect(await joined(later)).toBe(false);
    // Together with the 59 minutes before, this makes 6 hours and 1 minute. The mark must
    // therefore fall between those two points after the sign-up.
    await advance(cloud, 5 * HOUR + 2 * MINUTE);
    expect(await joined(later)).toBe(true);
    await until(() => pushes.length === 1);
    expect(pushes[0]).toMatchObject({ notification: { body: 'Later joined ZUK' } });
    expect(await call(me.app, 'createUserJoinNotification', { contact: later, userName: 'Later' })).toEqual({
      joined: true,
    });
    await deleteDoc(entry(later));
    await call(me.app, 'deleteUserJoinNotification', { contact: later });
    // The client deletes its own entry, and the call then removes the watcher from the index, so a
    // later sign-up has nobody to notify.
    expect(await cloud.documents.get(`user_join_watchers/phone:${later}/users/${me.userId}`)).toBeNull();
  });

  it('tells a held anonymous greeting of a new user from no one else’s sign-up: the mark comes hours later', async () => {
    const cloud = await startTestCloud();
    const watcher = await chatPerson(cloud, 'Wanda Watch');
    const pushes: { notification?: { body?: string } }[] = [];
    onMessage(getMessaging(watcher.app), (message) => pushes.push(message as never));
    await getToken(getMessaging(watcher.app));
    const profiles = candidateProfiles('Kamp').map((profile) => ({ ...profile, phone: freshPhone() }));
    const entry = (phone: string) => doc(watcher.db, 'user_join_notification', watcher.userId, 'users', phone);
    for (const { name, phone } of profiles) {
      await setDoc(entry(phone), { userName: name, contact: phone });
      await watcher.call('createUserJoinNotification', { contact: phone, userName: name });
    }
    // What the watcher reads of an entry, through the protocol: its data, and its version (it grows with each change).
    const seen = async (phone: string) => {
      const path = `user_join_notification/${watcher.userId}/users/${phone}`;
      // Read over the plain protocol with the watcher's own session, because the version is needed
      // as well as the data.
      const { doc: read } = (await post(`${cloud.url}/db/get`, { path }, watcher.app.session!.token)).json;
      return { data: read.data, version: read.version };
    };
    // Each signs up in turn; the hidden sender greets the watcher the moment they have (as a held greeting goes out).
    const hidden = 2;
    const answers: string[] = [];
    for (const [i, profile] of profiles.entries()) {
      // Read before and after each sign-up, so a write that leaves the data equal would still show
      // in the version.
      const before = await seen(profile.phone);
      const signedUp = await chatPerson(cloud, profile.name, profile);
      if (i === hidden) await greet(signedUp, watcher, 0);
      await cloud.settled();
      const after = await seen(profile.phone);
      // Name and number are replaced by placeholders, so only differences that give something away
      // remain. Splitting and joining replaces every occurrence literally, while the plus sign of
      // a number would have a meaning in a pattern.
      answers.push(
        JSON.stringify({ same: after.version === before.version, ...after.data })
          .split(profile.name)
          .join('<name>')
          .split(profile.phone)
          .join('<phone>'),
      );
    }
    // All answers must be identical, including the one for the person who sent the greeting. The
    // joined list is the message shown on failure.
    expect(new Set(answers).size, answers.join('\n')).toBe(1);
    expect(JSON.parse(answers[0])).toMatchObject({ same: true, joined: false });
    // Filtered by text because the greeting may bring a push of its own, which is allowed here.
    expect(pushes.filter((push) => /joined ZUK/.test(push.notification?.body ?? ''))).toEqual([]);
    // Hours later every entry is marked alike, and the watcher hears of each.
    await advance(cloud, 6 * HOUR + MINUTE);
    for (const { phone } of profiles)
      expect((await seen(phone)).data).toEqual({ userName: expect.any(String), contact: phone, joined: true });
    await until(() => pushes.filter((push) => /joined ZUK/.test(push.notification?.body ?? '')).length === 5);
  });

  it('counts what it answers against the lookup limit, so a used-up budget tells nothing', async () => {
    const cloud = await startTestCloud({ usage: { lookupsPerAccount: 3 } });
    const me = await person(cloud);
    const member = await person(cloud);
    const db = getFirestore(me.app);
    const watch = async (contact: string) => {
      await setDoc(doc(db, 'user_join_notification', me.userId, 'users', contact), { userName: 'x', contact });
      return call(me.app, 'createUserJoinNotification', { contact, userName: 'x' }).then(
        (answer) => JSON.stringify(answer),
        (error) => `${error.code} ${error.details?.limit}`,
      );
    };
    // Turns the result into a string, so found and refused lookups can be compared in one list
    // along with the limit that was hit.
    const lookUp = () =>
      getDocs(query(collection(db, 'users'), where('phoneNo', '==', member.phone), limit(1))).then(
        () => 'found',
        (error) => `${error.code} ${error.details?.limit}`,
      );
    // The awaits run one after another, so the budget of 3 is used in this order: two lookups and
    // one watch call succeed, then the second watch call and the last lookup are refused. Both
    // kinds draw on the same limit.
    expect([
      await lookUp(),
      await lookUp(),
      await watch(member.phone),
      await watch(member.phone),
      await lookUp(),
    ]).toEqual([
      'found',
      'found',
      '{"joined":true}',
      'resource-exhausted lookupsPerAccount',
      'resource-exhausted lookupsPerAccount',
    ]);
  });

  it('refuses contacts that are no phone number or address, and entries not on the caller list', async () => {
    const cloud = await startTestCloud();
    const me = await person(cloud);
    // The contact becomes part of a document path, where two dots or a slash would not work as a
    // name; the last value is neither a number nor an address.
    for (const contact of ['..', 'a/b', 'hello']) {
      await expect(call(me.app, 'createUserJoinNotification', { contact, userName: 'x' })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    }
    // A well-formed number, but no entry was written for it first, so the refusal is about the
    // list and not about the format.
    await expect(
      call(me.app, 'createUserJoinNotification', { contact: '+919999900000', userName: 'x' }),
    ).rejects.toMatchObject({ code: 'not-found' });
  });
});
