/*
 * Holds the document stores to one behaviour. The first group runs the same queries, lookups and
 * commits on each engine listed in engines, using the people and indexes below as common data. The
 * groups after it need PostgreSQL and are skipped without it: they cover several stores on one
 * database, commits that share a transaction, and copying a SQLite folder over. Tests open stores
 * of their own, so none relies on what another wrote.
 */
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData, type IndexSpec } from '../src/server/index';
import { declaredIndexes } from '../src/server/store/indexes';
import { ConflictError } from '../src/server/store/transaction';
import type { QuerySpec } from '../src/server/store/types';
import { migrate } from '../src/server/folder/migrate';
import { SqliteStore } from '../src/server/store/sqlite';
import { engines, freshDatabase, openPostgres, postgresUrl } from './engines';
import { tempDir } from './helpers';

const C = 'items';
/**
 * The same field deliberately holds different kinds of value: age is a number, the text '30',
 * false or null, and city is an object or a text. A tag that is null (a) must stay distinct from
 * one that is absent (b), and h has a time before 1970 with a few nanoseconds.
 */
const people: Record<string, DocData> = {
  a: { name: 'Ann', age: 30, active: true, city: { name: 'Oslo', zip: '0150' }, tag: null },
  b: { name: 'Bob', age: 25, active: false, city: { name: 'Rome', zip: '00100' } },
  c: { name: 'Cid', age: 30, active: true, city: { name: 'Oslo', zip: '0151' }, tag: 'x' },
  d: { name: 'Dee', age: 30.5, active: true, city: { name: 'Lima', zip: '15001' } },
  e: { name: 'Eve', age: '30', active: 'true', city: 'Oslo' },
  f: { name: 'Fay', age: 41, active: true, city: { name: 'Rome', zip: '00118' }, tag: 'x' },
  g: { name: 'Gus', active: true, city: { name: 'Oslo', zip: '0152' }, age: null },
  h: { name: 'Hal', age: 2, at: new Timestamp(-86_400, 5) },
  i: { name: 'Ida', age: false, at: new Timestamp(1_700_000_000, 0) },
};
/**
 * Queries are answered only for declared fields, so each filter and ordering used below needs an
 * entry here. zip on its own is left out on purpose, for the refusals.
 */
const indexes: IndexSpec[] = [
  ...['name', 'age', 'active', 'tag', 'city', 'city.name'].map((field) => ({ collection: C, equal: [field] })),
  { collection: C, equal: ['active'], order: 'age' },
  ...['age', 'at', 'city.zip'].map((order) => ({ collection: C, order })),
];

const q = (spec: Omit<QuerySpec, 'collection'>): QuerySpec => ({ collection: C, ...spec });
const ids = (docs: { id: string }[]) => docs.map((doc) => doc.id);

