// The cloud's clock for games. In test mode it can be moved forward, so that time-outs need no waiting.

export class GameClock {
  private offset = 0;
  private listeners = new Set<() => void>();

  now(): number {
    return Date.now() + this.offset;
  }

  /** Moves the clock forward (test mode only); armed timers are re-armed against the new time. */
  advance(ms: number): void {
    this.offset += ms;
    for (const listener of this.listeners) listener();
  }

  onAdvance(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
