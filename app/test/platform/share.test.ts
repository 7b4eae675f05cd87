/*
 * Checks how shareCapturedPicture ends when the share sheet takes the picture, is cancelled,
 * refuses or is absent. Each test first calls browser() to replace what the share touches, then
 * passes in a fake picture that counts its removals. The outcome is compared with the recorded
 * clicks, the clipboard writes and that count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CapturedPicture } from '../../src/platform/capture';
import { shareCapturedPicture } from '../../src/platform/share';

// Both calls are needed: the first undoes stubGlobal, the second undoes the spies on click and
// console.log.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function picture(): CapturedPicture & { removed: number } {
  const result = {
    file: new File([new Uint8Array([137, 80, 78, 71])], 'velmora_1.png', { type: 'image/png' }),
    removed: 0,
    // Counts on result itself, not on "this", so it also works when called detached from the
    // object.
    remove: () => void (result.removed += 1),
  };
  return result;
}

function browser(share: ((data: ShareData) => Promise<void>) | undefined) {
  const clipboard = { writeText: vi.fn(() => Promise.resolve()) };
  // Without a share function canShare is missing too, as in a browser that has no share sheet.
  vi.stubGlobal('navigator', { ...navigator, share, canShare: share ? () => true : undefined, clipboard });
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:picture', revokeObjectURL: vi.fn() }));
  const clicks: string[] = [];
  // A real function, not an arrow, because "this" must be the clicked anchor.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push(`${this.download} ${this.href}`);
  });
  return { clipboard, clicks };
}

describe('sharing a captured picture', () => {
  // Cancelling counts as shared and downloads nothing; a refusal or a missing sheet falls back to
  // the download, with the text put on the clipboard.
  it.each([
    ['the share sheet takes it', () => Promise.resolve(), 'shared', false],
    [
      'the user cancels the sheet',
      () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })),
      'shared',
      false,
    ],
    [
      'the sheet refuses it',
      () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })),
      'downloaded',
      true,
    ],
    ['there is no share sheet', undefined, 'downloaded', true],
  ] as const)('%s: the picture is removed', async (_case, share, outcome, downloaded) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const sheet = share && vi.fn(share);
    const { clipboard, clicks } = browser(sheet);
    const shot = picture();
    expect(await shareCapturedPicture('the text', shot)).toBe(outcome);
    if (sheet) expect(sheet).toHaveBeenCalledWith({ text: 'the text', files: [shot.file] });
    expect(clicks).toEqual(downloaded ? ['velmora_1.png blob:picture'] : []);
    expect(clipboard.writeText.mock.calls).toEqual(downloaded ? [['the text']] : []);
    expect(shot.removed).toBe(1);
  });

  it('downloads once when SHARE is tapped again while the first share is under way', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { clicks } = browser(undefined);
    const [first, second] = [picture(), picture()];
    // Both calls overlap with the same text: one download serves both, yet each picture must be
    // removed.
    const outcomes = await Promise.all([shareCapturedPicture('text', first), shareCapturedPicture('text', second)]);
    expect(outcomes).toEqual(['downloaded', 'downloaded']);
    expect(clicks).toHaveLength(1);
    expect([first.removed, second.removed]).toEqual([1, 1]);
    // Once it is over, the next tap shares anew; another picture's share is no double tap.
    await Promise.all([shareCapturedPicture('text', picture()), shareCapturedPicture('other text', picture())]);
    // One click from the double tap plus one for each of the two calls above: 1 + 2 = 3.
    expect(clicks).toHaveLength(3);
  });
});
