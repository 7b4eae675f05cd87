// Stopping the cloud's process on SIGINT and SIGTERM.
import { describe } from '../core/errors';
import type { RunningCloud } from '../index';

/** The longest a stop may take: past it the process ends with what is left undone (code 1). */
export const STOP_LIMIT_MS = 9000;

/** Closes the cloud on the first SIGINT or SIGTERM, then ends the process (code 1 when closing failed). */
export function stopOnSignals(
  cloud: Pick<RunningCloud, 'close'>,
  log = (line: string) => console.error(line),
  limitMs = STOP_LIMIT_MS,
): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      setTimeout(() => {
        log(`stopping took longer than ${limitMs / 1000} s; ending now`);
        process.exit(1);
      }, limitMs).unref();
      cloud
        .close()
        .then(
          () => 0,
          (error: unknown) => {
            log(`stopping failed: ${describe(error)}`);
            return 1;
          },
        )
        .then((code) => process.exit(code));
    });
  }
}
