// Pictures of laid-out views. The view to capture must be laid out and painted (kept off-screen or covered, never
// display: none); it is drawn afresh, at the given pixel ratio, into a PNG file.
import { toBlob } from 'html-to-image';

/** The pixel ratio of share pictures. */
export const SHARE_PIXEL_RATIO = 2.5;

/** A captured picture: its PNG file, until `remove` lets it go. */
export interface CapturedPicture {
  file: File;
  /** Releases the file and every address made for it; using it afterwards is an error. */
  remove(): void;
}

const pictureUrls = new WeakMap<File, string>();

/** An address of a captured file (made once, released by its `remove`). */
export function pictureUrl(file: File): string {
  let url = pictureUrls.get(file);
  if (!url) {
    url = URL.createObjectURL(file);
    pictureUrls.set(file, url);
  }
  return url;
}

/** Resolves after the next frame has been drawn, and then after `delayMs`. */
export function afterNextFrame(delayMs = 0): Promise<void> {
  return new Promise((resolve) => {
    // The first callback runs before the frame is drawn, the second after it.
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, delayMs)));
  });
}

let captures = 0;

/**
 * Draws `node` and everything in it as a PNG file of its layout size times `pixelRatio`. Fails when the node has no
 * size (not laid out) or the picture cannot be drawn.
 */
export async function captureNode(node: HTMLElement, pixelRatio = SHARE_PIXEL_RATIO): Promise<CapturedPicture> {
  const width = node.offsetWidth;
  const height = node.offsetHeight;
  if (width === 0 || height === 0) throw new Error('the view to capture is not laid out');
  const blob = await toBlob(node, {
    pixelRatio,
    width,
    height,
    canvasWidth: width,
    canvasHeight: height,
    cacheBust: false,
  });
  if (!blob) throw new Error('the picture could not be drawn');
  const file = new File([blob], `velmora_${Date.now()}_${++captures}.png`, { type: 'image/png' });
  let removed = false;
  return {
    file,
    remove() {
      if (removed) return;
      removed = true;
      const url = pictureUrls.get(file);
      if (url) URL.revokeObjectURL(url);
      pictureUrls.delete(file);
    },
  };
}

/** Waits for the next frame and 10 ms, so the node shows its latest data, then captures it. */
export async function captureAfterNextFrame(
  node: () => HTMLElement | null,
  pixelRatio = SHARE_PIXEL_RATIO,
): Promise<CapturedPicture> {
  await afterNextFrame(10);
  const target = node();
  if (!target) throw new Error('the view to capture is gone');
  return captureNode(target, pixelRatio);
}
