/*
 * Shows a picture that follows pointer gestures. `start` records a snapshot in `gesture`, `move`
 * works out the new view from that snapshot, and `end` decides whether the gesture was a swipe or
 * a tap. `pointers` holds the pointers now down, and their number separates pinching from
 * dragging. Pointers and snapshot live in refs because they change without needing a render;
 * `view` and `dragY` are state because the image's style is drawn from them.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import './ZoomablePhoto.css';

const MAX_SCALE = 4;
const DISMISS_DISTANCE = 80;

/**
 * Offsets are in screen pixels: the style translates before it scales, so a 10 px drag moves the
 * picture 10 px at any zoom.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const FITTED: View = { scale: 1, x: 0, y: 0 };

/**
 * A network picture, fitted whole at its smallest scale: pinch or double-tap to zoom, drag to pan while zoomed.
 * While fitted, a vertical swipe past a short distance calls `onVerticalSwipe`.
 */
export function ZoomablePhoto({
  src,
  className,
  onVerticalSwipe,
}: {
  src: string;
  className?: string;
  onVerticalSwipe?: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(FITTED);
  const [dragY, setDragY] = useState(0);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ startDist: number; startScale: number; startX: number; startY: number; view: View } | null>(
    null,
  );
  const lastTap = useRef(0);

  // Keep the card modal's own swipe gesture from taking these touches.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const stop = (e: Event) => e.stopPropagation();
    el.addEventListener('touchstart', stop);
    el.addEventListener('mousedown', stop);
    return () => {
      el.removeEventListener('touchstart', stop);
      el.removeEventListener('mousedown', stop);
    };
  }, []);

  // Needs two pointers down; both callers check for that first.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const start = (e: ReactPointerEvent) => {
    // Keeps moves and the release coming here even when the pointer leaves the box.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    gesture.current = {
      startDist: pointers.current.size === 2 ? distance() : 0,
      startScale: view.scale,
      startX: e.clientX,
      startY: e.clientY,
      view,
    };
  };

  const move = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId) || !gesture.current) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (pointers.current.size === 2 && g.startDist > 0) {
      // Scales by the ratio of finger distances: from scale 1, spreading 100 px to 250 px gives
      // 2.5, and 500 px would give 5 but stops at 4.
      const scale = Math.min(MAX_SCALE, Math.max(1, (g.startScale * distance()) / g.startDist));
      // Back at scale 1 the pan offset is dropped too, so the fitted picture is never left
      // off-centre.
      setView(scale === 1 ? FITTED : { ...g.view, scale });
    } else if (pointers.current.size === 1) {
      const dx = e.clientX - g.startX;
      const dy = e.clientY - g.startY;
      // Adds the whole distance since the start to the snapshot's offset; adding it to the current
      // view would count earlier moves again.
      if (g.view.scale > 1) setView({ ...g.view, x: g.view.x + dx, y: g.view.y + dy });
      else if (onVerticalSwipe && Math.abs(dy) > Math.abs(dx)) setDragY(dy);
    }
  };

  const end = (e: ReactPointerEvent) => {
    const g = gesture.current;
    const wasSingle = pointers.current.size === 1;
    pointers.current.delete(e.pointerId);
    if (pointers.current.size > 0) {
      const [rest] = [...pointers.current.values()];
      // One finger lifted from a pinch: the remaining one becomes a new drag from where it is now,
      // so the picture doesn't jump. A `startDist` of 0 marks it as no pinch.
      gesture.current = { startDist: 0, startScale: view.scale, startX: rest.x, startY: rest.y, view };
      return;
    }
    gesture.current = null;
    setDragY(0);
    if (!g || !wasSingle) return;
    const dx = e.clientX - g.startX;
    const dy = e.clientY - g.startY;
    if (g.view.scale === 1 && onVerticalSwipe && Math.abs(dy) > DISMISS_DISTANCE && Math.abs(dy) > Math.abs(dx)) {
      onVerticalSwipe();
      return;
    }
    // Less than 10 px of travel counts as a tap, and two taps within 300 ms switch between fitted
    // and 2.5 times. Clearing `lastTap` afterwards makes a third quick tap begin a new pair.
    if (Math.hypot(dx, dy) < 10) {
      const now = Date.now();
      if (now - lastTap.current < 300) {
        setView(view.scale > 1 ? FITTED : { scale: 2.5, x: 0, y: 0 });
        lastTap.current = 0;
      } else {
        lastTap.current = now;
      }
    }
  };

  return (
    <div
      ref={box}
      className={['zoomable-photo', className].filter(Boolean).join(' ')}
      onPointerDown={start}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      onWheel={(e) => {
        // Browsers report a trackpad pinch as a wheel event with `ctrlKey` set; plain scrolling is
        // ignored.
        if (!e.ctrlKey) return;
        const scale = Math.min(MAX_SCALE, Math.max(1, view.scale * (e.deltaY < 0 ? 1.1 : 0.9)));
        setView(scale === 1 ? FITTED : { ...view, scale });
      }}
    >
      {src && (
        <img
          className="zoomable-photo__image"
          src={src}
          alt=""
          draggable={false}
          style={{
            transform: `translate(${view.x}px, ${view.y + dragY}px) scale(${view.scale})`,
            opacity: dragY ? Math.max(0.3, 1 - Math.abs(dragY) / 400) : 1,
          }}
        />
      )}
    </div>
  );
}
