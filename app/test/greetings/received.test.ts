/*
 * Checks received greetings from the stored documents up to the bloc states, against a test cloud.
 * The tests register a user, write greetings under that user's id, and then send events to blocs
 * built on a real provider. Pages arrive some time after an event is added, so results are awaited
 * by polling the bloc's state. The last test talks to the provider directly and counts the
 * documents that cross the network.
 */
import { Timestamp } from '@velmora/cloud/server';
import { describe, expect, it, vi } from 'vitest';
import { SpecialCategoryBloc } from '../../src/blocs/specialcategory/SpecialCategoryBloc';
import { FetchSpecialCategoryEvent } from '../../src/blocs/specialcategory/SpecialCategoryEvent';
import { FetchedSpecialCategoryState } from '../../src/blocs/specialcategory/SpecialCategoryState';
import { SpecialResponseBloc } from '../../src/blocs/specialresponse/SpecialResponseBloc';
import { FetchMoreSpecialEvent, FetchSpecialEvent } from '../../src/blocs/specialresponse/SpecialResponseEvent';
import { FetchedSpecialState, type SpecialResponseState } from '../../src/blocs/specialresponse/SpecialResponseState';
import { SpecialProvider, SPECIALS_PAGE } from '../../src/provider/SpecialProvider';
import { admin, register, sessionCloud, settle, until } from '../session/harness';

const env = sessionCloud();

/**
 * Splits milliseconds into the two fields of the cloud's JSON timestamp: 1500 becomes 1 second and
 * 500,000,000 nanoseconds.
 */
const at = (ms: number) => ({ __type__: 'timestamp', seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1e6 });

/** A received greeting as the cloud writes it; `i` orders them in time. */
function greeting(userId: string, id: string, category: number, i: number, data: Record<string, unknown> = {}) {
  // `data` is spread last and replaces whole top-level fields, which is how a test swaps the
  // sender map for something unreadable.
  return admin.set(env.url, `specials/${userId}/responses/${id}`, {
    sender: { id: 's', name: `Sender ${id}`, username: 's', gender: 1, birthDate: 0, photoUrl: '' },
    message: { type: 4, specialId: 'love-heart', descriptionText: `text ${id}`, timeStamp: at(1e12 + i * 1000) },
    special: { category, timeStamp: at(1e12 + i * 1000) },
    ...data,
  });
}

const texts = (state: SpecialResponseState) =>
  (state as FetchedSpecialState).specialResponses.map((r) => r.message.descriptionText ?? '');

/**
 * Waits for the exact length, not just for a fetched state, because the state before a further
 * page is also a fetched one, with fewer greetings.
 */
async function fetched(bloc: SpecialResponseBloc, length: number): Promise<string[]> {
  await until(() => bloc.state instanceof FetchedSpecialState && texts(bloc.state).length === length);
  return texts(bloc.state);
}

