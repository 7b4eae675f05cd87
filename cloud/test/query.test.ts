/*
 * Runs client queries and writes against a freshly started test cloud and checks what comes back
 * or what the store holds. For the query tests, setup commits the shared sample documents straight
 * into the store, signs a device in and hands back both the cloud and that device's database.
 * Results are reduced to their document ids and compared as ordered lists, so order counts as much
 * as membership. Where the client cannot show enough, the tests ask the store itself: explain for
 * the SQLite plan, get for the data after a write.
 */
import { describe, expect, it } from 'vitest';
import {
  Timestamp,
  addDoc,
  collection,
  deleteField,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type QueryConstraint,
} from '../src/client/index';
import type { DocData, IndexSpec } from '../src/server/index';
import { signedIn } from '../src/server/access/rules';
import { device, signIn, startTestCloud } from './helpers';

// Readable by signed-in users, so the client queries them under the real rules.
const C = 'items';

/**
 * The ids run in alphabetical order, which the expected lists rely on. The odd values are
 * deliberate cases: e holds texts where others hold a number, a truth value and a map, g has no
 * age, and tag is a stored null in a but absent in b, d, e and g.
 */
const people: Record<string, DocData> = {
  a: { name: 'Ann', age: 30, active: true, city: { name: 'Oslo', zip: '0150' }, tag: null },
  b: { name: 'Bob', age: 25, active: false, city: { name: 'Rome', zip: '00100' } },
  c: { name: 'Cid', age: 30, active: true, city: { name: 'Oslo', zip: '0151' }, tag: 'x' },
  d: { name: 'Dee', age: 30.0, active: true, city: { name: 'Lima', zip: '15001' } },
  e: { name: 'Eve', age: '30', active: 'true', city: 'Oslo' },
  f: { name: 'Fay', age: 41, active: true, city: { name: 'Rome', zip: '00118' }, tag: 'x' },
  g: { name: 'Gus', active: true, city: { name: 'Oslo', zip: '0152' } },
};

// The queries below, each served by its own declared index.
const extraIndexes: IndexSpec[] = [
  ...['name', 'age', 'active', 'tag', 'city', 'city.name', 'at'].map((field) => ({ collection: C, equal: [field] })),
  { collection: C, equal: ['age', 'city.name'] },
  { collection: C, equal: ['active'], order: 'age' },
  ...['age', 'at', 'city.zip'].map((order) => ({ collection: C, order })),
];

/**
 * The store must be filled through commit here, because the extra rule grants clients read access
 * and nothing more. Each caller gets its own cloud, so documents added by one test do not show up
 * in another's results.
 */
async function setup() {
  const cloud = await startTestCloud({ extraIndexes, extraRules: [{ match: `${C}/{id}`, read: signedIn }] });
  cloud.store.commit(Object.entries(people).map(([id, data]) => ({ op: 'set', path: `${C}/${id}`, data })));
  const app = device(cloud);
  await signIn(cloud, app, '+4915100000001');
  return { cloud, db: getFirestore(app) };
}

/**
 * Keeps the order of the snapshot, so a toEqual on the result also checks sorting.
 */
const ids = (snapshot: { docs: { id: string }[] }) => snapshot.docs.map((d) => d.id);

