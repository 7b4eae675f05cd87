/*
 * Tests what a commit promises once it is answered: it is on disk, it stands or falls on its own,
 * and its version is newer than those before it. Most tests open a SqliteStore on a file in a
 * temporary directory and drive commitQueued, which gathers commits that arrive together into one
 * transaction. Others go through a running test cloud to see the same over HTTP. The sync of the
 * log is the turning point: answers and change listeners both wait for it.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SqliteStore, signedIn } from '../src/server/index';
import { post, signIn, device, startTestCloud, tempDir } from './helpers';

const openStore = (options = {}) => {
  const store = new SqliteStore(join(tempDir(), 'velmora.db'), options);
  return store;
};

describe('durable commits', () => {
  it('syncs every commit to disk before answering', async () => {
    const cloud = await startTestCloud();
    expect(cloud.store.db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(cloud.store.db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('commits concurrent writes in one transaction, each failing or succeeding on its own', async () => {
    const store = openStore();
    try {
      const seen: string[] = [];
      // Collects the paths told to listeners, to be compared with what was really committed.
      store.onCommit((changes) => seen.push(...changes.map((c) => c.path)));
      const before = store.stats.transactions;
      const results = await Promise.allSettled(
        Array.from({ length: 20 }, (_, i) =>
          store.commitQueued(
            [
              { op: 'set', path: `notes/n${i}`, data: { i } },
              { op: 'set', path: `notes/shared`, data: { last: i } },
            ],
            {
              check: (change) => {
                // Refuses only the second write of commit 7, so its first write has already passed
                // the check and must be undone without harming the other 19.
                if (i === 7 && change.path === 'notes/shared') throw new Error('refused');
              },
            },
          ),
        ),
      );
      expect(store.stats.transactions - before).toBe(1);
      expect(results.map((r) => r.status)).toEqual(results.map((_, i) => (i === 7 ? 'rejected' : 'fulfilled')));
      expect(store.get('notes/n7')).toBeNull(); // the failed commit left nothing, not even its first write
      expect(store.get('notes/n8')!.data).toEqual({ i: 8 });
      // Commits of a batch apply in the order they were queued, so the shared document ends with
      // the last one, 19.
      expect(store.get('notes/shared')!.data).toEqual({ last: 19 });
      expect(seen.filter((path) => path === 'notes/n7')).toEqual([]);
      // 19 successful commits with two writes each make 38 changes; the refused one tells none.
      expect(seen.length).toBe(38);
      // later commits see earlier ones of the same batch: versions keep growing
      const versions = Array.from({ length: 20 }, (_, i) => store.get(`notes/n${i}`)?.version ?? 0);
      // The missing n7 was given version 0 above and is filtered out before the order is compared.
      expect(versions.filter((v) => v > 0)).toEqual([...versions.filter((v) => v > 0)].sort((a, b) => a - b));
    } finally {
      store.close();
    }
  });

  it('answers a group of commits, and tells its changes, only once its log is synced, in the order written', async () => {
    const store = openStore();
    try {
      // The two arrays share an index: syncs[n] finishes the nth sync and failures[n] makes the
      // same one fail.
      const syncs: (() => void)[] = [];
      const failures: ((error: Error) => void)[] = [];
      // Holds each sync of the log until the test lets it finish.
      (store as unknown as { syncWal: () => Promise<void> }).syncWal = () =>
        new Promise((resolve, reject) => {
          syncs.push(resolve);
          failures.push(reject);
        });
      const told: string[] = [];
      store.onCommit((changes) => told.push(...changes.map((c) => c.path)));
      const answered: string[] = [];
      // Turns both outcomes into an entry of answered, so awaiting a failed commit does not throw
      // and the order of answers can be read from one array.
      const commit = (id: string) =>
        store.commitQueued([{ op: 'set', path: `notes/${id}`, data: { id } }]).then(
          () => answered.push(id),
          (error: Error) => answered.push(`${id}: ${error.message}`),
        );
      const first = commit('a');
      // Waiting until the first group has reached its sync forces b into a group of its own;
      // otherwise both could share one sync.
      await vi.waitFor(() => expect(syncs.length).toBe(1));
      const second = commit('b');
      await vi.waitFor(() => expect(syncs.length).toBe(2));
      // Both groups are written (a read sees them) but neither is on disk: nothing is answered or told.
      expect(store.get('notes/b')).not.toBeNull();
      // Finishes the later sync first. b is then on disk, but it may not be answered before a,
      // which was written earlier.
      syncs[1]();
      // A short real pause, so that an answer given too early has time to show up.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect({ answered, told }).toEqual({ answered: [], told: [] });
      syncs[0]();
      await Promise.all([first, second]);
      expect({ answered, told }).toEqual({ answered: ['a', 'b'], told: ['notes/a', 'notes/b'] });
      // A log that cannot be synced fails its commits instead of answering them.
      const third = commit('c');
      await vi.waitFor(() => expect(failures.length).toBe(3));
      failures[2](new Error('EIO'));
      await third;
      expect(answered[2]).toBe('c: the database could not be synced to disk: Error: EIO');
    } finally {
      store.close();
    }
  });

  it('answers HTTP commits that arrive together each on its own', async () => {
    // Opens only notes to signed-in users, so request 3, which writes to other/x, gets 403 while
    // the 29 others succeed.
    const extraRules = [{ match: 'notes/{id}', read: signedIn, create: signedIn }];
    const cloud = await startTestCloud({ extraRules });
    const app = device(cloud);
    await signIn(cloud, app, '+4915100000320');
    const token = app.session!.token;
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(
          `${cloud.url}/db/commit`,
          { writes: [{ op: 'set', path: i === 3 ? `other/x` : `notes/h${i}`, data: { i } }] },
          token,
        ),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map((_, i) => (i === 3 ? 403 : 200)));
    expect(cloud.store.query({ collection: 'notes' }).length).toBe(29);
  });

  it('forgets commit ids once they expire, while the cloud runs', async () => {
    // Long enough that a slow sync to disk on a busy machine does not outlive the newest id.
    const store = openStore({ commitIdTtlMs: 400, pruneEveryMs: 0 });
    try {
      const write = [{ op: 'set' as const, path: 'notes/a', data: { n: 1 } }];
      await store.commitQueued(write, { commitId: 'c-first' });
      // Within its lifetime a repeated id is recognised and answered as a duplicate.
      expect((await store.commitQueued(write, { commitId: 'c-first' })).duplicate).toBe(true);
      // 500 ms outlasts the lifetime of 400 ms, so c-first has expired by the time c-other is
      // committed.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await store.commitQueued(write, { commitId: 'c-other' });
      const ids = store.db.prepare('SELECT id FROM applied_commits').all();
      expect(ids).toEqual([{ id: 'c-other' }]);
    } finally {
      store.close();
    }
  });
});

describe('start of the store', () => {
  it('reads the last version and the kinds without scanning the documents, and versions grow after a crash', () => {
    const file = join(tempDir(), 'velmora.db');
    const crashed = new SqliteStore(file);
    crashed.bulkSet(Array.from({ length: 50 }, (_, i) => ({ path: `notes/n${i}`, data: { i } })));
    crashed.commit([{ op: 'set', path: 'notes/last', data: {} }]);
    // Kept because the document is deleted next. The remaining documents all have lower versions,
    // so a store that took its last version from them would hand out used ones again.
    const last = crashed.get('notes/last')!.version;
    crashed.commit([{ op: 'delete', path: 'notes/last' }]);
    // Never closed, as after kill -9: a second store opens the same file.
    const prepare = vi.spyOn(Database.prototype, 'prepare');
    const store = new SqliteStore(file);
    // The SQL texts are copied and the spy removed before the EXPLAIN statements below are
    // prepared, so only what the constructor prepared is examined.
    const statements = prepare.mock.calls.map(([sql]) => sql);
    prepare.mockRestore();
    try {
      const reads = statements.filter((sql) => /^\s*(SELECT|UPDATE|DELETE)\b/i.test(sql));
      // Without this, an empty list would let the loop pass without checking anything.
      expect(reads.length).toBeGreaterThan(0);
      for (const sql of reads) {
        // better-sqlite3 refuses to run a statement with unbound parameters, so each question mark
        // gets a null; the values themselves are not under test.
        const params = Array.from(sql.match(/\?/g) ?? [], () => null);
        const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
        // SQLite reports SCAN when it walks a whole table or index and SEARCH when it looks rows
        // up. The SQL is passed along as the message, to name the statement that failed.
        expect(plan.map((row) => row.detail).join('\n'), sql).not.toMatch(/SCAN documents/);
      }
      store.commit([{ op: 'set', path: 'notes/after', data: {} }]);
      // last + 1 is left to the deletion, so the new write has to come after that too.
      expect(store.get('notes/after')!.version).toBeGreaterThan(last + 1);
    } finally {
      store.close();
      crashed.close();
    }
  });
});
