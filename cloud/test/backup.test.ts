/*
 * Takes back-ups of live test clouds and restores them, partly through the command script and
 * partly by calling `backup` and `restore` directly. A test signs in, uploads a picture and may
 * fill the table with bulk rows, then judges the copy by opening its SQLite file or by starting
 * another cloud on the copied folder. Refusals are checked twice: for their message, and for
 * leaving the target folder as it was. The last group puts foreign names into the `files` table,
 * whose `blob` column links a record to its file in the storage folder.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getDownloadURL, getStorage, ref, uploadBytes } from '../src/client/index';
import { backup, restore } from '../src/server/folder/backup';
import { TINY_PNG, device, runScript, signIn, startTestCloud, tempDir, until } from './helpers';

/**
 * `dataDir` is the cloud's own folder in both directions: the source of a `backup` and the
 * destination of a `restore`. Relative folder arguments start from INIT_CWD, which npm sets to the
 * directory it was started in.
 */
const command = (args: string[], dataDir: string, cwd = tmpdir()) =>
  runScript('src/server/folder/backupCommand.ts', args, { VELMORA_DATA_DIR: dataDir, INIT_CWD: cwd });

/** About 1 KB a document, written straight into the table. */
function fillRaw(db: Database.Database, documents: number): void {
  // The rows go round the store's commit, so they all carry version 1 and zero times.
  const insert = db.prepare(
    `INSERT INTO documents (path, parent, id, data, version, create_time, update_time, kind)
     VALUES (?, 'bulk', ?, ?, 1, 0, 0, 'bulk')`,
  );
  // 1000 letters and 11 characters of JSON around them make 1011 bytes. 52,000 such rows hold
  // 52,572,000 bytes, just over the 50 MiB (52,428,800) that the size check below asks for.
  const data = JSON.stringify({ text: 'x'.repeat(1000) });
  // One transaction for all rows avoids a commit for each, and a failing insert would roll back
  // the whole fill.
  db.transaction(() => {
    for (let i = 0; i < documents; i++) insert.run(`bulk/b${i}`, `b${i}`, data);
  })();
}

