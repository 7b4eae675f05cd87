/*
 * Drives an image widget through failed loads under fake timers and checks when it gives up and
 * when it starts again.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Stands in for the connectivity module: the widget's listeners gather here, and `back` calls them
 * by hand. The widget is imported with `await import` below, after this set has its value.
 */
const cloudBack = new Set<() => void>();
vi.mock('../../src/platform/connectivity', () => ({
  onCloudBack: (listener: () => void) => {
    cloudBack.add(listener);
    return () => cloudBack.delete(listener);
  },
}));

const { NetworkSvg } = await import('../../src/widgets/greetings/NetworkSvg');

describe('NetworkSvg', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('after its tries run out it stays empty, and starts trying again when the cloud is back', async () => {
    vi.useFakeTimers();
    const view = render(<NetworkSvg className="pic" src="/storage/specials/heart.svg" />);
    const image = () => view.container.querySelector('img');
    const empty = () => view.container.querySelector('[data-empty="true"]') !== null;
    const wait = async (ms: number) => {
      // Steps of one second inside `act` let React render between them, so a timer set by one
      // re-render can fire in a later step.
      for (let t = 0; t < ms; t += 1000) await act(() => vi.advanceTimersByTimeAsync(1000));
    };
    const back = () => act(() => cloudBack.forEach((listener) => listener()));
    // No answer: five more tries, each given up after its time-out, and then nothing.
    await wait(60_000);
    expect(image()).toBeNull();
    expect(empty()).toBe(true);

    back();
    // The retry number runs on across rounds: the first round used 1 to 5, so this one starts at
    // 6, fails through 11, and the next starts at 12.
    expect(image()!.getAttribute('src')).toBe('/storage/specials/heart.svg?retry=6');
    // A whole new round of tries.
    fireEvent.error(image()!);
    await wait(60_000);
    expect(empty()).toBe(true);
    back();
    expect(image()!.getAttribute('src')).toBe('/storage/specials/heart.svg?retry=12');
    fireEvent.load(image()!);
    await wait(60_000);
    back();
    // A picture that has loaded keeps its address when the cloud returns.
    expect(image()!.getAttribute('src')).toBe('/storage/specials/heart.svg?retry=12');
  });
});
