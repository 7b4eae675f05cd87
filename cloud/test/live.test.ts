/*
 * Runs client listeners and writes against a real test cloud and checks what reaches the app. Most
 * changes are committed on the server through `cloud.documents`, travel to the device's listener
 * and are collected in arrays that the tests wait on with `until`. Each step waits for its
 * snapshot before the next commit, so that snapshots can be matched to commits by position. The
 * later tests cut the connection, stop the cloud or send a commit twice, to show that nothing is
 * lost or applied again.
 */
import { describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  doc,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
  type DocumentChange,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../src/client/index';
import { startCloud, type DocData } from '../src/server/index';
import { signedIn } from '../src/server/access/rules';
import { device, post, signIn, startTestCloud, tempDir, until } from './helpers';

// A collection any signed-in caller may read, so the client watches it under the real rules.
const readable = [{ match: 'items/{id}', read: signedIn }];

/**
 * Writes a change as type:id:old>new, where -1 stands for not in the result: `added:c:-1>0` is c
 * entering at the front.
 */
const summary = (changes: DocumentChange[]) => changes.map((c) => `${c.type}:${c.doc.id}:${c.oldIndex}>${c.newIndex}`);

describe('live queries', () => {
  it('delivers added, modified and removed documents, also when a field change moves one out of a query', async () => {
    // The two indexes serve the two queries below, one ordered by rank and one filtered by city.
    const cloud = await startTestCloud({
      extraRules: readable,
      extraIndexes: [
        { collection: 'items', order: 'rank' },
        { collection: 'items', equal: ['city'] },
      ],
    });
    const app = device(cloud);
    await signIn(cloud, app, '+4915100000010');
    // Commits on the server side, with null meaning delete, so the device learns of the change
    // only through its listeners.
    const set = async (id: string, data: DocData | null) =>
      await cloud.documents.commit([
        data ? { op: 'set', path: `items/${id}`, data } : { op: 'delete', path: `items/${id}` },
      ]);
    await set('a', { city: 'Oslo', rank: 1 });
    await set('b', { city: 'Rome', rank: 2 });

    const db = getFirestore(app);
    const snapshots: QuerySnapshot[] = [];
    const stop = onSnapshot(query(collection(db, 'items'), orderBy('rank')), (snapshot) => snapshots.push(snapshot));
    const inOslo: QuerySnapshot[] = [];
    const stopCity = onSnapshot(query(collection(db, 'items'), where('city', '==', 'Oslo')), (snapshot) =>
      inOslo.push(snapshot),
    );

    // Both first snapshots must be in before anything is written, or the write could be folded
    // into them and the counts below would be off.
    await until(() => snapshots.length === 1 && inOslo.length === 1);
    expect(summary(snapshots[0].docChanges())).toEqual(['added:a:-1>0', 'added:b:-1>1']);
    expect(inOslo[0].docs.map((d) => d.id)).toEqual(['a']);

    await set('c', { city: 'Oslo', rank: 0 });
    await until(() => snapshots.length === 2 && inOslo.length === 2);
    // c with rank 0 pushes a and b one place down, but documents that merely shift are not
    // reported as changes.
    expect(summary(snapshots[1].docChanges())).toEqual(['added:c:-1>0']);

    await set('a', { city: 'Rome', rank: 5 }); // leaves the Oslo query, moves to the end
    await until(() => snapshots.length === 3 && inOslo.length === 3);
    // Before this write the order was c, a, b. Rank 5 puts a behind b, hence 1>2, while the Oslo
    // query held a at 0 ahead of c and loses it.
    expect(summary(snapshots[2].docChanges())).toEqual(['modified:a:1>2']);
    expect(summary(inOslo[2].docChanges())).toEqual(['removed:a:0>-1']);
    expect(inOslo[2].docs.map((d) => d.id)).toEqual(['c']);

    await set('b', null);
    await until(() => snapshots.length === 4);
    // The order was c, b, a, so b leaves from index 1.
    expect(summary(snapshots[3].docChanges())).toEqual(['removed:b:1>-1']);
    expect(snapshots[3].docs.map((d) => d.id)).toEqual(['c', 'a']);

    // a write that touches nothing the queries show sends nothing
    await set('z', { city: 'Lima' });
    // That something does not arrive cannot be waited for, so the test gives a stray snapshot 100
    // ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(inOslo.length).toBe(3);
    stop();
    stopCity();
  });

  it('watches a document, including its creation and deletion', async () => {
    const cloud = await startTestCloud({ extraRules: readable });
    const app = device(cloud);
    await signIn(cloud, app, '+4915100000011');
    const seen: (DocData | undefined)[] = [];
    const stop = onSnapshot(doc(getFirestore(app), 'items', 'u1'), (s: DocumentSnapshot) => seen.push(s.data()));
    // The first snapshot comes although the document does not exist yet, and its data is
    // undefined. Waiting after each commit keeps two quick writes from being seen as one.
    await until(() => seen.length === 1);
    await cloud.documents.commit([{ op: 'set', path: 'items/u1', data: { name: 'Ann' } }]);
    await until(() => seen.length === 2);
    await cloud.documents.commit([{ op: 'update', path: 'items/u1', data: { name: 'Anna' } }]);
    await until(() => seen.length === 3);
    await cloud.documents.commit([{ op: 'delete', path: 'items/u1' }]);
    await until(() => seen.length === 4);
    expect(seen).toEqual([undefined, { name: 'Ann' }, { name: 'Anna' }, undefined]);
    stop();
  });

  it('re-subscribes after a reconnect and reports what changed meanwhile', async () => {
    const cloud = await startTestCloud({ extraRules: readable });
    const app = device(cloud);
    await signIn(cloud, app, '+4915100000012');
    await cloud.documents.commit([{ op: 'set', path: 'items/a', data: { n: 1 } }]);
    const snapshots: QuerySnapshot[] = [];
    onSnapshot(collection(getFirestore(app), 'items'), (s) => snapshots.push(s));
    await until(() => snapshots.length === 1);

    // The listener is not registered again by the test; the client has to restore it by itself.
    cloud.dropConnections();
    // changes while the device is disconnected
    await cloud.documents.commit([{ op: 'set', path: 'items/b', data: { n: 2 } }]);
    await cloud.documents.commit([{ op: 'set', path: 'items/a', data: { n: 3 } }]);
    await until(() => snapshots.length >= 2);
    // The two commits may arrive in one snapshot or in several, depending on when the device is
    // back, so the changes of every snapshot after the first are joined and sorted before
    // comparing.
    const changes = snapshots.slice(1).flatMap((s) => summary(s.docChanges()));
    expect(changes.sort()).toEqual(['added:b:-1>1', 'modified:a:0>0']);
    expect(snapshots.at(-1)!.docs.map((d) => d.data())).toEqual([{ n: 3 }, { n: 2 }]);
  });

  it('queues writes while the cloud is down and sends them in order once it is back, without duplicates', async () => {
    const dataDir = tempDir();
    const extraRules = [{ match: 'notes/{id}', read: signedIn, create: signedIn }];
    // Port 0 lets the system pick a free port. It is kept for the restart below, since the device
    // goes on using the same address.
    let cloud = await startCloud({ port: 0, dataDir, testMode: true, log: () => {}, extraRules });
    const port = cloud.port;
    const app = device(cloud);
    const uid = await signIn(cloud, app, '+4915100000013');
    // Ties the signed-in uid to the user id `me`, whose `login_status` document the device writes
    // below. It has to be stored before the cloud goes down.
    await cloud.documents.commit([{ op: 'set', path: `firebase_user_map/${uid}`, data: { userId: 'me' } }]);
    const db = getFirestore(app);
    await cloud.close();

    const done: string[] = [];
    // Neither write is awaited here: their promises settle only once the cloud has acknowledged
    // them, which cannot happen while it is closed.
    const first = setDoc(doc(db, 'login_status', 'me'), { currentLoginId: 'first' }).then(() => done.push('first'));
    const second = setDoc(doc(db, 'login_status', 'me'), { currentLoginId: 'second' }, { merge: true }).then(() =>
      done.push('second'),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(done).toEqual([]);

    const added = addDoc(collection(db, 'notes'), { text: 'written offline' });
    await new Promise((resolve) => setTimeout(resolve, 1200)); // several failed sends

    // The same port and data folder, so that the device reaches the new cloud and finds its
    // session and user mapping still there.
    cloud = await startCloud({ port, dataDir, testMode: true, log: () => {}, extraRules });
    try {
      await Promise.all([first, second]);
      expect(done).toEqual(['first', 'second']);
      // Both writes set the same field, so the final value shows the order: had they been applied
      // the other way round, it would be `first`.
      expect((await cloud.documents.get('login_status/me'))!.data).toEqual({ currentLoginId: 'second' });
      const ref = await added;
      // Exactly one note, under the id the client chose, although sending it was attempted several
      // times.
      expect((await cloud.documents.query({ collection: 'notes' })).map((d) => d.id)).toEqual([ref.id]);
    } finally {
      await cloud.close();
    }
  });

  it('applies a resent commit once', async () => {
    const cloud = await startTestCloud();
    const app = device(cloud);
    const uid = await signIn(cloud, app, '+4915100000014');
    await cloud.documents.commit([{ op: 'set', path: `firebase_user_map/${uid}`, data: { userId: 'me' } }]);
    const token = app.session!.token;
    // Posted by hand, so that the very same commit id can be sent twice.
    const body = {
      commitId: 'resend-test-0001',
      writes: [{ op: 'set', path: 'login_status/me', data: { currentLoginId: 'x' }, merge: true }],
    };
    const one = await post(`${cloud.url}/db/commit`, body, token);
    // A write in between makes a second application visible: it would put `x` back over `later`.
    await cloud.documents.commit([{ op: 'set', path: 'login_status/me', data: { currentLoginId: 'later' } }]);
    const two = await post(`${cloud.url}/db/commit`, body, token);
    expect([one.status, two.status]).toEqual([200, 200]);
    // The resend is answered with 200 like the first, and marked as a duplicate, so a client that
    // missed the first answer can treat it as done.
    expect(two.json.duplicate).toBe(true);
    expect((await cloud.documents.get('login_status/me'))!.data.currentLoginId).toBe('later');
  });
});
