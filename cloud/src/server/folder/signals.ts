// Stopping the cloud's process on SIGINT and SIGTERM.
import { describe } from '../core/errors';
import type { RunningCloud } from '../index';

/** Closes the cloud on the first SIGINT or SIGTERM, then ends the process (code 1 when closing failed). */
export function stopOnSignals(cloud: Pick<RunningCloud, 'close'>, log = (line: string) => console.error(line)): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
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
