import { useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import './BottomNavigationBar.css';

export interface BottomNavyBarItem {
  icon: string;
  title: ReactNode;
  /** The tab's accessible name (its title shows only while selected). */
  label?: string;
  /** The id of the page the item shows. */
  controls?: string;
  activeColor: string;
  inactiveColor: string;
}

/** The animated bottom bar: the selected item widens to show its title. */
export function BottomNavyBar({
  selectedIndex,
  iconSize = 23,
  backgroundColor,
  showElevation = true,
  animationDuration = 270,
  items,
  onItemSelected,
  mainAxisAlignment = 'space-between',
  itemCornerRadius = 50,
  containerHeight,
  curve = 'linear',
  itemHeight,
  activeBgColor,
}: {
  selectedIndex: number;
  iconSize?: number;
  backgroundColor: string;
  showElevation?: boolean;
  animationDuration?: number;
  items: BottomNavyBarItem[];
  onItemSelected: (index: number) => void;
  /** How the items share the width: the free space goes between them. */
  mainAxisAlignment?: CSSProperties['justifyContent'];
  itemCornerRadius?: number;
  containerHeight: number;
  /** The easing of an item's change between its two looks. */
  curve?: string;
  itemHeight: number;
  activeBgColor: string;
}) {
  const bar = useRef<HTMLElement>(null);
  // The tab list's keys: the arrows move to the neighbouring item, Home and End to the first and last, and the
  // item moved to is selected.
  const onKeyDown = (event: KeyboardEvent) => {
    const tabs = [...(bar.current?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [])];
    const from = Math.max(0, tabs.indexOf(event.target as HTMLElement));
    const last = tabs.length - 1;
    const next = { ArrowRight: Math.min(last, from + 1), ArrowLeft: Math.max(0, from - 1), Home: 0, End: last }[
      event.key
    ];
    if (next === undefined) return;
    event.preventDefault();
    tabs[next]?.focus();
    if (next !== selectedIndex) onItemSelected(next);
  };
  return (
    <nav
      ref={bar}
      className="bottom-navy-bar"
      role="tablist"
      onKeyDown={onKeyDown}
      style={{
        background: backgroundColor,
        height: containerHeight,
        justifyContent: mainAxisAlignment,
        boxShadow: showElevation ? '0 0 2px rgba(0, 0, 0, 0.12)' : 'none',
      }}
    >
      {items.map((item, index) => {
        const selected = index === selectedIndex;
        const color = selected ? item.activeColor : item.inactiveColor;
        const style: CSSProperties = {
          width: selected ? 130 : 50,
          height: itemHeight,
          borderRadius: itemCornerRadius,
          background: selected ? activeBgColor : backgroundColor,
          transition: `width ${animationDuration}ms ${curve}, background-color ${animationDuration}ms ${curve}`,
          color,
        };
        return (
          <button
            type="button"
            key={index}
            className={`bottom-navy-bar__item${selected ? ' bottom-navy-bar__item--selected' : ''}`}
            style={style}
            aria-selected={selected}
            aria-controls={item.controls}
            aria-label={item.label ?? (typeof item.title === 'string' ? item.title : undefined)}
            role="tab"
            tabIndex={selected ? 0 : -1}
            onClick={() => onItemSelected(index)}
          >
            <span
              className="bottom-navy-bar__icon"
              style={{
                width: iconSize,
                height: iconSize,
                backgroundColor: color,
                maskImage: `url(${item.icon})`,
                WebkitMaskImage: `url(${item.icon})`,
              }}
            />
            {selected && <span className="bottom-navy-bar__title">{item.title}</span>}
          </button>
        );
      })}
    </nav>
  );
}