describe.each(engines)('the store on $name', (engine) => {
  // SqliteStore works synchronously and the PostgreSQL store returns promises; awaiting every call
  // lets one test body serve both.
  async function filled() {
    const store = await engine.open({ indexes });
    await store.bulkSet(Object.entries(people).map(([id, data]) => ({ path: `${C}/${id}`, data })));
    return store;
  }

  it('answers queries alike: filters by kind of value, orderings across kinds, paging and counts', async () => {
    const store = await filled();
    // Ages sort by kind first: null, false, numbers, then text, so '30' comes after 41. Equal
    // values are ordered by id, and descending reverses that too, giving c before a. Documents
    // without the ordered field are left out, as with at. A cursor holds both value and id: after
    // a with 30 comes c, also 30, which a cursor of the value alone would skip.
    const cases: [QuerySpec, string[]][] = [
      [q({}), ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']],
      [q({ where: [{ field: 'age', value: 30 }] }), ['a', 'c']],
      [q({ where: [{ field: 'age', value: '30' }] }), ['e']],
      [q({ where: [{ field: 'age', value: null }] }), ['g']],
      [q({ where: [{ field: 'age', value: false }] }), ['i']],
      [q({ where: [{ field: 'active', value: true }] }), ['a', 'c', 'd', 'f', 'g']],
      [q({ where: [{ field: 'tag', value: null }] }), ['a']],
      [q({ where: [{ field: 'city.name', value: 'Oslo' }] }), ['a', 'c', 'g']],
      [q({ where: [{ field: 'city', value: { name: 'Rome', zip: '00100' } }] }), ['b']],
      [q({ orderBy: { field: 'age', direction: 'asc' } }), ['g', 'i', 'h', 'b', 'a', 'c', 'd', 'f', 'e']],
      [q({ orderBy: { field: 'age', direction: 'desc' } }), ['e', 'f', 'd', 'c', 'a', 'b', 'h', 'i', 'g']],
      [q({ orderBy: { field: 'at', direction: 'asc' } }), ['h', 'i']],
      [q({ orderBy: { field: 'city.zip', direction: 'desc' }, limit: 2 }), ['d', 'g']],
      [
        q({ where: [{ field: 'active', value: true }], orderBy: { field: 'age', direction: 'desc' } }),
        ['f', 'd', 'c', 'a', 'g'],
      ],
      [q({ orderBy: { field: 'age', direction: 'asc' }, startAfter: { id: 'a', value: 30 } }), ['c', 'd', 'f', 'e']],
      [
        q({ orderBy: { field: 'age', direction: 'desc' }, startAfter: { id: 'c', value: 30 }, limit: 3 }),
        ['a', 'b', 'h'],
      ],
      [
        q({ orderBy: { field: 'age', direction: 'asc' }, startAfter: { id: 'g', value: null } }),
        ['i', 'h', 'b', 'a', 'c', 'd', 'f', 'e'],
      ],
      [q({ startAfter: { id: 'f' } }), ['g', 'h', 'i']],
    ];
    for (const [spec, expected] of cases) {
      expect(ids(await store.query(spec)), JSON.stringify(spec)).toEqual(expected);
      // The count follows limit and startAfter as well, so it must equal the number of documents
      // returned: with limit 2 it is 2, not all that match.
      expect(await store.count(spec), JSON.stringify(spec)).toBe(expected.length);
    }
    const h = await store.get(`${C}/h`);
    expect(h?.data.at).toEqual(new Timestamp(-86_400, 5));
    await expect(store.query(q({ where: [{ field: 'zip', value: 1 }] }))).rejects.toThrow(/no declared index/);
  });

  it('looks up many texts of one field in one statement, matching texts only', async () => {
    const store = await filled();
    // Ann asked for twice is found once, 'false' does not match the boolean of i, and an empty
    // list finds nothing. The ids are sorted before comparing, so the order of the answer is left
    // open.
    const cases: [string, string[], string[]][] = [
      ['name', ['Ann', 'Cid', 'Nobody', 'Ann'], ['a', 'c']],
      // '30' is the text of e, not the number of a and c; an object is no text.
      ['age', ['30', 'false'], ['e']],
      ['city', ['Oslo', '{"name":"Oslo","zip":"0150"}'], ['e']],
      ['city.name', ['Rome'], ['b', 'f']],
      ['name', [], []],
    ];
    for (const [field, values, expected] of cases) {
      const found = await store.lookup(C, field, values);
      expect(ids(found).sort(), `${field} ${values.join()}`).toEqual(expected);
    }
    await expect(store.lookup(C, 'zip', ['1'])).rejects.toThrow(/no declared index/);
  });

  it('groups commits that come together, each applying or failing alone, and applies a commit id once', async () => {
    const store = await engine.open();
    const seen: string[] = [];
    store.onCommit((changes) => seen.push(...changes.map((change) => change.path)));
    const before = store.stats.transactions;
    // All twenty are queued before any is awaited, which is what lets them share transactions. The
    // eighth (i = 7) creates notes/shared, which the commits before it have already written, so it
    // fails and takes its own note n7 with it.
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        store.commitQueued(
          [
            { op: 'set', path: `notes/n${i}`, data: { i } },
            { op: i === 7 ? 'create' : 'set', path: 'notes/shared', data: { last: i } },
          ],
          { commitId: i === 3 ? 'same' : undefined },
        ),
      ),
    );
    expect(store.stats.transactions - before).toBeLessThan(20);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    expect(await store.get('notes/n7')).toBeNull();
    // The last commit in the queue has the last word, so the group is applied in the order it
    // came.
    expect((await store.get('notes/shared'))?.data).toEqual({ last: 19 });
    // 19 successful commits with two changes each make 38; the failed one is not announced.
    expect(seen).toHaveLength(38);
    // The id was used by the commit with i = 3. Sent again with other data, it is reported as a
    // duplicate and the new data is dropped, so a client that got no answer can repeat its commit.
    const again = await store.commitQueued([{ op: 'set', path: 'notes/n3', data: { i: 'again' } }], {
      commitId: 'same',
    });
    expect(again.duplicate).toBe(true);
    expect((await store.get('notes/n3'))?.data).toEqual({ i: 3 });
  });

  it('refuses a whole commit when one of its writes is refused, and gives each commit a later time', async () => {
    const store = await engine.open();
    const first = await store.commitQueued([{ op: 'create', path: 'notes/a', data: { n: 1 } }]);
    const refused = store.commitQueued(
      [
        { op: 'set', path: 'notes/b', data: { n: 2 } },
        { op: 'update', path: 'notes/missing', data: { n: 3 } },
      ],
      {
        // The check is asked about each write. It rejects the second one, and notes/b, listed
        // before it, must then not exist either. The error that comes back is the check's own,
        // while the same update without a check fails for want of a document.
        check: (change) => {
          if (change.path === 'notes/missing') throw new Error('refused by the rules');
        },
      },
    );
    await expect(refused).rejects.toThrow('refused by the rules');
    await expect(store.commitQueued([{ op: 'update', path: 'notes/missing', data: { n: 3 } }])).rejects.toThrow(
      /no document to update/,
    );
    expect(await store.get('notes/b')).toBeNull();
    const second = await store.commitQueued([{ op: 'update', path: 'notes/a', data: { n: 2 } }]);
    // Equality is allowed because both commits may fall within one millisecond. The version has no
    // such excuse and must be strictly greater.
    expect(second.commitTime.toMillis()).toBeGreaterThanOrEqual(first.commitTime.toMillis());
    const doc = await store.get('notes/a');
    expect(doc?.version).toBeGreaterThan(first.changes[0].after!.version);
    expect(doc?.createTime).toEqual(first.commitTime);
    expect(doc?.updateTime).toEqual(second.commitTime);
  });
});

