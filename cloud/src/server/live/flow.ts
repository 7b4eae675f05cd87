// Steps that answer at once while the store does, and later when it waits (SQLite answers at once, PostgreSQL later).
import { isPromise, type MaybePromise } from '../store/types';

export function add<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(value);
}

export function remove<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) index.delete(key);
}

/** Runs work and then one of two steps, by whether it succeeded; at once when the work answers at once. */
export function settled<T, U>(
  work: () => MaybePromise<T>,
  done: (value: T) => MaybePromise<U>,
  failed: (error: unknown) => MaybePromise<U>,
): MaybePromise<U> {
  let result: MaybePromise<T>;
  try {
    result = work();
  } catch (error) {
    return failed(error);
  }
  return isPromise(result) ? result.then(done, failed) : done(result);
}

/** Handles a failure of work that may answer later. */
export function attempt(work: () => MaybePromise<void>, failed: (error: unknown) => void): MaybePromise<void> {
  return settled(work, () => undefined, failed);
}

/** Runs a step for each item in turn; at once while every step answers at once. */
export function each<T>(items: T[], step: (item: T) => MaybePromise<void>): MaybePromise<void> {
  for (let i = 0; i < items.length; i++) {
    const result = step(items[i]);
    if (isPromise(result)) {
      return result.then(() => each(items.slice(i + 1), step));
    }
  }
}

/** Logs a failed piece of live work with its stack. */
export type FailureLog = (what: string, error: unknown) => void;

export function failureLog(log: (line: string) => void): FailureLog {
  return (what, error) =>
    log(`live: ${what} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
}

/**
 * Work in the order it comes: at once while no earlier work waits for the store, else after it. With a store that
 * answers at once, everything runs at once.
 */
export class InOrder {
  /** Work still waiting for the store; later work runs after it, in order. */
  private waiting: Promise<void> | null = null;

  constructor(private readonly logFailure: FailureLog) {}

  run(what: string, work: () => MaybePromise<void>): void {
    const failed = (error: unknown) => this.logFailure(what, error);
    if (this.waiting) {
      const next: Promise<void> = this.waiting
        .then(work)
        .catch(failed)
        .then(() => {
          if (this.waiting === next) this.waiting = null;
        });
      this.waiting = next;
      return;
    }
    try {
      const result = work();
      if (!isPromise(result)) return;
      const next: Promise<void> = result.catch(failed).then(() => {
        if (this.waiting === next) this.waiting = null;
      });
      this.waiting = next;
    } catch (error) {
      failed(error);
    }
  }
}
