// Limits on sending one-time codes: per destination, per client address and overall, each in a sliding window.
import { HttpsError } from '../errors';
import { SlidingWindow as Window } from '../limits';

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

export class SendLimits {
  private perTarget: Window;
  private perClient: Window;
  private overall: Window;

  constructor(options: SendLimitOptions, testMode: boolean) {
    const windowMs = options.sendWindowMs ?? 60 * 60_000;
    this.perTarget = new Window(options.maxSends ?? 5, windowMs);
    this.perClient = new Window(options.maxSendsPerClient ?? (testMode ? Infinity : 20), windowMs);
    this.overall = new Window(options.maxSendsOverall ?? (testMode ? Infinity : 300), windowMs);
  }

  /** Counts a send to a destination requested by a client address, or refuses it when a limit is reached. */
  take(target: string, client: string, now: number): void {
    const refuse = (what: string) => {
      throw new HttpsError('auth/too-many-requests', `too many codes sent ${what}; try again later`, undefined, 429);
    };
    if (this.perTarget.full(target, now)) refuse('to this number or address');
    if (this.perClient.full(client, now)) refuse('from this device');
    if (this.overall.full('', now)) refuse('just now');
    this.perTarget.add(target, now);
    this.perClient.add(client, now);
    this.overall.add('', now);
  }
}
