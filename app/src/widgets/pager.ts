import { prefersReducedMotion } from '../platform/device';

/** Slides a horizontal pager to a page over `durationMs` with an ease-out curve. */
export function animatePager(pager: HTMLElement, page: number, durationMs = 500): void {
  const from = pager.scrollLeft;
  const to = page * pager.clientWidth;
  if (from === to) return;
  if (prefersReducedMotion()) {
    pager.scrollLeft = to;
    return;
  }
  const start = performance.now();
  pager.style.scrollSnapType = 'none';
  const frame = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    pager.scrollLeft = from + (to - from) * (1 - Math.pow(1 - t, 3));
    if (t < 1) requestAnimationFrame(frame);
    else pager.style.scrollSnapType = '';
  };
  requestAnimationFrame(frame);
}
