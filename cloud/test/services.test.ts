/*
 * Exercises the server's services from end to end: callable functions, storage, remote
 * configuration, links, push messages, seeding and the serving of pages. Each test starts a server
 * of its own, so documents, logs and counters do not carry over from one to the next. Client apps
 * made with `device` act as users, plain HTTP calls show the exact status and body, and the
 * `cloud` object gives direct sight of documents, logs and statistics. Where delivery is
 * asynchronous, the tests poll with `until` or pause briefly before they check.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  Timestamp,
  collection,
  createShortLink,
  deleteApp,
  deleteToken,
  fetchAndActivate,
  getDocs,
  getDownloadURL,
  getFirestore,
  getFunctions,
  getMessaging,
  getRemoteConfig,
  getServerTime,
  getStorage,
  getToken,
  getValue,
  httpsCallable,
  linkParamsFromUrl,
  onMessage,
  orderBy,
  query,
  ref,
  uploadBytes,
  type PushMessage,
} from '../src/client/index';
import { HttpsError, defineFunction, startCloud } from '../src/server/index';
import { signedIn } from '../src/server/access/rules';
import { testFunctions } from './functions/testFunctions';
import { device, post, signIn, startTestCloud, tempDir, until, TINY_PNG } from './helpers';

const extraRules = [{ match: 'notes/{id}', read: signedIn }];

describe('callable functions', () => {
  it('answers with the result, knows the verified caller and carries timestamps', async () => {
    const cloud = await startTestCloud({ functions: testFunctions });
    const app = device(cloud);
    const echo = httpsCallable(getFunctions(app), 'echo');
    // The 5 nanoseconds matter: a conversion to milliseconds on the way would drop them, and the
    // comparison below would fail.
    const at = new Timestamp(1_700_000_000, 5);
    // The omitted `n` comes back as null, and so does `uid`, since nobody has signed in yet.
    expect((await echo({ text: 'hi', at })).data).toEqual({ text: 'hi', n: null, at, uid: null });
    const uid = await signIn(cloud, app, '+4915100000050');
    // The same `echo` callable now reports the uid, so identity is taken at call time and not when
    // the callable was created.
    expect((await echo({ text: 'hi', n: 2 })).data).toMatchObject({ uid, n: 2 });
  });

  it('commits all of a function’s writes or none', async () => {
    const cloud = await startTestCloud({ functions: testFunctions, extraRules });
    const writeTwo = httpsCallable<{ fail: boolean }, { id: string }>(getFunctions(device(cloud)), 'writeTwo');
    // Turns the rejection into a value so that code, message and details can be checked on one
    // object. If the call succeeded by mistake, the result would lack these fields and the next
    // check would fail.
    const failure = await writeTwo({ fail: true }).catch((error) => error);
    expect(failure).toMatchObject({ code: 'failed-precondition', message: 'stopped on purpose' });
    expect(failure.details).toEqual({ code: 'blocked_user' });
    // Read directly from the document service: an empty list shows that neither of the two writes
    // was kept.
    expect(await cloud.documents.query({ collection: 'notes' })).toEqual([]);
    const { data } = await writeTwo({ fail: false });
    // One note has a generated id, which the function returns, and the other is called `one`. Both
    // lists are sorted because the generated id may fall on either side.
    expect((await cloud.documents.query({ collection: 'notes' })).map((d) => d.id).sort()).toEqual(
      [data.id, 'one'].sort(),
    );
    expect((await cloud.documents.get('notes/one'))!.data.at).toBeInstanceOf(Timestamp);
  });

  it('re-runs a function whose reads changed before it committed, so no update is lost', async () => {
    const cloud = await startTestCloud({ functions: testFunctions });
    const increment = httpsCallable(getFunctions(device(cloud)), 'increment');
    // Twenty calls read and write the same counter at once. If two of them read 4 and both stored
    // 5, one update would vanish and the total would end below 20.
    await Promise.all(Array.from({ length: 20 }, () => increment()));
    expect((await cloud.documents.get('counters/c'))!.data.value).toBe(20);
  });

  it.each(['hangs', 'fails'] as const)(
    'lets the other calls of its process commit when a call running alone after lost races %s',
    async (how) => {
      // Counts the attempts of the handler, not the calls: one call that loses three races brings
      // it to 4.
      let runs = 0;
      let unhang!: () => void;
      // A promise opened by hand, which holds the fourth attempt until the test calls `unhang`.
      // The executor runs at once, so `unhang` is set before anything can use it.
      const hung = new Promise<void>((resolve) => (unhang = resolve));
      const loser = defineFunction({
        name: 'loser',
        auth: 'optional',
        schema: z.null(),
        // The transaction's read of `counters/hot` is followed by a direct commit to the same
        // document, so attempts 1 to 3 find their read outdated and are run again. The fourth
        // makes no such commit; it waits or throws, depending on the case.
        handler: async ({ tx, cloud }) => {
          runs += 1;
          await tx.get('counters/hot');
          // Someone else writes what it read, three times: then it runs alone.
          if (runs <= 3) await cloud.store.commit([{ op: 'set', path: 'counters/hot', data: { runs } }]);
          else if (how === 'hangs') await hung;
          else throw new HttpsError('failed-precondition', 'gave up');
          tx.set('counters/hot', { by: 'loser' });
          return runs;
        },
      });
      const cloud = await startTestCloud({ functions: [...testFunctions, loser] });
      const lost = cloud.callFunction('loser', null);
      // In the failing case the promise may reject before the test gets round to awaiting it, and
      // Node would report an unhandled rejection. This empty handler prevents that, while `lost`
      // itself still rejects for the check at the end.
      lost.catch(() => {});
      // From this point the loser is in its lone attempt, the state the test is about.
      await until(() => runs === 4);
      // Must complete before `unhang` is called. If the lone attempt blocked other commits, the
      // test would stop here until it timed out.
      expect(await cloud.callFunction('writeTwo', { fail: false })).toEqual({ id: expect.any(String) });
      if (how === 'hangs') {
        unhang();
        expect(await lost).toBe(4);
      } else await expect(lost).rejects.toMatchObject({ code: 'failed-precondition' });
    },
  );

  it('hides the text of internal failures', async () => {
    const cloud = await startTestCloud({ functions: testFunctions });
    const answer = await post(`${cloud.url}/functions/crash`, { data: null });
    expect(answer.status).toBe(500);
    expect(answer.json.error).toEqual({ code: 'internal', message: 'internal error' });
    // The detail has to remain in the log, as the caller receives nothing that would explain the
    // failure.
    expect(cloud.logs.some((line) => line.includes('secret internal detail'))).toBe(true);
  });
});

describe('storage', () => {
  it('uploads under the rules and serves the file back through its download URL', async () => {
    const cloud = await startTestCloud();
    const app = device(cloud);
    const storage = getStorage(app);
    const bytes = TINY_PNG;
    // Nobody is signed in at this point. The second refusal, after sign-in, is for a folder named
    // after a different account; only the path with the caller's own uid is then accepted.
    await expect(uploadBytes(ref(storage, 'chats/1_a.png'), bytes, { contentType: 'image/png' })).rejects.toMatchObject(
      { code: 'permission-denied' },
    );
    const uid = await signIn(cloud, app, '+4915100000051');
    await expect(
      uploadBytes(ref(storage, 'profilepics/someoneElse/profilePic.png'), bytes, { contentType: 'image/png' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    const target = ref(storage, `profilepics/${uid}/profilePic.png`);
    const result = await uploadBytes(target, bytes, { contentType: 'image/png' });
    expect(result.metadata).toMatchObject({ fullPath: target.fullPath, contentType: 'image/png' });
    const url = await getDownloadURL(target);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const served = new Uint8Array(await response.arrayBuffer());
    // The size is compared with the metadata the server returned, not with the length of the bytes
    // sent, and below just the first eight bytes, the PNG signature, are compared. The test
    // therefore does not demand that the stored file equals the upload byte for byte.
    expect(served.length).toBe(result.metadata.size);
    expect(Buffer.from(served.subarray(0, 8))).toEqual(Buffer.from(bytes.subarray(0, 8)));
    // Keeps the path and replaces the token, so the file exists but the URL does not open it. The
    // answer is 404 rather than 403.
    const guessed = url.replace(/token=.*/, 'token=guess');
    expect((await fetch(guessed)).status).toBe(404);
  });
});

