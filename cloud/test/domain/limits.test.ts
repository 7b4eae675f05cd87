/*
 * Feeds both limiters hand-written times in place of a clock, so the moment a window ends can be
 * tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { DistinctWindow, SlidingWindow } from '../../src/server/limits/usage';

describe('sliding windows', () => {
  it('a rate limit counts calls per caller within its window', () => {
    const limiter = new SlidingWindow(2, 1000);
    expect([limiter.take('a', 0), limiter.take('a', 10), limiter.take('a', 20), limiter.take('b', 20)]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // At 1015 the calls accepted at 0 and 10 are both more than 1000 ms old.
    expect(limiter.take('a', 1015)).toBe(true);
  });

  it('a distinct limit counts each value once per key within its window, and refuses a batch whole', () => {
    const limiter = new DistinctWindow(3, 1000);
    expect(limiter.take('a', ['1', '2'], 0)).toBe(true);
    expect(limiter.take('a', ['1', '2', '2'], 10)).toBe(true);
    expect(limiter.take('a', ['3', '4'], 20)).toBe(false);
    // Fits only because the refused batch left neither 3 nor 4 behind.
    expect(limiter.take('a', ['3'], 30)).toBe(true);
    expect(limiter.take('a', ['1', '2', '3'], 40)).toBe(true);
    expect(limiter.take('b', ['4', '5', '6'], 40)).toBe(true);
    expect(limiter.take('a', ['4'], 50)).toBe(false);
    // Values used again stay in the window from their last use.
    expect(limiter.take('a', ['4'], 1015)).toBe(false);
    // 1, 2 and 3 were last used at 40, so their window ends at 1040.
    expect(limiter.take('a', ['4'], 1041)).toBe(true);
  });
});