describe('queries', () => {
  // Ties follow the direction of the sort: a, c and d share age 30 and come out as a, c, d
  // ascending but d, c, a descending. That is why the filtered descending query with limit 2 gives
  // f (41) and then d. The text "30" of e sorts after the numbers, and g, without an age, is
  // absent from both orders.
  const cases: { name: string; constraints: QueryConstraint[]; expected: string[] }[] = [
    { name: 'no constraint: all, by id', constraints: [], expected: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] },
    { name: 'text equality', constraints: [where('name', '==', 'Bob')], expected: ['b'] },
    {
      name: 'number equality (30 == 30.0), not the text "30"',
      constraints: [where('age', '==', 30)],
      expected: ['a', 'c', 'd'],
    },
    { name: 'text "30" is not the number 30', constraints: [where('age', '==', '30')], expected: ['e'] },
    {
      name: 'truth value, not the text "true"',
      constraints: [where('active', '==', true)],
      expected: ['a', 'c', 'd', 'f', 'g'],
    },
    { name: 'false', constraints: [where('active', '==', false)], expected: ['b'] },
    { name: 'null matches only a stored null', constraints: [where('tag', '==', null)], expected: ['a'] },
    { name: 'nested field', constraints: [where('city.name', '==', 'Oslo')], expected: ['a', 'c', 'g'] },
    {
      name: 'two filters',
      constraints: [where('city.name', '==', 'Oslo'), where('age', '==', 30)],
      expected: ['a', 'c'],
    },
    { name: 'map equality', constraints: [where('city', '==', { name: 'Rome', zip: '00100' })], expected: ['b'] },
    { name: 'no match', constraints: [where('name', '==', 'Zed')], expected: [] },
    {
      name: 'order ascending, ties by id, documents without the field left out',
      constraints: [orderBy('age')],
      expected: ['b', 'a', 'c', 'd', 'f', 'e'],
    },
    {
      name: 'order descending, ties by id descending',
      constraints: [orderBy('age', 'desc')],
      expected: ['e', 'f', 'd', 'c', 'a', 'b'],
    },
    {
      name: 'filter, order and limit',
      constraints: [where('active', '==', true), orderBy('age', 'desc'), limit(2)],
      expected: ['f', 'd'],
    },
    { name: 'order on a nested field', constraints: [orderBy('city.zip')], expected: ['b', 'f', 'a', 'c', 'g', 'd'] },
    { name: 'limit without order', constraints: [limit(3)], expected: ['a', 'b', 'c'] },
  ];

  it.each(cases)('$name', async ({ constraints, expected }) => {
    const { db } = await setup();
    expect(ids(await getDocs(query(collection(db, C), ...constraints)))).toEqual(expected);
  });

  // Six documents have an age, so pages of two give three full pages and a fourth, empty one that
  // ends the loop. Ascending, the pages are b a, c d, f e: the first cut falls between a and c,
  // both aged 30. A cursor holding just the age would skip or repeat documents there, so the id
  // has to count too.
  it('pages through a query with startAfter in both directions, each document once', async () => {
    const { db } = await setup();
    for (const direction of ['asc', 'desc'] as const) {
      const seen: string[] = [];
      let page = await getDocs(query(collection(db, C), orderBy('age', direction), limit(2)));
      while (!page.empty) {
        seen.push(...ids(page));
        const last = page.docs[page.docs.length - 1];
        page = await getDocs(query(collection(db, C), orderBy('age', direction), startAfter(last), limit(2)));
      }
      const full = ids(await getDocs(query(collection(db, C), orderBy('age', direction))));
      expect(seen).toEqual(full);
    }
    // Without an orderBy the cursor works on the id alone: after c come d to g.
    const first = await getDocs(query(collection(db, C), limit(3)));
    const rest = await getDocs(query(collection(db, C), startAfter(first.docs[2])));
    expect(ids(rest)).toEqual(['d', 'e', 'f', 'g']);
  });

  // t3 and t4 differ by one nanosecond, and n holds their seconds as a plain number, so lost
  // precision or a mix-up of types would change the results. The sample people have no at field
  // and stay out of the ordered query.
  it('keeps timestamps a type of their own, ordered in time, also before 1970', async () => {
    const { cloud, db } = await setup();
    const times: [string, unknown][] = [
      ['t1', new Timestamp(-1000, 5)],
      ['t2', new Timestamp(0, 0)],
      ['t3', new Timestamp(1_700_000_000, 1)],
      ['t4', new Timestamp(1_700_000_000, 2)],
      ['t5', new Timestamp(253402300799, 999_999_999)],
      ['n', 1_700_000_000],
      ['s', '2023-11-14'],
    ];
    cloud.store.commit(times.map(([id, at]) => ({ op: 'set', path: `${C}/${id}`, data: { at } as DocData })));
    const byTime = await getDocs(query(collection(db, C), orderBy('at')));
    // numbers before texts; timestamps among themselves in time order
    expect(ids(byTime).filter((id) => id.startsWith('t'))).toEqual(['t1', 't2', 't3', 't4', 't5']);
    const exact = await getDocs(query(collection(db, C), where('at', '==', new Timestamp(1_700_000_000, 2))));
    expect(ids(exact)).toEqual(['t4']);
    // The number finds n but neither t3 nor t4, although their seconds are equal to it.
    expect(ids(await getDocs(query(collection(db, C), where('at', '==', 1_700_000_000))))).toEqual(['n']);
    // Reads through the client, so this also covers the way back: the value must arrive as a
    // Timestamp with its negative seconds and its 5 nanoseconds intact.
    const read = (await getDoc(doc(db, C, 't1'))).data()!.at;
    expect(read).toBeInstanceOf(Timestamp);
    expect((read as Timestamp).isEqual(new Timestamp(-1000, 5))).toBe(true);
  });

  it('serves the newest page of a chat from an index', async () => {
    const { cloud } = await setup();
    const plan = cloud.store.explain({
      collection: 'chats/c1/messages',
      orderBy: { field: 'timeStamp', direction: 'desc' },
      limit: 20,
    });
    expect(plan).toMatch(/USING INDEX ix_field_/);
    // SQLite names a TEMP B-TREE in its plan when it has to sort rows itself. Its absence shows
    // that the index already delivers the messages in the wanted order, so the limit can stop
    // after 20.
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });

  it('seeks an older page of a chat in the index instead of walking to it, in both directions', async () => {
    const { cloud } = await setup();
    // For example, i = 20 and i = 21 both give 1,700,000,010 seconds. A cursor on either one lands
    // in the middle of a tie, which the id must settle.
    const at = (i: number) => new Timestamp(1_700_000_000 + Math.floor(i / 2), 0); // pairs share a time
    cloud.store.bulkSet(
      Array.from({ length: 40 }, (_, i) => ({
        path: `chats/c1/messages/m${String(i).padStart(2, '0')}`,
        data: { timeStamp: at(i) },
      })),
    );
    // Descending after m21 must still return m20, which has the same time but a smaller id;
    // descending after m20 goes on to the earlier m19. Ascending after m20 starts with its twin
    // m21.
    for (const [direction, after, expected] of [
      ['desc', 21, ['m20', 'm19', 'm18']],
      ['desc', 20, ['m19', 'm18', 'm17']],
      ['asc', 20, ['m21', 'm22', 'm23']],
    ] as const) {
      const spec = {
        collection: 'chats/c1/messages',
        orderBy: { field: 'timeStamp', direction },
        limit: 3,
        startAfter: { value: at(after), id: `m${after}` },
      };
      // The bound on the expression beside the parent means SQLite jumps to the cursor's place.
      // With parent=? alone it would read the chat's messages from one end and drop those before
      // the cursor.
      expect(cloud.store.explain(spec)).toMatch(/USING INDEX ix_field_\w+ \(parent=\? AND <expr>[<>]\?\)/);
      expect(cloud.store.query(spec).map((d) => d.id)).toEqual(expected);
    }
  });
});

