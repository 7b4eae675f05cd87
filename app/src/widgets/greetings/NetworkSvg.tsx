import { useEffect, useRef, useState } from 'react';
import { onCloudBack } from '../../platform/connectivity';

const RETRIES = 5;
const FIRST_PAUSE_MS = 500;
const FACTOR = 1.5;
const TIMEOUT_MS = 5000;

/**
 * A network SVG drawn as an image (never as inline markup), fitted inside its box. A failed or slow load is tried
 * again up to five times, 500 ms apart at first and 1.5 times longer each time; after that the box stays empty
 * until the cloud is reachable again after an outage, which starts the tries over.
 */
export function NetworkSvg({ src, className, alt = '' }: { src: string; className?: string; alt?: string }) {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const loaded = useRef(false);
  // The attempt the current round of tries began with.
  const roundStart = useRef(0);

  useEffect(() => {
    setAttempt(0);
    setFailed(false);
    loaded.current = false;
    roundStart.current = 0;
  }, [src]);

  useEffect(
    () =>
      onCloudBack(() => {
        if (loaded.current) return;
        clearTimeout(timer.current);
        setFailed(false);
        setAttempt((n) => {
          roundStart.current = n + 1;
          return n + 1;
        });
      }),
    [],
  );

  const retry = () => {
    clearTimeout(timer.current);
    if (loaded.current) return;
    if (attempt - roundStart.current >= RETRIES) {
      setFailed(true);
      return;
    }
    const pause = FIRST_PAUSE_MS * FACTOR ** (attempt - roundStart.current);
    timer.current = setTimeout(() => setAttempt((n) => n + 1), pause);
  };

  useEffect(() => {
    if (!src || failed) return;
    const watchdog = setTimeout(() => {
      if (!loaded.current) retry();
    }, TIMEOUT_MS);
    return () => clearTimeout(watchdog);
    // A new attempt restarts the time-out.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [src, attempt, failed]);

  useEffect(() => () => clearTimeout(timer.current), []);

  if (!src || failed) return <span className={className} data-empty="true" />;
  const url = attempt === 0 ? src : `${src}${src.includes('?') ? '&' : '?'}retry=${attempt}`;
  return (
    <img
      key={url}
      className={className}
      src={url}
      alt={alt}
      draggable={false}
      style={{ objectFit: 'contain' }}
      onLoad={() => {
        loaded.current = true;
        clearTimeout(timer.current);
      }}
      onError={retry}
    />
  );
}