describe('back-up', () => {
  it('copies a busy 50 MB database consistently while writes go on, and restores it into a new folder', async () => {
    const cloud = await startTestCloud();
    const app = device(cloud);
    const uid = await signIn(cloud, app, '+4915100000901');
    // Kept to ask the restored clouds who its owner is, which shows that the sign-in outlives the
    // copy.
    const token = app.session!.token;
    const picture = ref(getStorage(app), `profilepics/${uid}/profilePic.png`);
    await uploadBytes(picture, TINY_PNG, { contentType: 'image/png' });
    const pictureUrl = new URL(await getDownloadURL(picture));
    // The bytes as served, not TINY_PNG, are what the restored clouds are compared with.
    const stored = new Uint8Array(await (await fetch(pictureUrl)).arrayBuffer());
    fillRaw(cloud.store.db, 52_000);

    // Each commit sets both halves of a pair and adds a numbered note.
    let acknowledged = 0;
    // Read only between commits: after it turns false, the commit under way still finishes, and
    // awaiting `writer` waits for that.
    let writing = true;
    const writer = (async () => {
      for (let n = 1; writing; n++) {
        await cloud.store.commitQueued([
          { op: 'set', path: 'pairs/a', data: { n } },
          { op: 'set', path: 'pairs/b', data: { n } },
          { op: 'set', path: `notes/n${n}`, data: { n } },
        ]);
        // Set after the commit has resolved, so it never runs ahead of the database, though the
        // database may be one commit ahead of it.
        acknowledged = n;
      }
    })();
    // With ten commits behind it, the copy is certain to hold the pair and some notes.
    await until(() => acknowledged >= 10);
    const parent = tempDir();
    const target = join(parent, 'backup');
    const started = acknowledged;
    // The folder is named relative to where npm was run.
    const run = command(['backup', 'backup'], cloud.dataDir, parent);
    const code = await run.exited;
    // Taken before the writer is told to stop, so it counts just the commits that got through
    // while the command ran. A back-up that locked writers out would leave it near zero.
    const during = acknowledged - started;
    writing = false;
    await writer;
    expect(code, run.output()).toBe(0);
    expect(during).toBeGreaterThan(10);

    const copy = new Database(join(target, 'velmora.db'), { readonly: true });
    const read = (path: string) =>
      JSON.parse(copy.prepare('SELECT data FROM documents WHERE path = ?').pluck().get(path) as string) as {
        n: number;
      };
    const { n } = read('pairs/a');
    // Both halves are set in one commit, so different numbers would mean that the copy caught a
    // commit half done.
    expect(read('pairs/b').n).toBe(n);
    // Commit number `started` was acknowledged before the command began, so an older state in the
    // copy would be a lost write.
    expect(n).toBeGreaterThanOrEqual(started);
    // Notes are numbered from 1 without gaps, one a commit: if the pair says 37, there must be
    // exactly 37 notes.
    expect(copy.prepare("SELECT count(*) FROM documents WHERE parent = 'notes'").pluck().get()).toBe(n);
    copy.close();
    expect(statSync(join(target, 'velmora.db')).size).toBeGreaterThan(50 * 1024 * 1024);
    expect(readFileSync(join(target, 'auth-key'))).toEqual(readFileSync(join(cloud.dataDir, 'auth-key')));
    // The mask drops the file-type bits of the mode and leaves the permissions: all for the owner,
    // none for anyone else.
    expect(statSync(target).mode & 0o777).toBe(0o700);

    const restored = join(tempDir(), 'restored');
    const restoring = command(['restore', target], restored);
    expect(await restoring.exited, restoring.output()).toBe(0);
    // A back-up has the layout of a data folder, so a cloud is started on it directly as well as
    // on the restored folder.
    for (const dataDir of [restored, target]) {
      const again = await startTestCloud({ dataDir });
      expect(again.store.get('pairs/a')!.data).toEqual({ n });
      expect(again.store.count({ collection: 'bulk' })).toBe(52_000);
      const me = await fetch(`${again.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
      expect(((await me.json()) as { user: { uid: string } }).user.uid).toBe(uid);
      // The new cloud has its own address, so only the path and query of the old download URL are
      // reused; the copied data must still honour them.
      const file = await fetch(`${again.url}${pictureUrl.pathname}${pictureUrl.search}`);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(stored);
      await again.close();
    }
  }, 90_000);

  it('holds the picture its database names when the picture is replaced while it runs', async () => {
    const cloud = await startTestCloud();
    const app = device(cloud);
    const uid = await signIn(cloud, app, '+4915100000902');
    const path = `profilepics/${uid}/profilePic.png`;
    const picture = ref(getStorage(app), path);
    await uploadBytes(picture, TINY_PNG, { contentType: 'image/png' });
    // A large database, so that the back-up takes a while after its copy of it (the check of the copy).
    fillRaw(cloud.store.db, 52_000);
    const parent = tempDir();
    const target = join(parent, 'backup');
    const run = command(['backup', 'backup'], cloud.dataDir, parent);
    // Replaced once the back-up holds its copy of the database (which names the picture before), while it checks
    // the copy and before it copies the files the copy names.
    await until(() => existsSync(join(target, 'velmora.db')), 30_000);
    await uploadBytes(picture, TINY_PNG, { contentType: 'image/png' });
    const code = await run.exited;
    expect(code, run.output()).toBe(0);
    const copy = new Database(join(target, 'velmora.db'), { readonly: true });
    // Asked of the copy, not of the live database, which names the replacement by now. The files
    // beside the copy have to match the names in the copy.
    const blob = copy.prepare('SELECT blob FROM files WHERE path = ?').pluck().get(path) as string;
    copy.close();
    expect(existsSync(join(target, 'storage', blob))).toBe(true);
    expect(run.output()).not.toMatch(/missing/i);
  }, 90_000);

  it('refuses a damaged or missing back-up before changing anything', async () => {
    const cloud = await startTestCloud();
    fillRaw(cloud.store.db, 2000);
    const good = join(tempDir(), 'good');
    backup(cloud.dataDir, good);
    // Each case has a label, a step that writes the database file (or leaves it out), and the
    // message expected. The rest of the folder is complete, so the database alone decides the
    // refusal.
    const cases: [string, (folder: string) => void, RegExp][] = [
      ['missing', () => {}, /velmora\.db is missing/],
      ['not a database', (folder) => writeFileSync(join(folder, 'velmora.db'), 'not a database'), /is damaged/],
      [
        'pages overwritten',
        (folder) => {
          const file = readFileSync(join(good, 'velmora.db'));
          // Overwrites bytes 8192 to 48,191 of a file of about 2 MB. The SQLite header at the
          // start stays whole, so the file still opens as a database and the damage shows only
          // when its contents are checked.
          file.fill(0x5a, 8192, 8192 + 40_000);
          writeFileSync(join(folder, 'velmora.db'), file);
        },
        /is damaged/,
      ],
    ];
    for (const [what, make, message] of cases) {
      const folder = join(tempDir(), 'bad');
      mkdirSync(join(folder, 'storage'), { recursive: true });
      writeFileSync(join(folder, 'auth-key'), readFileSync(join(good, 'auth-key')));
      make(folder);
      // Not created here, so its absence afterwards shows that the restore stopped before making
      // its destination.
      const into = join(tempDir(), 'into');
      const run = command(['restore', folder], into);
      expect(await run.exited, what).toBe(1);
      expect(run.output(), what).toMatch(message);
      expect(run.output(), what).toMatch(/nothing was changed/);
      expect(existsSync(into), what).toBe(false);
    }
  }, 60_000);

  it('refuses to back up into a folder that is not empty', async () => {
    const cloud = await startTestCloud();
    const folder = tempDir();
    writeFileSync(join(folder, 'other'), 'kept');
    expect(() => backup(cloud.dataDir, folder)).toThrow(/not empty/);
    expect(readFileSync(join(folder, 'other'), 'utf8')).toBe('kept');
  });
});

describe('a storage folder of its own', () => {
  it('keeps stored files there, and backs them up and restores them from and into it', async () => {
    const storageDir = tempDir();
    const cloud = await startTestCloud({ storageDir });
    const app = device(cloud);
    const uid = await signIn(cloud, app, '+4915100000902');
    const picture = ref(getStorage(app), `profilepics/${uid}/profilePic.png`);
    await uploadBytes(picture, TINY_PNG, { contentType: 'image/png' });
    const downloadUrl = await getDownloadURL(picture);
    const stored = new Uint8Array(await (await fetch(downloadUrl)).arrayBuffer());
    expect(readdirSync(storageDir)).toHaveLength(1);
    // With a storage folder of its own, the cloud makes no default one inside the data folder.
    expect(existsSync(join(cloud.dataDir, 'storage'))).toBe(false);
    const target = join(tempDir(), 'backup');
    // The data folder doesn't tell where the files are, so the storage folder has to be passed
    // along, here and to `restore`.
    expect(backup(cloud.dataDir, target, storageDir).files).toBe(1);
    // The names must stay the same, because the records in the copied database refer to the files
    // by them.
    expect(readdirSync(join(target, 'storage'))).toEqual(readdirSync(storageDir));
    await cloud.close();
    const [dataDir, restoredStorage] = [tempDir(), tempDir()];
    expect(restore(target, dataDir, restoredStorage).files).toBe(1);
    const again = await startTestCloud({ dataDir, storageDir: restoredStorage });
    const url = downloadUrl.replace(cloud.url, again.url);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(stored);
  });
});

describe('stored-file names', () => {
  const strangeNames = ['../../escaped', '../auth-key', '..', '/tmp/escaped', 'a/../../escaped', '', '.hidden'];

  async function cloudWithPicture() {
    const cloud = await startTestCloud();
    const app = device(cloud);
    const uid = await signIn(cloud, app, '+4915100000903');
    const path = `profilepics/${uid}/profilePic.png`;
    const picture = ref(getStorage(app), path);
    await uploadBytes(picture, TINY_PNG, { contentType: 'image/png' });
    return { cloud, app, path, url: await getDownloadURL(picture) };
  }

  it('are refused by restore unless plain names in the storage folder, before anything is changed', async () => {
    const { cloud } = await cloudWithPicture();
    for (const name of strangeNames) {
      const crafted = join(tempDir(), 'backup');
      backup(cloud.dataDir, crafted);
      // The file the name leads to is there to be copied.
      const [blob] = readdirSync(join(crafted, 'storage'));
      const db = new Database(join(crafted, 'velmora.db'));
      // No WHERE is needed: one picture was uploaded, so the table has one record.
      db.prepare('UPDATE files SET blob = ?').run(name);
      db.close();
      // `join` resolves the dots and treats an absolute name as relative: '../../escaped' ends up
      // beside the back-up folder, '/tmp/escaped' inside its storage folder.
      const outside = join(crafted, 'storage', name);
      if (name && !existsSync(outside)) {
        mkdirSync(join(outside, '..'), { recursive: true });
        // The real picture's bytes are put where the name leads, so the restore can't be refusing
        // for a missing file; the name itself must be the reason.
        writeFileSync(outside, readFileSync(join(crafted, 'storage', blob)));
      }
      const into = join(tempDir(), 'into');
      expect(() => restore(crafted, into), name).toThrow(/not a plain name in the storage folder.*nothing was changed/);
      expect(existsSync(into), name).toBe(false);
      // The path resolves to a sibling of `into`, where '../../escaped' would land if it were
      // followed on restoring.
      expect(existsSync(join(into, 'storage', '../../escaped')), name).toBe(false);
    }
  });

  it('never lead the cloud to serve or remove a file outside its storage folder', async () => {
    const { cloud, app, path, url } = await cloudWithPicture();
    const key = readFileSync(join(cloud.dataDir, 'auth-key'));
    writeFileSync(join(cloud.dataDir, 'victim'), 'kept');
    for (const name of ['../auth-key', `${cloud.dataDir}/auth-key`, '..', '../victim']) {
      await cloud.tables.run('UPDATE files SET blob = ? WHERE path = ?', [name, path]);
      // The URL is the one that worked for the picture, so only the changed record can turn the
      // answer into a 404.
      const served = await fetch(url);
      expect(served.status, name).toBe(404);
      // Searches the whole body, so an error answer that quoted the key would fail too.
      expect(Buffer.from(await served.arrayBuffer()).includes(key), name).toBe(false);
    }
    // A new upload replaces the record without removing what its old name led to.
    await uploadBytes(ref(getStorage(app), path), TINY_PNG, { contentType: 'image/png' });
    // The loop ended on '../victim', so that is the name the record held when the upload replaced
    // it.
    expect(readFileSync(join(cloud.dataDir, 'victim'), 'utf8')).toBe('kept');
    expect((await fetch(await getDownloadURL(ref(getStorage(app), path)))).status).toBe(200);
  });
});
