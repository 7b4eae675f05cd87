// What bench.ts asks of its client process.
export type Task =
  | { kind: 'signIn'; url: string; count: number }
  | { kind: 'cloudListeners'; url: string; count: number; collection: string }
  | { kind: 'timedListeners'; url: string; count: number; collection: string }
  | { kind: 'timedPeerListeners'; wsUrl: string; count: number }
  | { kind: 'arrivals'; id: string; timeoutMs: number; peer?: boolean }
  | { kind: 'peerStampedWrite'; url: string; id: string }
  | { kind: 'stampedWrite'; collection: string; id: string }
  | { kind: 'cloudFanout'; writes: number; collection: string }
  | { kind: 'peerFanout'; writes: number; url: string }
  | { kind: 'closeListeners' }
  | { kind: 'cloudWrites'; total: number; collection: string }
  | { kind: 'chatSignIn'; url: string; count: number; offset?: number }
  | { kind: 'chatWrites'; total: number }
  | { kind: 'bareWrites'; total: number; inFlight: number; url: string }
  | { kind: 'query'; collection: string; category: number; runs: number }
  | { kind: 'pages'; collection: string; middleId: string; runs: number }
  | { kind: 'echo'; wsUrl: string; rounds: number }
  | { kind: 'done' };

/** Per write: until the last listener had it, and until the writer had its answer (ms). */
export interface FanoutTimes {
  /**
   * A plain list of milliseconds, not a summary, so percentile() in setup.ts can take any
   * percentile from it. The channel clientProcess opens uses fork's default JSON, so a NaN or
   * Infinity sent over it would arrive as null.
   */
  delivered: number[];
  /**
   * Kept apart from delivered because the two waits end independently: nothing here makes a
   * write's answer come before or after its last delivery.
   */
  answered: number[];
}
