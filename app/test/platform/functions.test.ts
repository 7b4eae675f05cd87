/*
 * Checks that identical calls under way at the same moment share one run, first through real
 * requests to a session cloud and then on `exclusive` directly. Requests are counted by spying on
 * `fetch`, and the spy is removed after each test so that counts start afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exclusive } from '../../src/platform/exclusive';
import { callFunction } from '../../src/platform/functions';
import { register, sessionCloud } from '../session/harness';

const env = sessionCloud();

afterEach(() => vi.restoreAllMocks());

function countCalls(name: string): () => number {
  const spy = vi.spyOn(globalThis, 'fetch');
  // The spy still lets requests through; filtering by the end of the URL keeps other traffic out
  // of the count.
  return () => spy.mock.calls.filter(([url]) => String(url).endsWith(`/functions/${name}`)).length;
}

describe('a call already running', () => {
  it('is not sent again: the same call made twice at once goes out once and both get its answer', async () => {
    await register(env.url);
    const calls = countCalls('getSenderUserMap');
    const [a, b] = await Promise.all([callFunction('getSenderUserMap'), callFunction('getSenderUserMap')]);
    expect(calls()).toBe(1);
    expect(b).toEqual(a);
    // Once it has answered, the same call goes out anew.
    await callFunction('getSenderUserMap');
    expect(calls()).toBe(2);
  });

  it('shares a refusal too, and calls with other arguments go out each', async () => {
    await register(env.url);
    const calls = countCalls('blockUser');
    const refused = await Promise.allSettled([
      callFunction('blockUser', { chatId: 'nochat1' }),
      callFunction('blockUser', { chatId: 'nochat1' }),
      callFunction('blockUser', { chatId: 'nochat2' }),
    ]);
    expect(refused.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // Three calls make two requests: the two for `nochat1` share one refusal, and `nochat2` has
    // its own.
    expect(calls()).toBe(2);
  });

  it('runs once per key while under way, whatever the run answers', async () => {
    let runs = 0;
    const run = async () => {
      runs += 1;
      await new Promise((r) => setTimeout(r, 10));
      return runs;
    };
    // Two runs start, for k and other, raising `runs` to 2 before either 10 ms wait ends. Both
    // then return the current `runs`, hence 2 in all three places.
    expect(await Promise.all([exclusive('k', run), exclusive('k', run), exclusive('other', run)])).toEqual([2, 2, 2]);
    expect(runs).toBe(2);
    const thrown = exclusive('bad', () => {
      throw new Error('sync failure');
    });
    await expect(thrown).rejects.toThrow('sync failure');
    // A synchronous throw became a rejection and freed the key, so this run starts and counts to
    // 3.
    expect(await exclusive('bad', run)).toBe(3);
  });
});
