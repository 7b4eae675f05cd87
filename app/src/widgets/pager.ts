import { prefersReducedMotion } from '../platform/device';

/** Slides a horizontal pager to a page over `durationMs` with an ease-out curve; resolves once it is there. */
export function animatePager(pager: HTMLElement, page: number, durationMs = 500): Promise<void> {
  const from = pager.scrollLeft;
  const to = page * pager.clientWidth;
  if (from === to) return Promise.resolve();
  if (prefersReducedMotion()) {
    pager.scrollLeft = to;
    return Promise.resolve();
  }
  const start = performance.now();
  pager.style.scrollSnapType = 'none';
  return new Promise((resolve) => {
    const frame = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      pager.scrollLeft = from + (to - from) * (1 - Math.pow(1 - t, 3));
      if (t < 1) requestAnimationFrame(frame);
      else {
        pager.style.scrollSnapType = '';
        resolve();
      }
    };
    requestAnimationFrame(frame);
  });
}