describe.skipIf(!postgresUrl)('the store on PostgreSQL, shared by several processes', () => {
  it('applies one of two commits made at once from two processes on the same read, and refuses the other', async () => {
    const url = await freshDatabase();
    const [one, two] = [await openPostgres({}, url), await openPostgres({}, url)];
    await one.commit([{ op: 'set', path: 'games/g', data: { turn: 0 } }]);
    const read = (await one.get('games/g'))!.version;
    // Both moves rest on the version read above. verify reads the document again inside the
    // transaction, so the one that comes second finds a newer version and gives up without
    // overwriting the first.
    const move = (store: typeof one, by: string) =>
      store.commit([{ op: 'update', path: 'games/g', data: { turn: 1, by } }], {
        verify: async (tx) => {
          if ((await tx.get('games/g'))?.version !== read) throw new ConflictError();
        },
      });
    const results = await Promise.allSettled([move(one, 'one'), move(two, 'two')]);
    // Which process wins is open, so the outcomes are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason).toBeInstanceOf(
      ConflictError,
    );
    // Versions and commit times go on growing whichever process commits.
    const times: number[] = [];
    for (let i = 0; i < 6; i++) {
      const result = await (i % 2 ? one : two).commit([{ op: 'set', path: `notes/n${i}`, data: { i } }]);
      // In microseconds, since milliseconds could make two quick commits look equal: 5 s and 6000
      // ns become 5,000,006.
      times.push(result.commitTime.seconds * 1e6 + result.commitTime.nanoseconds / 1000);
    }
    // Being equal to its sorted copy shows that the times do not go back; the set on the next line
    // shows that no two are the same.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(new Set(times).size).toBe(times.length);
    const versions = await Promise.all([0, 1, 2, 3, 4, 5].map(async (i) => (await two.get(`notes/n${i}`))!.version));
    expect([...versions].sort((a, b) => a - b)).toEqual(versions);
  });

  it('runs derivations inside the commit, records its outbox steps with it, and gives each step to one process', async () => {
    const url = await freshDatabase();
    const [one, two] = [await openPostgres({}, url), await openPostgres({}, url)];
    await one.commit([{ op: 'set', path: 'other/x', data: { v: 7 } }]);
    // Registered on one only, which also makes the commit. Changes to other paths are passed over.
    // scope.get is used without await, so what it reads has to be at hand while the derivation
    // runs.
    one.derive((change, scope) => {
      if (change.path !== 'notes/n') return;
      // A document the commit does not write, read from inside it.
      scope.write({ op: 'set', path: 'counts/c', data: { seen: scope.get('other/x')?.data.v ?? null } });
      scope.enqueue({ step: 'push', payload: { n: change.after?.data.n } });
    });
    const result = await one.commit([{ op: 'set', path: 'notes/n', data: { n: 1 } }], {
      outbox: [{ step: 'first', payload: null }],
    });
    expect((await two.get('counts/c'))?.data).toEqual({ seen: 7 });
    // One step was given with the commit and one was enqueued by the derivation; both ids come
    // back in the same result.
    expect(result.outbox).toHaveLength(2);
    // Each process asks for more than there is, at the same moment. Comparing the joined lists
    // with the two ids shows that no step was handed out twice or lost, however they were shared.
    const claimed = (await Promise.all([one.outbox.claim(10), two.outbox.claim(10)])).flat();
    expect(claimed.map((job) => job.step).sort()).toEqual(['first', 'push']);
    expect(claimed.map((job) => job.id).sort()).toEqual([...result.outbox!].sort());
    // Claimed steps are not finished yet, but they are not offered again either.
    expect(await two.outbox.claim(10)).toEqual([]);
    await one.outbox.finish(claimed.map((job) => job.id));
    expect(await two.outbox.size()).toBe(0);
  });

  it('acknowledges a commit once it is durable, and serves each declared query from its index', async () => {
    // Even on a database whose default acknowledges commits before they are on disk.
    const url = await freshDatabase();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // This default reaches only connections opened afterwards, so it is set before the store opens
    // its pool. A value of 'on' below must therefore come from the store itself.
    await admin.query(`ALTER DATABASE ${new URL(url).pathname.slice(1)} SET synchronous_commit = off`);
    await admin.end();
    const store = await openPostgres({ indexes: [...declaredIndexes, ...indexes] }, url);
    const { rows } = await store.pool.query('SHOW synchronous_commit');
    expect(rows[0].synchronous_commit).toBe('on');
    // One query of each shape: equality, equality with an ordering, an ordering continued from a
    // cursor, and the message list, whose index comes from declaredIndexes and not from the list
    // in this file.
    const plans = [
      q({ where: [{ field: 'city.name', value: 'Oslo' }] }),
      q({ where: [{ field: 'active', value: true }], orderBy: { field: 'age', direction: 'desc' }, limit: 5 }),
      q({ orderBy: { field: 'at', direction: 'asc' }, startAfter: { id: 'h', value: new Timestamp(0, 0) } }),
      {
        collection: 'chats/c1/messages',
        orderBy: { field: 'timeStamp', direction: 'desc' as const },
        limit: 20,
      },
    ];
    for (const spec of plans)
      expect(await store.explain(spec), JSON.stringify(spec)).toMatch(/Index (Only )?Scan.*ix_field_/);
    // An index no longer declared is dropped when a store next opens the database.
    const other = await freshDatabase();
    // Opens with all ten specs, then again with only the first; the nine others must be gone from
    // the database.
    await openPostgres({ indexes }, other);
    const again = await openPostgres({ indexes: indexes.slice(0, 1) }, other);
    // The cast to int matters: pg returns a plain count, a bigint, as text, and '1' would not
    // equal 1.
    const { rows: left } = await again.pool.query(
      "SELECT count(*)::int AS n FROM pg_indexes WHERE tablename = 'documents' AND indexname LIKE 'ix_field_%'",
    );
    expect(left[0].n).toBe(1);
  });
});

