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

  /** How far the clock has been moved forward. */
  get offsetMs(): number {
    return this.offset;
  }

  /** Moves the clock to an offset another process moved it to (never back). */
  moveTo(offsetMs: number): void {
    if (!(offsetMs > this.offset)) return;
    this.advance(offsetMs - this.offset);
  }

  onAdvance(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
