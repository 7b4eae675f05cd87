// Refusals the person must hear of wherever they happen: a usage limit of the cloud is shown as a toast with the
// cloud's own message, once however many calls it refuses at the same moment.
import { isLimitReached } from './errors';
import { showToast } from './overlays';

const REPEAT_AFTER_MS = 3000;
let last = { text: '', at: 0 };

/** Shows a usage-limit refusal as a toast (other failures are left to the caller). */
export function reportLimit(error: unknown): void {
  if (!isLimitReached(error)) return;
  const message = (error as { message?: unknown }).message;
  const text = typeof message === 'string' && message ? message : 'Too many requests. Please try again later.';
  const now = Date.now();
  if (text === last.text && now - last.at < REPEAT_AFTER_MS) return;
  last = { text, at: now };
  showToast(text, REPEAT_AFTER_MS, 'middle');
}

/** The same call, with a usage-limit refusal shown before it reaches the caller. */
export function reporting<A extends unknown[], R>(call: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await call(...args);
    } catch (error) {
      reportLimit(error);
      throw error;
    }
  };
}
