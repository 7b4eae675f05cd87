// Limits on sending one-time codes: per destination, per client address and overall, each in a sliding window.
import { HttpsError } from '../core/errors';
import { MemoryCounts, type Counts, type LimitUse } from './usage';
import { andThen, type MaybePromise } from '../store/types';

export interface SendLimitOptions {
  /** Codes sent to one number or address within the window (default 5). */
  maxSends?: number;
  /** Codes requested from one client address within the window (default 20; unlimited in test mode). */
  maxSendsPerClient?: number;
  /** Codes sent by the whole cloud within the window (default 300; unlimited in test mode). */
  maxSendsOverall?: number;
  /** The window (default 1 hour). */
  sendWindowMs?: number;
}

const REFUSALS = ['to this number or address', 'from this device', 'just now'];

export class SendLimits {
  private windowMs: number;
  private max: [number, number, number];

  constructor(
    options: SendLimitOptions,
    testMode: boolean,
    private readonly counts: Counts = new MemoryCounts(),
  ) {
    this.windowMs = options.sendWindowMs ?? 60 * 60_000;
    this.max = [
      options.maxSends ?? 5,
      options.maxSendsPerClient ?? (testMode ? Infinity : 20),
      options.maxSendsOverall ?? (testMode ? Infinity : 300),
    ];
  }

  /** Counts a send to a destination requested by a client address, or refuses it when a limit is reached. */
  take(target: string, client: string, now: number): MaybePromise<void> {
    const uses: LimitUse[] = [
      { limit: 'codesPerTarget', key: target, max: this.max[0], windowMs: this.windowMs },
      { limit: 'codesPerClient', key: client, max: this.max[1], windowMs: this.windowMs },
      { limit: 'codesOverall', key: '', max: this.max[2], windowMs: this.windowMs },
    ];
    return andThen(this.counts.takeAll(uses, now), (past) => {
      if (past >= 0) {
        const what = REFUSALS[past];
        throw new HttpsError('auth/too-many-requests', `too many codes sent ${what}; try again later`, undefined, 429);
      }
    });
  }
}
