// When the cloud could take moves. Every process notes, every second, that it can write to the database; a gap
// longer than a few seconds since the last note (of any process) is an outage: the cloud was stopped or its
// database away. Outages are kept (on the game clock) for the time-out step, so that the turns running through
// one begin again when it ends instead of costing lives.
import { describe } from '../core/errors';
import type { Outage } from '../domain/games';
import { PgStore } from '../store/postgres';
import { SqliteStore } from '../store/sqlite';
import type { Store } from '../store/types';
import type { GameClock } from './clock';

export interface GameTimeOptions {
  /** How often the cloud notes that it can take moves (default a second). */
  beatMs?: number;
  /** A gap longer than this since the last note is an outage (default 5 s). */
  awayMs?: number;
}

const ALIVE = 'games_alive';
const OUTAGES = 'games_outages';
/** Outages are kept for an hour on the game clock, the last 20 at most. */
const KEEP_MS = 3_600_000;
const KEEP = 20;

function parse<T>(text: string | null, valid: (value: unknown) => value is T): T | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return valid(value) ? value : null;
  } catch {
    return null;
  }
}

const isAlive = (v: unknown): v is { real: number; game: number } =>
  typeof v === 'object' && v !== null && typeof (v as { real?: unknown }).real === 'number';
const isOutages = (v: unknown): v is Outage[] =>
  Array.isArray(v) && v.every((o) => Array.isArray(o) && o.length === 2 && o.every((n) => typeof n === 'number'));

export class Availability {
  private outages: Outage[] = [];
  private lastBeat = 0;
  private beating: Promise<readonly Outage[]> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private toldAway = false;
  private readonly beatMs: number;
  private readonly awayMs: number;

  constructor(
    private readonly store: Store,
    private readonly clock: GameClock,
    private readonly log: (line: string) => void,
    options: GameTimeOptions = {},
  ) {
    this.beatMs = options.beatMs ?? 1000;
    this.awayMs = options.awayMs ?? 5000;
  }

  /** Notes the first time (finding the outage since the last run, if any), then every `beatMs`. */
  async start(): Promise<void> {
    await this.beat().catch((error: unknown) => this.away(error));
    this.timer = setInterval(() => void this.beat().catch((error: unknown) => this.away(error)), this.beatMs);
    this.timer.unref();
  }

  /**
   * Notes that the cloud can take moves now (unless it did a moment ago); answers the outages known, the one that
   * just ended included. Throws when the database cannot be written: then no move can be made either.
   */
  beat(): Promise<readonly Outage[]> {
    if (this.beating) return this.beating;
    if (Date.now() - this.lastBeat < this.beatMs / 2) return Promise.resolve(this.outages);
    this.beating = this.note().finally(() => (this.beating = null));
    return this.beating;
  }

  private async note(): Promise<readonly Outage[]> {
    const real = await this.realNow();
    const game = this.clock.now();
    const before = parse(await this.store.getMeta(ALIVE), isAlive);
    let outages = parse(await this.store.getMeta(OUTAGES), isOutages) ?? [];
    if (before && real - before.real > this.awayMs && game > before.game) {
      outages = [...outages.filter(([, to]) => to > game - KEEP_MS), [before.game, game] as const].slice(-KEEP);
      await this.store.setMeta(OUTAGES, JSON.stringify(outages));
      this.log(
        `games: no move could be made for ${Math.round((real - before.real) / 1000)} s; the turns that were running begin again`,
      );
    }
    const alive = JSON.stringify({ real, game });
    // Noted every second: on SQLite it does not wait for another writer (that would hold up everything else).
    if (this.store instanceof SqliteStore) this.store.withoutWaiting(() => this.store.setMeta(ALIVE, alive));
    else await this.store.setMeta(ALIVE, alive);
    this.outages = outages;
    this.lastBeat = Date.now();
    this.toldAway = false;
    return outages;
  }

  /** The time the gap is measured in: the database's own clock when processes on several machines share it. */
  private async realNow(): Promise<number> {
    if (!(this.store instanceof PgStore)) return Date.now();
    const { rows } = await this.store.pool.query<{ now: number }>(
      'SELECT (extract(epoch from clock_timestamp()) * 1000)::float8 AS now',
    );
    return rows[0].now;
  }

  private away(error: unknown): void {
    if (!this.toldAway) this.log(`games: the database cannot be written; turns wait: ${describe(error)}`);
    this.toldAway = true;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
