/*
 * Checks the store's declared indexes from two sides: what the server answers to a query, and what
 * SQLite's own catalogue and query planner say. Each test starts a cloud of its own and reads its
 * database through cloud.store. Counts of indexes taken before and after a step show whether the
 * step made or dropped one. Two tests prepare a data folder first, one through an earlier cloud
 * and one by hand, and then start a cloud on it to see what the start changes.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Timestamp, anyone } from '../src/server/index';
import { post, startTestCloud, tempDir } from './helpers';

/**
 * Counts every index in the catalogue, including those SQLite makes itself for primary keys, so
 * only the difference between two counts means anything.
 */
const indexCount = (cloud: { store: { db: { prepare(sql: string): { get(): unknown } } } }) =>
  (cloud.store.db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index'").get() as { n: number }).n;

describe('declared indexes', () => {
  it('refuses a query no declared index serves, naming the index it needs, and makes no index for it', async () => {
    const cloud = await startTestCloud({
      extraRules: [
        { match: 'open/{id}', read: anyone },
        { match: 'rooms/{roomId}/messages/{id}', read: anyone },
      ],
    });
    const before = indexCount(cloud);
    // A lone filter, a lone ordering, and a filter with an ordering. The third filters on the
    // field that the search_users query below may use, which shows that an index declared for one
    // collection does not serve another.
    const junk = [
      { where: [{ field: 'junk1', op: '==', value: 1 }] },
      { orderBy: { field: 'junk2', direction: 'desc' } },
      { where: [{ field: 'lowerCaseUserName', op: '==', value: 'a' }], orderBy: { field: 'junk3' } },
    ];
    for (const shape of junk) {
      const answer = await post(`${cloud.url}/db/query`, { query: { collection: 'open', ...shape } });
      expect(answer.status).toBe(400);
      expect(answer.json.error.code).toBe('failed-precondition');
      expect(answer.json.error.message).toMatch(/no declared index serves this query; it needs \{ collection: 'open'/);
    }
    // The collection has a real id in its path, but the index named in the answer has {id} in that
    // place, so one declaration covers the messages of every room.
    const answer = await post(`${cloud.url}/db/query`, {
      query: {
        collection: 'rooms/r1/messages',
        where: [{ field: 'type', op: '==', value: 0 }],
        orderBy: { field: 'timeStamp' },
      },
    });
    expect(answer.json.error.message).toContain(
      "{ collection: 'rooms/{id}/messages', equal: ['type'], order: 'timeStamp' }",
    );
    // The same index comes as data too, so a caller need not parse the message.
    expect(answer.json.error.details).toEqual({
      index: { collection: 'rooms/{id}/messages', equal: ['type'], order: 'timeStamp' },
    });
    // Four queries have been refused by now, and none of them left an index behind.
    expect(indexCount(cloud)).toBe(before);
    // declared ones and unfiltered queries run
    const found = await post(`${cloud.url}/db/query`, {
      query: {
        collection: 'search_users',
        where: [{ field: 'lowerCaseUserName', op: '==', value: 'nobody' }],
        limit: 1,
      },
    });
    expect(found.status).toBe(200);
    expect((await post(`${cloud.url}/db/query`, { query: { collection: 'open' } })).status).toBe(200);
  });

  it('serves a filter plus an ordering on another field from a composite index, in both directions', async () => {
    const cloud = await startTestCloud({
      extraIndexes: [{ collection: 'users/{userId}/received', equal: ['category', 'seen'], order: 'at' }],
    });
    // Category 1 with seen true means i % 3 === 1 and i even, so i is 4, 10, 16 and so on up to
    // 298. Ascending, the first five are r004, r010, r016, r022 and r028; descending, they start
    // at r298. Padding the ids to three digits makes their text order the same as their time
    // order.
    const docs = Array.from({ length: 300 }, (_, i) => ({
      path: `users/u1/received/r${String(i).padStart(3, '0')}`,
      data: { category: i % 3, seen: i % 2 === 0, at: Timestamp.fromMillis(1_700_000_000_000 + i * 1000) },
    }));
    cloud.store.bulkSet(docs);
    for (const direction of ['asc', 'desc'] as const) {
      const spec = {
        collection: 'users/u1/received',
        where: [
          { field: 'seen', value: true },
          { field: 'category', value: 1 },
        ],
        orderBy: { field: 'at', direction },
        limit: 5,
      };
      // The filters stand in another order than in the declared index, which must not matter. A
      // TEMP B-TREE in the plan would mean that SQLite sorts the rows itself instead of reading
      // them in index order.
      const plan = cloud.store.explain(spec);
      expect(plan).toMatch(/USING INDEX ix_field_/);
      expect(plan).not.toMatch(/TEMP B-TREE/);
      const expected = docs
        .filter((d) => d.data.category === 1 && d.data.seen)
        .map((d) => d.path.split('/').pop())
        .sort();
      if (direction === 'desc') expected.reverse();
      expect(cloud.store.query(spec).map((d) => d.id)).toEqual(expected.slice(0, 5));
    }
  });

  it('drops indexes that are no longer declared when it starts', async () => {
    const first = await startTestCloud({ extraIndexes: [{ collection: 'notes', equal: ['a'] }] });
    const withExtra = indexCount(first);
    const dataDir = first.dataDir;
    // The first cloud has to let go of the data folder before the second one opens it.
    await first.close();
    const second = await startTestCloud({ dataDir });
    expect(indexCount(second)).toBe(withExtra - 1);
  });
});

describe('indexes per kind of collection', () => {
  it('keeps each index to its own kind of collection, also in a data folder made before kinds', async () => {
    const dataDir = tempDir();
    // This table has no kind column, and its one row is written without the server, so the start
    // has to bring both up to date. The handle is closed before the cloud opens the same file.
    const old = new Database(join(dataDir, 'velmora.db'));
    old.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
      version INTEGER NOT NULL, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL)`);
    old
      .prepare('INSERT INTO documents VALUES (?, ?, ?, ?, 1, 0, 0)')
      .run('chats/c1/messages/m1', 'chats/c1/messages', 'm1', JSON.stringify({ timeStamp: 5, text: 'kept' }));
    old.close();
    const cloud = await startTestCloud({ dataDir });
    const sql = cloud.store.db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix_field_%'")
      .all() as { sql: string }[];
    expect(sql.length).toBeGreaterThan(0);
    for (const { sql: text } of sql) expect(text).toMatch(/WHERE kind = '[^']+'$/);
    expect(sql.some(({ sql: text }) => text.endsWith("WHERE kind = 'chats/*/messages'"))).toBe(true);
    const page = cloud.store.query({
      collection: 'chats/c1/messages',
      orderBy: { field: 'timeStamp', direction: 'desc' },
      limit: 20,
    });
    // The old row comes back from an ordered query, so it was kept and is found under its kind.
    expect(page.map((d) => d.data.text)).toEqual(['kept']);
  });
});
