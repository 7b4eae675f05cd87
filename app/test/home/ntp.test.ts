import { afterEach, describe, expect, it, vi } from 'vitest';

const serverTime = vi.fn<() => Promise<number>>();
vi.mock('@velmora/cloud/client', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@velmora/cloud/client')>()),
  getServerTime: () => serverTime(),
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
