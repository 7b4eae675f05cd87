// Sizes a client cannot pass: a text message of at most 5,000 characters, and at most 5,000 documents or 8 MiB
// in one query or page (one-shot or live), refused with a clear error instead of answered in full.
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  addDoc,
  collection,
  getCountFromServer,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
} from '../src/client/index';
import { signedIn } from '../src/server/access/rules';
import { closePeople, greet, person } from './chatFixtures';
import { device, signIn, startTestCloud, until, type TestCloud } from './helpers';

afterAll(closePeople);

/**
 * Read access is all this rule adds. The tests write notes through the cloud's own document store,
 * not through a client.
 */
const extraRules = [{ match: 'notes/{id}', read: signedIn }];

/**
 * Turns a rejection into a value, so one test can check both code and message. The throw stands
 * outside the try: inside it, its own error would be caught and returned as if the promise had
 * failed.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string; details?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string; details?: unknown };
  }
  throw new Error('expected a failure');
}

describe('text messages', () => {
  it.each([
    [5000, 'accepted'],
    [5001, 'permission-denied'],
    [900_000, 'permission-denied'],
  ])('of %i characters: %s', async (length, expected) => {
    const cloud = await startTestCloud();
    const ann = await person(cloud, 'Ann Lee');
    const bob = await person(cloud, 'Bob Ray');
    const chatId = await greet(ann, bob, 1);
    // The sender of a message is given by member id, not by user id, so the id is read from the
    // chat's member document. The length is then what differs between the three cases.
    const memberId = (await cloud.documents.get(`chat_members/${chatId}/users/${ann.userId}`))!.data.memberId as string;
    const sent = addDoc(collection(ann.db, `chats/${chatId}/messages`), {
      text: 'x'.repeat(length),
      timeStamp: serverTimestamp(),
      senderName: 'Ann Lee',
      senderUsername: memberId,
      isRead: false,
      type: 0,
    }).then(
      () => 'accepted',
      (error: { code: string }) => error.code,
    );
    expect(await sent).toBe(expected);
  });
});

describe('one query or page', () => {
  // Starts a cloud with count notes and a signed-in device. Ids are padded to five digits so that
  // sorting by id and by i agree: n00009 comes before n00010, which n9 and n10 would not.
  async function notes(count: number, bytes = 10) {
    const cloud = await startTestCloud({ extraRules, extraIndexes: [{ collection: 'notes', equal: [], order: 'i' }] });
    const writes = Array.from({ length: count }, (_, i) => ({
      op: 'set' as const,
      path: `notes/n${String(i).padStart(5, '0')}`,
      data: { i, text: 'x'.repeat(bytes) },
    }));
    // Writes in batches of 500, so 5001 notes take eleven commits, the last holding a single note.
    for (let i = 0; i < writes.length; i += 500) await cloud.documents.commit(writes.slice(i, i + 500));
    const app = device(cloud);
    await signIn(cloud, app, '+4915100000951');
    return { cloud, app, db: getFirestore(app) };
  }

  /** A note the cloud cannot read (its stored time is garbage): any read that reaches it fails. */
  async function unreadableNote(cloud: TestCloud, id: string) {
    // Written straight into the table, past the document store. Its i of 1e9 puts it last when
    // ordered by i ascending and first when descending, and the tests use both.
    await cloud.tables.run(
      `INSERT INTO documents (path, parent, id, data, version, create_time, update_time, kind)
       VALUES (?, 'notes', ?, ?, 1, 0, 0, 'notes')`,
      [`notes/${id}`, id, JSON.stringify({ i: 1e9, text: { __ts__: 'garbage' } })],
    );
  }

  it('answers up to 5,000 documents, and refuses more with a clear error', async () => {
    const { db } = await notes(5001);
    const all = await failure(getDocs(collection(db, 'notes')));
    expect(all).toMatchObject({ code: 'invalid-argument', details: { code: 'answer_too_large' } });
    expect(all.message).toMatch(/more than 5000 documents; give it a limit of at most 5000 and page with startAfter/);
    // Here the limit itself is refused, with a message of its own, whereas the query above has no
    // limit and fails on the number of matches.
    expect(await failure(getDocs(query(collection(db, 'notes'), limit(5001))))).toMatchObject({
      code: 'invalid-argument',
      message: 'limit must be at most 5000; page with startAfter',
    });
    const first = await getDocs(query(collection(db, 'notes'), orderBy('i'), limit(5000)));
    expect(first.size).toBe(5000);
    // The cursor is the last of the 5000 documents, with i = 4999, so the second page holds just i
    // = 5000.
    const rest = await getDocs(query(collection(db, 'notes'), orderBy('i'), startAfter(first.docs[4999]), limit(5000)));
    expect(rest.docs.map((d) => d.id)).toEqual(['n05000']);
    // A count sends no documents, so it is not capped.
    expect((await getCountFromServer(collection(db, 'notes'))).data().count).toBe(5001);
  });

  it('refuses an answer over 8 MiB and serves it in smaller pages', async () => {
    // Ten texts of 900,000 characters make 9,000,000, above the 8,388,608 bytes of 8 MiB; the five
    // asked for below make 4,500,000 and fit.
    const { db } = await notes(10, 900_000);
    const all = await failure(getDocs(collection(db, 'notes')));
    expect(all).toMatchObject({ code: 'invalid-argument', details: { code: 'answer_too_large' } });
    expect(all.message).toMatch(/larger than 8 MiB/);
    expect((await getDocs(query(collection(db, 'notes'), limit(5)))).size).toBe(5);
  });

  it('stops reading at the cap: what lies past 8 MiB is never read', async () => {
    const { cloud, db } = await notes(10, 900_000);
    // This id sorts after n00009. Nine texts come to 8,100,000 bytes and the tenth crosses the
    // cap, so a read that stops there does not get to this note.
    await unreadableNote(cloud, 'n99999');
    // Functions rather than promises: each read starts on its turn, so no rejection is left
    // without a handler while an earlier case is awaited.
    const cases: [string, () => Promise<unknown>][] = [
      ['one-shot', () => getDocs(collection(db, 'notes'))],
      ['ordered', () => getDocs(query(collection(db, 'notes'), orderBy('i'), limit(20)))],
      [
        'live',
        () =>
          new Promise((resolve, reject) => {
            const stop: () => void = onSnapshot(collection(db, 'notes'), resolve, (error) => (stop(), reject(error)));
          }),
      ],
    ];
    for (const [name, answer] of cases) {
      const refused = await failure(answer());
      expect(refused.code, name).toBe('invalid-argument');
      expect(refused.message, name).toMatch(/larger than 8 MiB/);
    }
    // Within the cap the same note fails the read, as it is reached.
    expect(await failure(getDocs(query(collection(db, 'notes'), orderBy('i', 'desc'), limit(2))))).toMatchObject({
      code: 'internal',
    });
  });

  it('ends a live query whose result grows past 8 MiB, and sends it no more, not even after a new sign-in', async () => {
    // Eight notes are 7,200,000 characters and fit. The ninth makes 8,100,000 and still arrives as
    // a delta; the tenth makes 9,000,000 and ends the query.
    const { cloud, app } = await notes(8, 900_000);
    // A bare socket shows every frame the cloud sends, including any that the client library might
    // not pass on. Replacing the leading http also turns https into wss.
    const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`);
    const frames: string[] = [];
    socket.on('message', (raw) => frames.push(raw.toString()));
    await new Promise((resolve) => socket.once('open', resolve));
    const auth = JSON.stringify({ t: 'auth', token: app.session!.token });
    socket.send(auth);
    socket.send(JSON.stringify({ t: 'sub', id: 1, query: { collection: 'notes' } }));
    const messages = () => frames.map((frame) => JSON.parse(frame) as { t: string; id?: number; code?: string });
    await until(() => messages().some((m) => m.t === 'snap' && m.id === 1));
    for (let i = 8; i < 10; i++) {
      await cloud.documents.commit([{ op: 'set', path: `notes/m${i}`, data: { i, text: 'y'.repeat(900_000) } }]);
    }
    await until(() => messages().some((m) => m.t === 'error' && m.id === 1));
    // Signing in again on the same socket must not bring the ended query back to life.
    socket.send(auth);
    await until(() => messages().filter((m) => m.t === 'auth').length === 2);
    // A frame that should not come cannot be waited for, so this leaves 200 ms for a late one to
    // show up in the list below.
    await new Promise((resolve) => setTimeout(resolve, 200));
    socket.close();
    expect(messages().map((m) => [m.t, m.id ?? null, m.code ?? null])).toEqual([
      ['auth', null, null],
      ['snap', 1, null],
      ['delta', 1, null],
      ['error', 1, 'invalid-argument'],
      ['auth', null, null],
    ]);
    expect(Math.max(...frames.map((frame) => frame.length))).toBeLessThan(8 * 1024 * 1024);
  });

  it('refuses a live query over the caps, and serves one within them', async () => {
    const { db } = await notes(5001);
    const errors: string[] = [];
    const sizes: number[] = [];
    onSnapshot(
      collection(db, 'notes'),
      () => sizes.push(-1),
      (error) => errors.push(`${error.code}: ${error.message}`),
    );
    onSnapshot(query(collection(db, 'notes'), orderBy('i', 'desc'), limit(20)), (snapshot) =>
      sizes.push(snapshot.size),
    );
    await until(() => errors.length === 1 && sizes.length === 1);
    expect(errors[0]).toMatch(/^invalid-argument: the query matches more than 5000 documents/);
    expect(sizes).toEqual([20]);
  });
});
