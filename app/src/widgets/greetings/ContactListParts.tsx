import {
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { Assets } from '../../config/Assets';
import { pop } from '../../platform/navigation';
import { ChasingDots } from '../ChasingDots';
import { FitText } from '../FitText';
import './contactLists.css';
import { BackArrow } from '../BackArrow';

/** The back button and the title of a list screen. */
export function ListHeader({ title }: { title: string }) {
  return (
    <div className="contact-list-screen__header">
      <button type="button" className="contact-list-screen__back" aria-label="Back" onClick={() => void pop()}>
        <BackArrow />
      </button>
      <h1 className="contact-list-screen__title">{title}</h1>
    </div>
  );
}

/** The list area of a live list: the spinner while there is no list, the empty state, or the rows. */
export function LiveListArea<T>({
  list,
  empty,
  children,
}: {
  list: T[] | null;
  empty: { image: string; heading: string; text: string };
  children: (list: T[]) => ReactNode;
}) {
  if (list === null) {
    return (
      <div className="contact-list-screen__center">
        <ChasingDots size={50} />
      </div>
    );
  }
  if (list.length === 0) {
    return (
      <div className="contact-list-screen__center contact-list-screen__empty">
        <img className="contact-list-screen__empty-image" src={empty.image} alt="" />
        <FitText className="contact-list-screen__empty-heading">{empty.heading}</FitText>
        <FitText className="contact-list-screen__empty-text">{empty.text}</FitText>
      </div>
    );
  }
  return <div className="contact-list-screen__list">{children(list)}</div>;
}

/** How far a row opens: a quarter of its width. */
const OPEN_SHARE = 0.25;

/**
 * A row that a swipe from right to left opens onto one red "Delete" action, which stretches in as the row slides
 * and takes a quarter of the row once open. A tap on an open row closes it. From the keyboard the row is one stop
 * (Enter or Space taps it) when it has a tap, and its action the next: focused, the action opens the row.
 */
export function SwipeDeleteRow({
  onDelete,
  onTap,
  label,
  children,
}: {
  onDelete: () => void;
  onTap?: () => void;
  /** What the row shows, for the action's name. */
  label: string;
  children: ReactNode;
}) {
  const row = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; y: number; from: number; moved: boolean } | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // The click that ends a drag is no tap.
  const dragEnded = useRef(false);
  const openWidth = () => (row.current?.clientWidth ?? 0) * OPEN_SHARE;

  const onPointerDown = (e: ReactPointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY, from: offset, moved: false };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const start = drag.current;
    if (!start) return;
    const dx = start.x - e.clientX;
    if (!start.moved) {
      if (Math.abs(dx) < 6 || Math.abs(dx) < Math.abs(e.clientY - start.y)) return;
      start.moved = true;
      setDragging(true);
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    setOffset(Math.min(openWidth(), Math.max(0, start.from + dx)));
  };
  const onPointerUp = () => {
    const start = drag.current;
    drag.current = null;
    setDragging(false);
    if (!start?.moved) return;
    dragEnded.current = true;
    setOffset((now) => (now > openWidth() / 2 ? openWidth() : 0));
  };
  const onPointerDownCapture = () => {
    dragEnded.current = false;
  };
  const onClick = () => {
    if (dragEnded.current) dragEnded.current = false;
    else if (offset > 0) setOffset(0);
    else onTap?.();
  };
  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    onClick();
  };

  return (
    <div
      ref={row}
      className={`swipe-delete-row${dragging ? '' : ' swipe-delete-row--settling'}`}
      data-open={offset > 0}
    >
      <div
        className="swipe-delete-row__item"
        role={onTap ? 'button' : undefined}
        tabIndex={onTap ? 0 : undefined}
        style={{ transform: `translateX(${-offset}px)` }}
        onPointerDownCapture={onPointerDownCapture}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onClick={onClick}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
      <button
        type="button"
        className="swipe-delete-row__delete"
        aria-label={`Delete ${label}`}
        style={{ width: offset }}
        onFocus={() => setOffset(openWidth())}
        onBlur={() => setOffset(0)}
        onClick={() => {
          setOffset(0);
          onDelete();
        }}
      >
        <span className="swipe-delete-row__action">
          <img src={Assets.delete_icon} alt="" />
          Delete
        </span>
      </button>
    </div>
  );
}
