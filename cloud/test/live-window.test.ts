/*
 * Checks the code that works out a live query's next result from commits, without asking the
 * store. `compareText` is held to byte order, and `nextResult` is compared with a real SQLite
 * store over a long random run and then with hand-made changes. In the random run each commit's
 * changes are collected by a listener, applied to the previous result and compared with a fresh
 * query. `nextResult` may also answer nothing, which leaves the query to the store.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/server/index';
import { compareText, nextResult } from '../src/server/live/window';
import { SqliteStore } from '../src/server/store/sqlite';
import type { Change, QuerySpec } from '../src/server/store/types';
import type { Value } from '../src/shared/values';
import { tempDir } from './helpers';

describe('live query results worked out from the changes', () => {
  it('orders texts by their bytes, as the store does', () => {
    // The emoji and U+FFFD tell the two orders apart: by UTF-16 units the emoji starts with D83D
    // and sorts before FFFD, but by UTF-8 bytes it starts with F0 and sorts after EF.
    const texts = ['b', 'a', 'é', 'z', '\u{1F600}', '\uFFFD', 'A', ''];
    const bytes = [...texts].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    expect([...texts].sort(compareText)).toEqual(bytes);
  });

  it('gives what the store answers, or leaves it to the store, through many random commits', () => {
    const store = new SqliteStore(join(tempDir(), 'velmora.db'), {
      indexes: [
        { collection: 'items', order: 'rank' },
        { collection: 'items', equal: ['group'], order: 'rank' },
        { collection: 'items', equal: ['group'] },
      ],
    });
    let seed = 11;
    // A fixed seed makes each run repeat the same commits. The first call gives 11 * 48271 =
    // 530981, and 530981 % 3 is 2, so the first commit has 1 + 2 = 3 writes.
    const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const ranks: (Value | undefined)[] = [
      1,
      2,
      2.5,
      -3,
      true,
      false,
      null,
      'a',
      'B',
      'é',
      '\u{1F600}',
      '\uFFFD',
      undefined,
      Timestamp.fromMillis(1_000),
      Timestamp.fromMillis(-5_000),
      { map: 1 },
    ];
    const specs: QuerySpec[] = [
      { collection: 'items', orderBy: { field: 'rank', direction: 'asc' }, limit: 4 },
      { collection: 'items', orderBy: { field: 'rank', direction: 'desc' }, limit: 3 },
      { collection: 'items', orderBy: { field: 'rank', direction: 'asc' } },
      { collection: 'items', where: [{ field: 'group', value: 1 }], orderBy: { field: 'rank', direction: 'desc' } },
      { collection: 'items', where: [{ field: 'group', value: 0 }], limit: 2 },
      { collection: 'items', limit: 5 },
    ];
    let pending: Change[] = [];
    store.onCommit((changes) => pending.push(...changes));
    const last = specs.map((spec) => store.query(spec));
    let worked = 0;
    for (let step = 0; step < 400; step++) {
      const writes = Array.from({ length: 1 + random(3) }, () => {
        // Just 15 ids, so that writes often hit existing documents, and one commit may touch the
        // same path twice.
        const path = `items/i${random(15)}`;
        if (random(5) === 0) return { op: 'delete' as const, path };
        const rank = ranks[random(ranks.length)];
        const data: Record<string, Value> = { group: random(2) };
        if (rank !== undefined) data.rank = rank;
        return { op: 'set' as const, path, data };
      });
      store.commit(writes);
      specs.forEach((spec, i) => {
        // Needs the result from before this commit, so `last[i]` is replaced only after the
        // comparison.
        const next = nextResult(spec, last[i], pending);
        const stored = store.query(spec);
        if (next) {
          worked += 1;
          expect(next.map((doc) => `${doc.id}@${doc.version}`)).toEqual(
            stored.map((doc) => `${doc.id}@${doc.version}`),
          );
        }
        last[i] = stored;
      });
      pending = [];
    }
    // Guards against passing by always leaving the work to the store: of 6 * 400 = 2400 results,
    // more than 1200 must have been worked out.
    expect(worked).toBeGreaterThan(specs.length * 400 * 0.5);
    store.close();
  });

  it('leaves out a change the last result already shows, or an older one told after a later read', () => {
    const spec: QuerySpec = { collection: 'items', orderBy: { field: 'rank', direction: 'asc' } };
    // The rank follows the version unless given, so a newer version also sorts later: a at version
    // 7 moves behind b at 6.
    const doc = (id: string, version: number, rank = version) => ({
      path: `items/${id}`,
      parent: 'items',
      id,
      data: { rank },
      version,
      createTime: Timestamp.fromMillis(0),
      updateTime: Timestamp.fromMillis(version),
    });
    const change = (id: string, before: number | null, after: number | null): Change => ({
      path: `items/${id}`,
      parent: 'items',
      id,
      before: before === null ? null : doc(id, before),
      after: after === null ? null : doc(id, after),
    });
    const last = [doc('a', 5), doc('b', 6)];
    // A change counts only if it is newer than what the result shows. The new c has version 1,
    // lower than both others, yet enters, because the result holds no c to compare it with.
    const cases: [string, Change, string[]][] = [
      ['an older change of a', change('a', 2, 3), ['a@5', 'b@6']],
      ['the change a shows', change('a', 2, 5), ['a@5', 'b@6']],
      ['a later change of a', change('a', 5, 7), ['b@6', 'a@7']],
      ['a deletion of an older a', change('a', 3, null), ['a@5', 'b@6']],
      ['a deletion of the a shown', change('a', 5, null), ['b@6']],
      ['a new document', change('c', null, 1), ['c@1', 'a@5', 'b@6']],
    ];
    for (const [name, next, expected] of cases) {
      expect(
        nextResult(spec, last, [next])?.map((d) => `${d.id}@${d.version}`),
        name,
      ).toEqual(expected);
    }
  });
});
