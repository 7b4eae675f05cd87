import { useLayoutEffect, useMemo, useRef } from 'react';
import { cloudReachability } from '../platform/connectivity';
import { useStream } from '../utils/useStream';
import './OfflineBar.css';

/**
 * A thin bar over every screen while the cloud cannot be reached. The screens move down by its height
 * (`--velmora-offline-bar`), so it covers no header.
 */
export function OfflineBar() {
  const reachability = useMemo(() => cloudReachability(), []);
  const online = useStream(reachability, true);
  const bar = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = bar.current;
    const root = document.documentElement.style;
    if (!el) return;
    const room = () => root.setProperty('--velmora-offline-bar', `${el.offsetHeight}px`);
    room();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(room) : undefined;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      root.removeProperty('--velmora-offline-bar');
    };
  }, [online]);

  if (online) return null;
  return (
    <div className="offline-bar" role="status" aria-live="polite" ref={bar}>
      Offline. Waiting for the connection…
    </div>
  );
}
