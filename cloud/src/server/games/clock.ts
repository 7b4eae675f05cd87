// The cloud's clock for games. In test mode it can be moved forward, so that time-outs need no waiting. With
// several processes it follows the database's clock, so that a process whose own clock runs ahead decides nothing
// early.

export class GameClock {
  private offset = 0;
  /** How far the clock it follows is ahead of this process's own. */
  private skew = 0;
  private listeners = new Set<() => void>();

  now(): number {
    return Date.now() + this.skew + this.offset;
  }

  /** Follows another clock (the database's), whose time was `reference` at this process's `at`. */
  follow(reference: number, at: number): void {
    this.skew = reference - at;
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
