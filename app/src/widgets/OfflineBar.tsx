import { useMemo } from 'react';
import { cloudReachability } from '../platform/connectivity';
import { useStream } from '../utils/useStream';
import './OfflineBar.css';

/** A thin bar over every screen while the cloud cannot be reached. */
export function OfflineBar() {
  const reachability = useMemo(() => cloudReachability(), []);
  const online = useStream(reachability, true);
  if (online) return null;
  return (
    <div className="offline-bar" role="status" aria-live="polite">
      Offline. Waiting for the connection…
    </div>
  );
}