describe('remote configuration, time and links', () => {
  it('serves defaults, overridden by remote-config.json, and honours the fetch interval', async () => {
    const cloud = await startTestCloud();
    const rc = getRemoteConfig(device(cloud));
    // A key with neither a default nor a fetched value reads as 0, not as an error.
    expect(getValue(rc, 'version_code').asNumber()).toBe(0);
    rc.defaultConfig = { version_code: 1 };
    expect(getValue(rc, 'version_code').asNumber()).toBe(1);
    expect(await fetchAndActivate(rc, { minimumFetchIntervalMillis: 0 })).toBe(true);
    expect(getValue(rc, 'version_code').asNumber()).toBe(1);
    expect(getValue(rc, 'privacy_policy_url').asString()).toBe(`${cloud.url}/legal/privacy`);
    const legal = await fetch(getValue(rc, 'terms_and_condition').asString());
    expect(legal.status).toBe(200);
    // Written while the server is running: the new values must be picked up without a restart.
    writeFileSync(join(cloud.dataDir, 'remote-config.json'), JSON.stringify({ version_code: 7, extra: 'x' }));
    // The last fetch was moments ago, well within 60 seconds, so nothing is fetched, the result is
    // false and the old value 1 stays. With an interval of 0 the next call does fetch and gets 7.
    expect(await fetchAndActivate(rc, { minimumFetchIntervalMillis: 60_000 })).toBe(false);
    expect(getValue(rc, 'version_code').asNumber()).toBe(1);
    expect(await fetchAndActivate(rc, { minimumFetchIntervalMillis: 0 })).toBe(true);
    expect(getValue(rc, 'version_code').asNumber()).toBe(7);
    // A key that appears in no default is passed through as well.
    expect(getValue(rc, 'extra').asString()).toBe('x');
  });

  it('tells the server time', async () => {
    const cloud = await startTestCloud();
    const now = await getServerTime(device(cloud));
    expect(Math.abs(now - Date.now())).toBeLessThan(1000);
  });

  it('creates a profile link whose opening leads into the app with its parameters', async () => {
    const cloud = await startTestCloud();
    const app = device(cloud);
    await signIn(cloud, app, '+4915100000054');
    const options = { alias: 'ann', metadata: { username: 'ann', route: 'greet' }, title: 'Velmora' };
    const url = await createShortLink(app, options);
    expect(url).toBe(`${cloud.url}/l/ann`);
    // Repeating the request with the same account and options is harmless and returns the same
    // URL.
    expect(await createShortLink(app, options)).toBe(url);
    // The alias has to agree with the username in the metadata, so `ann` with `bob` is refused
    // even for the account that holds the alias.
    await expect(createShortLink(app, { alias: 'ann', metadata: { username: 'bob' } })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    const other = device(cloud);
    await signIn(cloud, other, '+4915100000055');
    // An alias that is taken cannot be altered by a second account, even when the alias and
    // metadata are the same and just the title differs.
    await expect(createShortLink(other, { ...options, title: 'Mine now' })).rejects.toMatchObject({
      code: 'already-exists',
    });
    await expect(createShortLink(app, { alias: 'a/b', metadata: {} })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // Without `manual`, `fetch` would follow the redirect and the test would see neither the 302
    // nor its target.
    const opened = await fetch(url, { redirect: 'manual' });
    expect(opened.status).toBe(302);
    // Resolving against the server's address accepts a relative `location` as well as an absolute
    // one.
    const target = new URL(opened.headers.get('location')!, cloud.url).href;
    expect(linkParamsFromUrl(target)).toEqual({ username: 'ann', route: 'greet', '+clicked_branch_link': true });
  });
});

describe('push', () => {
  it('delivers to a connected device of the user, and logs without content when none is connected', async () => {
    const cloud = await startTestCloud({ functions: testFunctions });
    const app = device(cloud);
    const uid = await signIn(cloud, app, '+4915100000052');
    const messaging = getMessaging(app);
    const token = await getToken(messaging);
    expect(await getToken(messaging)).toBe(token);
    const received: PushMessage[] = [];
    onMessage(messaging, (message) => received.push(message));
    await until(() => app.connection.isOpen);
    // An open connection does not yet mean that the server has tied the token to it, so a short
    // pause follows before the first push is sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await httpsCallable(getFunctions(app), 'notifyMe')({ title: 'New greeting' });
    await until(() => received.length === 1);
    expect(received[0]).toEqual({
      notification: { title: 'New greeting', body: 'hello' },
      data: { screen: 'chatScreen' },
    });
    expect(await cloud.sendPush(token, { notification: { title: 'by token' } })).toBe(1);
    await until(() => received.length === 2);

    await deleteToken(messaging);
    // Addresses the user instead of the token: after `deleteToken` the account has no device left
    // to reach, although its app is still connected.
    expect(await cloud.sendPush({ uid }, { notification: { title: 'private text' } })).toBe(0);
    const offline = device(cloud);
    await signIn(cloud, offline, '+4915100000053');
    const offlineToken = await getToken(getMessaging(offline));
    await deleteApp(offline);
    // Gives the server time to notice the closed connection; otherwise it might still count the
    // device as reachable.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The count is taken just before the push and compared as a difference, so that earlier sends
    // cannot distort it.
    const dropped = cloud.stats().push.notConnected;
    expect(await cloud.sendPush(offlineToken, { notification: { title: 'private text' } })).toBe(0);
    // counted, not printed once per message
    expect(cloud.stats().push.notConnected).toBe(dropped + 1);
    expect(cloud.logs.filter((line) => line.startsWith('push:'))).toEqual([]);
    expect(cloud.logs.some((line) => line.includes('private text'))).toBe(false);
  });
});

describe('start-up', () => {
  it('seeds categories and templates with the same template ids in both template collections', async () => {
    // The queries below sort by `category`, so both template collections get an index for that
    // order.
    const extraIndexes = ['specialTemplates', 'anonymous_specials'].map((collection) => ({
      collection,
      order: 'category',
    }));
    const cloud = await startTestCloud({ extraIndexes });
    const db = getFirestore(device(cloud));
    const templates = await getDocs(query(collection(db, '/specialTemplates'), orderBy('category')));
    const anonymous = await getDocs(query(collection(db, '/anonymous_specials'), orderBy('category')));
    const categories = await getDocs(collection(db, '/special_categories'));
    expect(await getDocs(collection(db, 'anonymous_specials_category'))).toHaveProperty('size', categories.size);
    expect(templates.size).toBeGreaterThan(0);
    // The ids are sorted before comparing, because the two collections need to hold the same set,
    // not return it in the same order.
    expect(templates.docs.map((d) => d.id).sort()).toEqual(anonymous.docs.map((d) => d.id).sort());
    for (const t of templates.docs) {
      expect(Object.keys(t.data()).sort()).toEqual(['category', 'color', 'imagePath', 'lightImagePath', 'message']);
      expect(t.data().color).toMatch(/^0x[0-9A-F]{8}$/);
    }
    // Collects the category numbers that exist, to make sure that no template points to a category
    // that was not seeded.
    const numbers = new Set(categories.docs.map((c) => c.data().category));
    expect(templates.docs.every((t) => numbers.has(t.data().category))).toBe(true);
    // The seeded paths are complete URLs, so fetching one shows that the picture is really served
    // and is not just a string in a document.
    const picture = await fetch(templates.docs[0].data().imagePath as string);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(await picture.text()).toContain('#FF3587');
    const category = await fetch(categories.docs[0].data().disabledImageUrl as string);
    expect(category.status).toBe(200);
  });

  it('serves the app with an index.html fallback, and API misses as JSON errors', async () => {
    const cloud = await startTestCloud();
    // `/some/screen` matches no file; it gets the page too, so that the app can show the screen
    // itself. A miss below `/db/` must not fall back in this way, or clients would receive HTML
    // where they expect JSON.
    for (const path of ['/', '/some/screen']) {
      const page = await fetch(cloud.url + path);
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(await page.text()).toContain('<title>Velmora</title>');
    }
    const miss = await fetch(`${cloud.url}/db/nothing`);
    expect(miss.status).toBe(404);
    expect((await miss.json()).error.code).toBe('not-found');
    expect((await fetch(`${cloud.url}/../../etc/passwd`)).status).toBe(200); // the app, not the file
  });

  it('has no test endpoints outside test mode', async () => {
    const dataDir = tempDir();
    // Calls `startCloud` directly and leaves `testMode` out, so the code outbox that other tests
    // read must not exist here.
    const cloud = await startCloud({ port: 0, dataDir, log: () => {} });
    try {
      const answer = await fetch(`${cloud.url}/__test/sms`);
      expect(answer.status).toBe(404);
    } finally {
      // Runs even when the check fails, so that no server is left listening.
      await cloud.close();
    }
  });
});