describe('writes', () => {
  // The steps build on one document, so their order matters: each expectation describes what the
  // writes before it left behind.
  it('sets, merges, updates nested fields, deletes fields and stamps the server time', async () => {
    // A collection any signed-in account writes, with two fields allowed (maps of any shape in them).
    const rule = { read: signedIn, create: signedIn, update: signedIn, fields: ['currentLoginId', 'pushToken'] };
    const cloud = await startTestCloud({ extraRules: [{ match: 'login_states/{id}', ...rule }] });
    const app = device(cloud);
    await signIn(cloud, app, '+4915100000002');
    const db = getFirestore(app);
    const ref = doc(db, 'login_states', 'u1');
    const before = Date.now();
    await setDoc(ref, { currentLoginId: 'one', pushToken: { id: 't', at: serverTimestamp(), keep: 1 } });
    // The merge reaches into the nested map: id is replaced, while keep and at survive from the
    // first write.
    await setDoc(ref, { pushToken: { id: 't2' } }, { merge: true });
    expect(cloud.store.get('login_states/u1')!.data).toMatchObject({
      currentLoginId: 'one',
      pushToken: { id: 't2', keep: 1 },
    });
    const at = cloud.store.get('login_states/u1')!.data.pushToken as { at: Timestamp };
    // Allows 5 ms of slack between the clock reading taken before the write and the stamp.
    expect(at.at.toMillis()).toBeGreaterThanOrEqual(before - 5);
    // Dotted keys address single nested fields. keep goes, id stays, and the map n is created on
    // the way to deep.
    await updateDoc(ref, { 'pushToken.keep': deleteField(), 'pushToken.n.deep': 2 });
    expect(cloud.store.get('login_states/u1')!.data.pushToken).toMatchObject({ id: 't2', n: { deep: 2 } });
    expect(cloud.store.get('login_states/u1')!.data.pushToken).not.toHaveProperty('keep');
    await setDoc(ref, { currentLoginId: deleteField() }, { merge: true });
    expect(cloud.store.get('login_states/u1')!.data).not.toHaveProperty('currentLoginId');
    // Without merge the write replaces the whole document, so pushToken disappears as well.
    await setDoc(ref, { currentLoginId: 'two' });
    expect(cloud.store.get('login_states/u1')!.data).toEqual({ currentLoginId: 'two' });
    // currentLoginId is an allowed field and other is not; one field outside the rule's list is
    // enough to have the update refused.
    await expect(updateDoc(doc(db, 'login_states', 'u1'), { currentLoginId: 'x', other: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('adds documents with client-made ids and keeps server timestamps increasing', async () => {
    const cloud = await startTestCloud();
    const writes = Array.from({ length: 5 }, () =>
      cloud.store.commit([
        { op: 'set', path: `chats/c/messages/${cloud.store.newId()}`, data: { at: serverTimestamp() as never } },
      ]),
    );
    // Joins milliseconds and the nanoseconds below them into one number: 1 s and 2,000,005 ns give
    // 1002 × 1e6 + 5 = 1,002,000,005.
    const stamps = writes.map((w) => w.commitTime.toMillis() * 1e6 + (w.commitTime.nanoseconds % 1e6));
    // Sorting a copy must change nothing, which proves the stamps never go down; the check for
    // five distinct texts below rules out equal ones.
    expect([...stamps].sort((x, y) => x - y)).toEqual(stamps);
    expect(new Set(writes.map((w) => w.commitTime.toString())).size).toBe(5);
    const app = device(cloud);
    await signIn(cloud, app, '+4915100000003');
    const db = getFirestore(app);
    await expect(addDoc(collection(db, 'users'), { a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
