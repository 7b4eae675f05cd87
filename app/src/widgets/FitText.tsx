import { useLayoutEffect, useRef, type ReactNode } from 'react';

/** Shrinks `el`'s font from its CSS size until its text fits its box, never below `minFontPx`. */
export function shrinkToFit(el: HTMLElement, minFontPx: number): void {
  el.style.fontSize = '';
  let size = parseFloat(getComputedStyle(el).fontSize);
  if (!Number.isFinite(size)) return;
  const overflows = () => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1;
  while (size > minFontPx && overflows()) {
    size = Math.max(minFontPx, size * 0.95);
    el.style.fontSize = `${size}px`;
  }
}

/** A text box (sized by its class) whose font shrinks until the text fits; refitted whenever the box changes size. */
export function FitText({
  className,
  minFontPx = 1,
  heading,
  children,
}: {
  className?: string;
  minFontPx?: number;
  /** The level of the heading the text is, if it is one. */
  heading?: number;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    let alive = true;
    const fit = () => {
      if (alive) shrinkToFit(el, minFontPx);
    };
    fit();
    // Fonts that arrive late change the text's size; a box shown later (an opening sheet) gets its size then.
    void document.fonts?.ready.then(fit);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : undefined;
    observer?.observe(el);
    return () => {
      alive = false;
      observer?.disconnect();
    };
  }, [children, minFontPx]);
  return (
    <div ref={box} className={className} role={heading ? 'heading' : undefined} aria-level={heading}>
      {children}
    </div>
  );
}
