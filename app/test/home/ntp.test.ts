import { afterEach, describe, expect, it, vi } from 'vitest';

const serverTime = vi.fn<() => Promise<number>>();
vi.mock('@velmora/cloud/client', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@velmora/cloud/client')>()),
  getServerTime: () => serverTime(),
}));

const cloudBack: (() => void)[] = [];
vi.mock('../../src/platform/connectivity', () => ({
  onCloudBack: (listener: () => void) => {
    cloudBack.push(listener);
    return () => {};
  },
}));

const { Util } = await import('../../src/utils/Util');

describe('Util.setNTPOffset', () => {
  afterEach(() => {
    serverTime.mockReset();
    vi.restoreAllMocks();
  });

  it('with a server clock 2.5 s ahead and answers that take no time, the offset is 2500', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    serverTime.mockResolvedValue(1_800_000_002_500);
    await Util.setNTPOffset();
    expect(Util.ntpOffset).toBe(2500);
  });

  it('falls back to 0 when the time cannot be had', async () => {
    Util.ntpOffset = 1234;
    serverTime.mockRejectedValue(new Error('offline'));
    await Util.setNTPOffset();
    expect(Util.ntpOffset).toBe(0);
  });
});

describe('Util.startNetworkTime', () => {
  afterEach(() => {
    serverTime.mockReset();
    vi.useRealTimers();
  });

  it('asks again after a failure, keeps a known offset through a failed ask, and asks again on reconnect', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now);
    Util.ntpOffset = 0;
    serverTime.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(now - 300_000);
    const started = Util.startNetworkTime();
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    expect(Util.ntpOffset).toBe(-300_000);
    expect(serverTime).toHaveBeenCalledTimes(2);

    // Back after an outage: asked again; a failed ask keeps what is known.
    serverTime.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(now - 240_000);
    cloudBack.forEach((listener) => listener());
    await vi.advanceTimersByTimeAsync(0);
    expect(Util.ntpOffset).toBe(-300_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(Util.ntpOffset).toBe(-240_000);
    expect(serverTime).toHaveBeenCalledTimes(4);
  });
});
