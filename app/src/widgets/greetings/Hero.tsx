import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { HeroHelper, type FlightShuttleBuilder } from '../../utils/HeroHelper';
import { prefersReducedMotion } from '../../platform/device';

const FLIGHT_MS = 450;
// A launch that no destination picks up within this time is forgotten.
const LAUNCH_WINDOW_MS = 1500;

interface Launch {
  tag: string;
  from: HTMLElement;
  at: number;
}

let launch: Launch | null = null;
const sources = new Map<string, HTMLElement>();

// Where an element will stand once its page has finished sliding in: its place inside the page, moved to where
// the page's container is.
function restingRect(el: HTMLElement): DOMRect {
  const rect = el.getBoundingClientRect();
  const page = el.closest('.ion-page') as HTMLElement | null;
  const container = page?.parentElement;
  if (!page || !container) return rect;
  const pageRect = page.getBoundingClientRect();
  const home = container.getBoundingClientRect();
  return new DOMRect(rect.x - pageRect.x + home.x, rect.y - pageRect.y + home.y, rect.width, rect.height);
}

function fly(from: DOMRect, to: DOMRect, shuttleContent: HTMLElement, hide: HTMLElement[]): void {
  if (typeof document.body.animate !== 'function') return;
  const shuttle = document.createElement('div');
  shuttle.className = 'hero-shuttle';
  Object.assign(shuttle.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    zIndex: '100000',
    pointerEvents: 'none',
    overflow: 'hidden',
  });
  shuttle.appendChild(shuttleContent);
  document.body.appendChild(shuttle);
  for (const el of hide) el.style.visibility = 'hidden';
  const frame = (r: DOMRect) => ({
    transform: `translate(${r.x}px, ${r.y}px)`,
    width: `${r.width}px`,
    height: `${r.height}px`,
  });
  const animation = shuttle.animate([frame(from), frame(to)], {
    duration: prefersReducedMotion() ? 0 : FLIGHT_MS,
    easing: 'ease-in-out',
  });
  const land = () => {
    shuttle.remove();
    for (const el of hide) el.style.visibility = '';
  };
  animation.onfinish = land;
  animation.oncancel = land;
}

/** Starts a flight of `tag` from the element; the next `Hero` with the tag to appear is where it lands. */
export function launchHero(tag: string, from: HTMLElement): void {
  launch = { tag, from, at: Date.now() };
}

/** Flies `tag` back from `from` to the source hero that registered it, if it is still on screen. */
export function returnHero(
  tag: string,
  from: HTMLElement,
  builder: FlightShuttleBuilder = HeroHelper.getFlightShuttle,
): void {
  const to = sources.get(tag);
  if (!to || !to.isConnected) return;
  fly(from.getBoundingClientRect(), restingRect(to), builder('pop', from, to), [from, to]);
}

/**
 * A shared element: marks its child with a tag. A source hero (`source`) is where flights start and return to;
 * a destination hero catches a flight launched with the same tag just before it appeared.
 */
export function Hero({
  tag,
  source = false,
  flightShuttleBuilder = HeroHelper.getFlightShuttle,
  className,
  children,
}: {
  tag: string;
  source?: boolean;
  flightShuttleBuilder?: FlightShuttleBuilder;
  className?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (source) {
      sources.set(tag, el);
      return () => {
        if (sources.get(tag) === el) sources.delete(tag);
      };
    }
    const pending = launch;
    if (pending && pending.tag === tag && Date.now() - pending.at < LAUNCH_WINDOW_MS && pending.from.isConnected) {
      launch = null;
      fly(pending.from.getBoundingClientRect(), restingRect(el), flightShuttleBuilder('push', pending.from, el), [
        el,
        pending.from,
      ]);
    }
    return undefined;
  }, [tag, source, flightShuttleBuilder]);
  return (
    <div ref={ref} className={className} data-hero-tag={tag}>
      {children}
    </div>
  );
}
