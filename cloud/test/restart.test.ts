/*
 * Starts a cloud on a data folder, writes to it, closes it and starts another on the same folder,
 * then checks what carried over and what the new start did by itself. Values needed for the
 * comparison, such as tokens, addresses and versions, are taken before the close. The close must
 * finish before the next start, since both use the same folder and in one test the same port. A
 * finally block closes whichever cloud the variable holds last, also when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, createShortLink, getStorage, ref, uploadBytes, getDownloadURL } from '../src/client/index';
import { startCloud } from '../src/server/index';
import { device, post, signIn, tempDir, TINY_PNG, until } from './helpers';

describe('restart', () => {
  it('keeps documents, sessions, files and links across a restart', async () => {
    const dataDir = tempDir();
    let cloud = await startCloud({ port: 0, dataDir, testMode: true, log: () => {} });
    const app = device(cloud);
    const uid = await signIn(cloud, app, '+4915100000060');
    const token = app.session!.token;
    // Nanoseconds that are not whole milliseconds, so a timestamp stored at millisecond precision
    // would come back unequal.
    const at = new Timestamp(1_700_000_000, 123_456_789);
    cloud.store!.commit([
      { op: 'set', path: `firebase_user_map/${uid}`, data: { userId: 'u1' } },
      { op: 'set', path: 'users/u1', data: { name: 'Ann', at, nested: { list: [1, 'two', null, true] } } },
      { op: 'set', path: 'chats/c1/messages/m1', data: { text: 'hi' } },
    ]);
    const fileRef = ref(getStorage(app), `profilepics/${uid}/profilePic.png`);
    await uploadBytes(fileRef, TINY_PNG, { contentType: 'image/png' });
    const fileUrl = await getDownloadURL(fileRef);
    // The bytes as served before the restart are the yardstick, so the later comparison does not
    // depend on the cloud storing the upload unchanged.
    const stored = new Uint8Array(await (await fetch(fileUrl)).arrayBuffer());
    await createShortLink(app, { alias: 'ann', metadata: { username: 'ann', route: 'greet' } });
    const templates = cloud.store!.query({ collection: 'specialTemplates' }).length;
    // Port 0 let the system choose a free port. The second start asks for that same number, so
    // that addresses handed out by the first run can still be reached.
    const port = cloud.port;
    await cloud.close();

    cloud = await startCloud({ port, dataDir, testMode: true, log: () => {} });
    try {
      const user = cloud.store!.get('users/u1')!;
      expect(user.data).toEqual({ name: 'Ann', at, nested: { list: [1, 'two', null, true] } });
      expect((user.data.at as Timestamp).isEqual(at)).toBe(true);
      expect(cloud.store!.get('chats/c1/messages/m1')!.data).toEqual({ text: 'hi' });
      // the signing key is kept, so the session still holds
      const read = await post(`${cloud.url}/db/get`, { path: 'users/u1' }, token);
      expect(read.status).toBe(200);
      expect(read.json.doc.data.name).toBe('Ann');
      expect(new Uint8Array(await (await fetch(fileUrl)).arrayBuffer())).toEqual(stored);
      // With redirect set to manual, fetch does not follow the link, and its target can be read
      // from the location header.
      expect((await fetch(`${cloud.url}/l/ann`, { redirect: 'manual' })).headers.get('location')).toContain('greet');
      // seeding happens once
      expect(cloud.store!.query({ collection: 'specialTemplates' }).length).toBe(templates);
      // versions keep growing, so live queries see later changes as changes
      const before = cloud.store!.get('users/u1')!.version;
      // The version before this update was itself read after the restart, so the check fails if
      // the counter started again below the stored versions.
      cloud.store!.commit([{ op: 'update', path: 'users/u1', data: { name: 'Anna' } }]);
      expect(cloud.store!.get('users/u1')!.version).toBeGreaterThan(before);
    } finally {
      await cloud.close();
    }
  });

  // The port may differ between the two starts, because the stored picture addresses are built
  // from publicUrl. The first start must write the old address, or finding the new one later would
  // prove nothing about a move.
  it('points the seeded pictures at the new address when the cloud moves', async () => {
    const dataDir = tempDir();
    let cloud = await startCloud({ port: 0, dataDir, log: () => {}, publicUrl: 'http://old.example:1' });
    expect(cloud.store!.get('specialTemplates/love-heart')!.data.imagePath).toMatch(/^http:\/\/old\.example:1\/seed\//);
    await cloud.close();
    cloud = await startCloud({ port: 0, dataDir, log: () => {}, publicUrl: 'http://new.example:2' });
    try {
      const data = cloud.store!.get('anonymous_specials_category/love')!.data;
      expect(data.imageUrl).toBe('http://new.example:2/seed/category-heart.svg');
      expect(data.disabledImageUrl).toBe('http://new.example:2/seed/category-heart-disabled.svg');
    } finally {
      await cloud.close();
    }
  });

  it('cleans the public profiles once, and takes up the waiting games found by their state', async () => {
    const dataDir = tempDir();
    let cloud = await startCloud({ port: 0, dataDir, testMode: true, log: () => {} });
    const store = cloud.store!;
    // A profile written by an earlier version, in a folder from before the clean-up was recorded.
    store.commit([{ op: 'set', path: 'search_users/old', data: { username: 'old', phoneNo: '+4915100000061' } }]);
    // Removes the record that the clean-up has run, which the first start left in this folder. The
    // next start then treats the old profile as not yet cleaned.
    store.db.prepare("DELETE FROM meta WHERE key = 'public_profiles'").run();
    // One day in the past, so the waiting invitation has already expired when the cloud starts
    // again.
    const longAgo = Timestamp.fromMillis(Date.now() - 86_400_000);
    store.commit(
      [0, 1, 2].map((gameState) => ({
        op: 'set' as const,
        path: `chat_games/g${gameState}`,
        data: { gameState, lastMoveTime: longAgo, requesterId: 'a', members: ['a', 'b'], currentPlayer: 'a' },
      })),
    );
    // Versions are noted before the close; a later, higher one shows that the cloud wrote to the
    // game by itself.
    const waiting = store.get('chat_games/g0')!.version;
    const finished = store.get('chat_games/g2')!.version;
    await cloud.close();

    cloud = await startCloud({ port: 0, dataDir, testMode: true, log: () => {} });
    try {
      expect(cloud.store!.get('search_users/old')!.data).not.toHaveProperty('phoneNo');
      // A profile written past the clean-up (as no function writes it) is left alone by the next start.
      cloud.store!.commit([{ op: 'set', path: 'search_users/later', data: { username: 'later', phoneNo: '+491' } }]);
      // The expired invitation is taken up by its timer; a game with nothing to wait for is not touched.
      await until(() => cloud.store!.get('chat_games/g0')!.version > waiting, 10_000);
      // Looked at only after g0 has changed, when the timers have shown that they run; earlier, an
      // unchanged version would say little.
      expect(cloud.store!.get('chat_games/g2')!.version).toBe(finished);
      await cloud.close();
      // The second start recorded the clean-up, so this third one must skip it and the phone
      // number stays.
      cloud = await startCloud({ port: 0, dataDir, testMode: true, log: () => {} });
      expect(cloud.store!.get('search_users/later')!.data).toHaveProperty('phoneNo');
    } finally {
      await cloud.close();
    }
  });
});
