import { describe, expect, it } from 'vitest';
import { Timestamp, anyone } from '../src/server/index';
import { post, startTestCloud } from './helpers';

const indexCount = (cloud: { store: { db: { prepare(sql: string): { get(): unknown } } } }) =>
  (cloud.store.db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index'").get() as { n: number }).n;

describe('declared indexes', () => {
  it('refuses a query no declared index serves, naming the index it needs, and makes no index for it', async () => {
    const cloud = await startTestCloud({ extraRules: [{ match: 'chats/{chatId}/messages/{id}', read: anyone }] });
    const before = indexCount(cloud);
    const junk = [
      { where: [{ field: 'junk1', op: '==', value: 1 }] },
      { orderBy: { field: 'junk2', direction: 'desc' } },
      { where: [{ field: 'lowerCaseUserName', op: '==', value: 'a' }], orderBy: { field: 'junk3' } },
    ];
    for (const shape of junk) {
      const answer = await post(`${cloud.url}/db/query`, { query: { collection: 'search_users', ...shape } });
      expect(answer.status).toBe(400);
      expect(answer.json.error.code).toBe('failed-precondition');
      expect(answer.json.error.message).toMatch(
        /no declared index serves this query; it needs \{ collection: 'search_users'/,
      );
    }
    const answer = await post(`${cloud.url}/db/query`, {
      query: {
        collection: 'chats/c1/messages',
        where: [{ field: 'type', op: '==', value: 0 }],
        orderBy: { field: 'timeStamp' },
      },
    });
    expect(answer.json.error.message).toContain(
      "{ collection: 'chats/{id}/messages', equal: ['type'], order: 'timeStamp' }",
    );
    expect(answer.json.error.details).toEqual({
      index: { collection: 'chats/{id}/messages', equal: ['type'], order: 'timeStamp' },
    });
    expect(indexCount(cloud)).toBe(before);
    // declared ones and unfiltered queries run
    const found = await post(`${cloud.url}/db/query`, {
      query: { collection: 'search_users', where: [{ field: 'lowerCaseUserName', op: '==', value: 'nobody' }] },
    });
    expect(found.status).toBe(200);
    expect((await post(`${cloud.url}/db/query`, { query: { collection: 'search_users' } })).status).toBe(200);
  });

  it('serves a filter plus an ordering on another field from a composite index, in both directions', async () => {
    const cloud = await startTestCloud({
      extraIndexes: [{ collection: 'users/{userId}/received', equal: ['category', 'seen'], order: 'at' }],
    });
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
    await first.close();
    const second = await startTestCloud({ dataDir });
    expect(indexCount(second)).toBe(withExtra - 1);
  });
});