describe('received greetings through the blocs', () => {
  it('counts by category and in all, and shows the newest first, a page at a time', async () => {
    const me = await register(env.url);
    // 45 greetings: even ones in category 1 (23), odd ones in category 3 (22).
    for (let i = 0; i < 45; i++) await greeting(me.userId, `g${i}`, i % 2 === 0 ? 1 : 3, i);

    const categories = new SpecialCategoryBloc(new SpecialProvider());
    await categories.add(new FetchSpecialCategoryEvent());
    const counts = (categories.state as FetchedSpecialCategoryState).specialCategoryCounts;
    // The entry for all greetings has the number -1 and stands first, outside the descending
    // order, so the order check below starts at the second entry.
    expect(counts[0].specialCategory.category).toBe(-1);
    const numbers = counts.map((c) => c.specialCategory.category!);
    expect(numbers.slice(1)).toEqual([...numbers.slice(1)].sort((a, b) => b - a));
    // Category 2 has no greetings and must still be listed, with a count of 0.
    expect(Object.fromEntries(counts.map((c) => [c.specialCategory.category, c.count]))).toMatchObject({
      [-1]: 45,
      1: 23,
      3: 22,
      2: 0,
    });

    const bloc = new SpecialResponseBloc(new SpecialProvider());
    await bloc.add(new FetchSpecialEvent(-1));
    // Greeting 44 has the latest time stamp, so the expected list runs from g44 down to g0.
    const newest = Array.from({ length: 45 }, (_, k) => `text g${44 - k}`);
    expect(await fetched(bloc, 20)).toEqual(newest.slice(0, 20));
    await bloc.add(new FetchMoreSpecialEvent());
    await bloc.add(new FetchMoreSpecialEvent()); // one page on its way: not asked twice
    expect(await fetched(bloc, 40)).toEqual(newest.slice(0, 40));
    await bloc.add(new FetchMoreSpecialEvent());
    expect(await fetched(bloc, 45)).toEqual(newest);
    await bloc.add(new FetchMoreSpecialEvent()); // the last page has arrived
    // Nothing signals that no page is coming, so a fixed wait gives a wrongly requested one time
    // to show up before the length is checked.
    await settle(100);
    expect(texts(bloc.state)).toHaveLength(45);

    await bloc.add(new FetchSpecialEvent(3));
    // "text g" is six characters long, so `slice(6)` turns "text g43" into 43. The 22 odd numbers
    // make one page of 20 and a second of 2.
    const odd = newest.filter((t) => Number(t.slice(6)) % 2 === 1);
    expect(await fetched(bloc, 20)).toEqual(odd.slice(0, 20));
    await bloc.add(new FetchMoreSpecialEvent());
    expect(await fetched(bloc, 22)).toEqual(odd);
  });

  it('leaves out a greeting it cannot read and shows the others', async () => {
    const me = await register(env.url);
    await greeting(me.userId, 'old', 2, 1);
    // A string where the sender map belongs makes this document unreadable. It lies between the
    // two good ones in time, so the test also shows that reading goes on past it.
    await greeting(me.userId, 'broken', 2, 2, { sender: 'not a map' });
    await greeting(me.userId, 'new', 2, 3);
    const bloc = new SpecialResponseBloc(new SpecialProvider());
    await bloc.add(new FetchSpecialEvent(2));
    expect(await fetched(bloc, 2)).toEqual(['text new', 'text old']);
  });

  it('an empty category answers an empty list, not a spinner', async () => {
    await register(env.url);
    const bloc = new SpecialResponseBloc(new SpecialProvider());
    await bloc.add(new FetchSpecialEvent(5));
    expect(await fetched(bloc, 0)).toEqual([]);
  });

  it('10,000 received greetings: the counts and the first page come without sending them all', async () => {
    const me = await register(env.url);
    // Writes straight into the cloud's store, which spares 10,000 requests. Here the time is a
    // Timestamp object and not the JSON form that `at` builds.
    env.cloud.store!.bulkSet(
      Array.from({ length: 10_000 }, (_, i) => ({
        path: `specials/${me.userId}/responses/b${String(i).padStart(5, '0')}`,
        data: {
          sender: { id: 's', name: 'Sender', username: 's', gender: 0, birthDate: 0, photoUrl: '' },
          message: { type: 4, specialId: 'love-heart', descriptionText: `text ${i}` },
          special: { category: i % 2 === 0 ? 1 : 3, timeStamp: Timestamp.fromMillis(1e12 + i * 1000) },
        },
      })),
    );
    // Every greeting document the cloud sends to this device.
    let sent = 0;
    // The real function is kept before the spy takes its place; calling `globalThis.fetch` inside
    // the mock would call the mock again.
    const fetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args: Parameters<typeof fetch>) => {
      const answer = await fetch(...args);
      if (String(args[0]).endsWith('/db/query')) {
        // A response body can be read once, so the count reads a clone and leaves the answer
        // itself for the provider.
        const body = (await answer.clone().json()) as { docs?: { path: string }[] };
        // Documents outside `specials/`, such as categories, do not count towards the total.
        sent += (body.docs ?? []).filter((d) => d.path.startsWith('specials/')).length;
      }
      return answer;
    });
    const provider = new SpecialProvider();
    const counts = await provider.getSpecialCategoriesWithCount();
    expect(Object.fromEntries(counts.map((c) => [c.specialCategory.category, c.count]))).toMatchObject({
      [-1]: 10_000,
      1: 5000,
      3: 5000,
      2: 0,
    });
    const first = await provider.getSpecialsPage(3);
    // Category 3 holds the odd numbers, so the newest are 9999, 9997, 9995 and so on: 9999 - 2k
    // for position k.
    expect(first.responses.map((r) => r.message.descriptionText)).toEqual(
      Array.from({ length: SPECIALS_PAGE }, (_, k) => `text ${9999 - 2 * k}`),
    );
    expect(first.next).not.toBeNull();
    // The counter was running before the counts were asked for, so a total of exactly one page
    // means that counting sent no greeting documents.
    expect(sent).toBe(SPECIALS_PAGE);
  });
});
