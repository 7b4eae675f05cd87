// One run at a time per key: while a run is under way, asking for the same key again starts nothing and answers
// the running one's promise. Double taps on a button that pushes a screen or calls the cloud come through here.

const running = new Map<unknown, Promise<unknown>>();

/** Runs `run` unless a run of `key` is still under way; then answers that run's promise instead. */
export function exclusive<T>(key: unknown, run: () => Promise<T>): Promise<T> {
  const current = running.get(key);
  if (current) return current as Promise<T>;
  const started = new Promise<T>((resolve) => resolve(run()));
  running.set(key, started);
  const release = () => {
    if (running.get(key) === started) running.delete(key);
  };
  started.then(release, release);
  return started;
}

/** The key of a call by name and arguments, or undefined when the arguments cannot be written out. */
export function callKey(name: string, args: unknown): string | undefined {
  try {
    return `${name}:${JSON.stringify(args ?? null)}`;
  } catch {
    return undefined;
  }
}
