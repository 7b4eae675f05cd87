/*
 * Fills a test cloud with a large collection of received greetings and checks counting, paging and
 * access on it through the client. One helper builds the cloud with two signed-in devices, each
 * tied to its own user id, and a second helper picks which device asks about whose greetings. The
 * expected ids follow by arithmetic from the index each greeting was made with. The store's query
 * plans are checked as well, so a query that gives the right answer by reading the whole table
 * still fails.
 */
import { describe, expect, it } from 'vitest';
import {
  collection,
  getCountFromServer,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  startAfter,
  where,
} from '../src/client/index';
import { Timestamp } from '../src/server/index';
import type { SqliteStore } from '../src/server/store/sqlite';
import { device, post, signIn, startTestCloud } from './helpers';

/**
 * Divisible by the number of categories, so each of the four gets exactly 2,500 greetings.
 */
const TOTAL = 10_000;
/**
 * 4 is left out, which gives the tests a category that must count zero.
 */
const CATEGORIES = [1, 2, 3, 5];
const BASE_MS = 1_760_000_000_000;

/** 10,000 received greetings of userA, spread over four categories, one second apart; a few of userB's too. */
async function cloudWithGreetings() {
  // Both people sign in before the map entries are written, because those entries are keyed by the
  // uid that signIn returns. They tie each uid to the user id that appears in the specials paths.
  const cloud = await startTestCloud();
  const owner = device(cloud);
  const other = device(cloud);
  const ownerUid = await signIn(cloud, owner, '+4915100008001');
  const otherUid = await signIn(cloud, other, '+4915100008002');
  cloud.store.commit([
    { op: 'set', path: `firebase_user_map/${ownerUid}`, data: { userId: 'userA' } },
    { op: 'set', path: `firebase_user_map/${otherUid}`, data: { userId: 'userB' } },
  ]);
  // The owner parameter is a user id and hides the device of the same name outside. Padding the
  // number to five digits makes the ids sort as text in the same order as the numbers. Category
  // and time both follow from i: i = 7 gives CATEGORIES[3] = 5 and a time 7 seconds after the
  // base.
  const greeting = (owner: string, i: number) => ({
    path: `specials/${owner}/responses/r${String(i).padStart(5, '0')}`,
    data: {
      sender: { name: `Sender ${i}`, gender: i % 2 },
      message: { specialId: 't1', descriptionText: `compliment ${i}` },
      special: { category: CATEGORIES[i % CATEGORIES.length], timeStamp: Timestamp.fromMillis(BASE_MS + i * 1000) },
    },
  });
  (cloud.store as unknown as SqliteStore).bulkSet([
    ...Array.from({ length: TOTAL }, (_, i) => greeting('userA', i)),
    ...Array.from({ length: 30 }, (_, i) => greeting('userB', i)),
  ]);
  return { cloud, owner, other };
}

/**
 * The device decides who asks, the second argument whose greetings are asked for. Left out, it
 * means userA, so received(other) is userB reaching for userA's collection.
 */
const received = (app: ReturnType<typeof device>, owner = 'userA') =>
  collection(getFirestore(app), 'specials', owner, 'responses');

describe('received greetings at scale', () => {
  it('counts per category and in all, and pages newest first, from the declared indexes', async () => {
    const { cloud, owner } = await cloudWithGreetings();
    const all = await getCountFromServer(received(owner));
    expect(all.data().count).toBe(TOTAL);
    const perCategory = await Promise.all(
      CATEGORIES.map(
        async (c) =>
          (await getCountFromServer(query(received(owner), where('special.category', '==', c)))).data().count,
      ),
    );
    expect(perCategory).toEqual([2500, 2500, 2500, 2500]);
    expect((await getCountFromServer(query(received(owner), where('special.category', '==', 4)))).data().count).toBe(0);

    const first = await getDocs(
      query(received(owner), where('special.category', '==', 5), orderBy('special.timeStamp', 'desc'), limit(20)),
    );
    // Category 5 holds i = 3, 7, 11, ...: the newest is 9999.
    expect(first.docs.map((d) => d.id)).toEqual(
      Array.from({ length: 20 }, (_, k) => `r${String(9999 - 4 * k).padStart(5, '0')}`),
    );
    // The first page ends at k = 19, which is 9999 - 76 = r09923, so the next one must begin at
    // r09919.
    const next = await getDocs(
      query(
        received(owner),
        where('special.category', '==', 5),
        orderBy('special.timeStamp', 'desc'),
        startAfter(first.docs.at(-1)!),
        limit(20),
      ),
    );
    expect(next.docs[0].id).toBe(`r${String(9999 - 4 * 20).padStart(5, '0')}`);
    const newest = await getDocs(query(received(owner), orderBy('special.timeStamp', 'desc'), limit(3)));
    expect(newest.docs.map((d) => d.id)).toEqual(['r09999', 'r09998', 'r09997']);

    // SQLite answers these from an index, not by reading the table.
    const store = cloud.store as unknown as SqliteStore;
    // The first two are shapes counted above and the last two are shapes paged above; the i < 2
    // passed to explain below tells them apart.
    const specs = [
      { collection: 'specials/userA/responses' },
      { collection: 'specials/userA/responses', where: [{ field: 'special.category', value: 5 }] },
      {
        collection: 'specials/userA/responses',
        where: [{ field: 'special.category', value: 5 }],
        orderBy: { field: 'special.timeStamp', direction: 'desc' as const },
        limit: 20,
      },
      {
        collection: 'specials/userA/responses',
        orderBy: { field: 'special.timeStamp', direction: 'desc' as const },
        limit: 20,
      },
    ];
    for (const [i, spec] of specs.entries()) {
      const plan = store.explain(spec, i < 2);
      expect(plan).toMatch(/USING (COVERING )?INDEX/);
      // A scan is accepted only when the plan says it goes USING something, as a count over an
      // index does. A bare scan of documents, or a sort in a temporary tree, fails.
      expect(plan).not.toMatch(/SCAN documents(?! USING)|TEMP B-TREE/);
    }
  });

  it('lets only the owner count or query their received greetings', async () => {
    const { cloud, owner, other } = await cloudWithGreetings();
    await expect(getCountFromServer(received(other))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDocs(query(received(other), limit(1)))).rejects.toMatchObject({ code: 'permission-denied' });
    // The same device that was just refused may count its own 30, so the refusal depends on whose
    // greetings are asked for and not on the device.
    expect((await getCountFromServer(received(other, 'userB'))).data().count).toBe(30);
    expect((await getCountFromServer(received(owner, 'userB')).catch((e: { code: string }) => e.code)) as string).toBe(
      'permission-denied',
    );
    // Posted without a token, so the request reaches the cloud with no signed-in user at all.
    const signedOut = await post(`${cloud.url}/db/count`, { query: { collection: 'specials/userA/responses' } });
    expect(signedOut.status).toBe(403);
    // A count needs an index like any other query.
    const unindexed = await post(
      `${cloud.url}/db/count`,
      { query: { collection: 'specials/userA/responses', where: [{ field: 'sender.name', op: '==', value: 'x' }] } },
      owner.session!.token,
    );
    expect(unindexed.json.error.code).toBe('failed-precondition');
  });
});
