import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

/**
 * The latest value of a stream, for screens. Subscribes when the source changes and unsubscribes on unmount;
 * `initial` is shown until the first value (and again whenever the source is replaced).
 */
export function useStream<T>(source: Observable<T> | null | undefined, initial: T): T {
  const [state, setState] = useState<{ source: typeof source; value: T }>({ source, value: initial });
  useEffect(() => {
    if (!source) return;
    const sub = source.subscribe((value) => setState({ source, value }));
    return () => sub.unsubscribe();
  }, [source]);
  return state.source === source ? state.value : initial;
}
