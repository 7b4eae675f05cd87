import { useEffect, useState } from 'react';
import { retry, timer, type Observable } from 'rxjs';

/** How long a failed live list waits before it listens again. */
export const LIVE_LIST_RETRY_MS = 3000;

/**
 * The latest list of a live stream made once for the calling screen: null until the first list, and again after
 * a failure of the stream until it has been listened to again and delivered.
 */
export function useLiveList<T>(make: () => Observable<T[]>): T[] | null {
  const [list, setList] = useState<T[] | null>(null);
  useEffect(() => {
    let source: Observable<T[]>;
    try {
      source = make();
    } catch (error) {
      console.log(`Live list not started: ${String(error)}`);
      return;
    }
    const sub = source
      .pipe(
        retry({
          delay: (error: unknown) => {
            console.log(`Live list failed: ${String(error)}`);
            setList(null);
            return timer(LIVE_LIST_RETRY_MS);
          },
        }),
      )
      .subscribe((next) => setList(next));
    return () => sub.unsubscribe();
    // One subscription for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return list;
}