describe.skipIf(!postgresUrl)('a group of commits on PostgreSQL', () => {
  it('fails alone a commit the database refuses, and writes the others of its group with their outbox steps', async () => {
    const store = await openPostgres();
    const told: string[] = [];
    store.onCommit((changes) => told.push(...changes.map((change) => change.path)));
    // Queued together, so the refused middle commit could spoil the whole group. notes/b is
    // harmless in itself but belongs to the same commit as b2, so both must be absent while a and
    // c stand.
    const results = await Promise.allSettled([
      store.commitQueued([{ op: 'set', path: 'notes/a', data: { n: 1 } }], {
        commitId: 'commit-a',
        outbox: [{ step: 'a', payload: 1 }],
      }),
      // PostgreSQL keeps no NUL character in a JSON text.
      store.commitQueued([
        { op: 'set', path: 'notes/b', data: { n: 2 } },
        { op: 'set', path: 'notes/b2', data: { text: 'nul \u0000 inside' } },
      ]),
      store.commitQueued([{ op: 'set', path: 'notes/c', data: { n: 3 } }], { outbox: [{ step: 'c', payload: 3 }] }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(
      await Promise.all(['a', 'b', 'b2', 'c'].map(async (id) => (await store.get(`notes/${id}`))?.data ?? null)),
    ).toEqual([{ n: 1 }, null, null, { n: 3 }]);
    const [a, , c] = results.map((result) => (result.status === 'fulfilled' ? result.value : null));
    const claimed = await store.outbox.claim(10);
    // Claiming gives exactly the steps of the two commits that succeeded, each with the id its own
    // result reported.
    expect(claimed.map((job) => [job.step, job.id])).toEqual([
      ['a', a!.outbox![0]],
      ['c', c!.outbox![0]],
    ]);
    // Listeners hear of a and c in order, and nothing of the refused commit.
    expect(told).toEqual(['notes/a', 'notes/c']);
    // The commit id of a was kept although a neighbour in its group failed.
    expect(
      (await store.commitQueued([{ op: 'set', path: 'notes/a', data: {} }], { commitId: 'commit-a' })).duplicate,
    ).toBe(true);
  });

  it('lets each commit of a group see what the ones before it wrote: in its reads, queries and checks', async () => {
    const store = await openPostgres();
    await store.commit([{ op: 'set', path: 'games/g', data: { turn: 0 } }]);
    const read = (await store.get('games/g'))!.version;
    const before = store.stats.transactions;
    const move = (by: string) =>
      store.commitQueued([{ op: 'update', path: 'games/g', data: { turn: 1, by } }], {
        verify: async (tx) => {
          if ((await tx.get('games/g'))?.version !== read) throw new ConflictError();
        },
      });
    // The order is part of the check. The second move sees the first one's new version and ends in
    // a conflict. The two last commits need gates/open, which the third has only just written in
    // the same uncommitted transaction.
    const results = await Promise.allSettled([
      move('one'),
      move('two'),
      store.commitQueued([{ op: 'set', path: 'gates/open', data: {} }]),
      // The access rules read through the store.
      store.commitQueued([{ op: 'set', path: 'notes/through', data: {} }], {
        check: async () => {
          // This read goes through the store and not a transaction handle, yet it has to see the
          // uncommitted gate, since a check runs as part of its commit.
          if (!(await store.get('gates/open'))) throw new Error('the gate is closed');
        },
      }),
      store.commitQueued([{ op: 'set', path: 'notes/counted', data: {} }], {
        verify: async (tx) => {
          if ((await tx.query({ collection: 'gates' })).length !== 1) throw new Error('the gate is not there');
        },
      }),
    ]);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(ConflictError);
    // All five went through a single transaction. Otherwise the later commits might merely have
    // read what was already committed.
    expect(store.stats.transactions - before).toBe(1);
    expect((await store.get('games/g'))?.data).toEqual({ turn: 1, by: 'one' });
    expect(await store.get('notes/through')).not.toBeNull();
    // Outside a commit the store answers what is committed.
    expect(await store.get('notes/counted')).not.toBeNull();
  });
});

describe.skipIf(!postgresUrl)('copying a data folder into PostgreSQL', () => {
  it('copies every document with its versions and times, checks the counts, and copies only into an empty one', async () => {
    const dir = tempDir();
    const source = new SqliteStore(join(dir, 'velmora.db'), { indexes });
    // None of these calls is awaited, because SqliteStore has finished each when it returns.
    source.bulkSet(Object.entries(people).map(([id, data]) => ({ path: `${C}/${id}`, data })));
    source.commit([{ op: 'set', path: 'chats/c1/messages/m1', data: { text: 'hi', at: new Timestamp(5, 6) } }]);
    // After this update, document a has an update time and version of its own, so the comparison
    // below would notice a copy that wrote everything afresh.
    source.commit([{ op: 'update', path: `${C}/a`, data: { age: 31 } }]);
    source.setMeta('seed_base_url', 'http://example.test');
    // allDocuments yields batches, which flat joins into one list. It is taken before close, as
    // the reference for the comparison.
    const before = [...source.allDocuments()].flat();
    source.close();
    const url = await freshDatabase();
    const lines: string[] = [];
    expect(await migrate(dir, url, (line) => lines.push(line))).toBe(before.length);
    // Documents are counted by collection, with the ids in nested paths shown as a star: one
    // message and nine people, ten in all.
    expect(lines).toEqual(['  chats/*/messages: 1', `  ${C}: ${Object.keys(people).length}`]);
    const target = await openPostgres({ indexes }, url);
    for (const doc of before) expect(await target.get(doc.path)).toEqual(doc);
    expect(await target.getMeta('seed_base_url')).toBe('http://example.test');
    const next = await target.commit([{ op: 'set', path: 'notes/n', data: {} }]);
    // New versions must continue above the highest copied one; a repeated version would let a
    // stale read pass for current in the conflict checks. The commit time likewise may not fall
    // behind the copied times.
    expect(next.changes[0].after!.version).toBeGreaterThan(Math.max(...before.map((doc) => doc.version)));
    expect(next.commitTime.toMillis()).toBeGreaterThanOrEqual(Math.max(...before.map((d) => d.updateTime.toMillis())));
    // Running the copy again is refused, so documents changed since the first copy cannot be
    // overwritten by older ones.
    await expect(migrate(dir, url, () => {})).rejects.toThrow(/already holds documents/);
  });
});
