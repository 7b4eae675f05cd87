// Game timers shared by every process on one PostgreSQL database. A game's next deadline is a row written in the
// transaction of each commit that writes the game; a process takes the rows that are due under a lease (claimed
// with FOR UPDATE SKIP LOCKED), so one time-out step runs at a time, and a process that stops mid-step leaves its
// rows to the others once the lease runs out. Each process looks for due rows now and then, and wakes at the
// nearest deadline it knows of.
import { randomBytes } from 'node:crypto';
import { nextDeadline, type Game } from '../domain/games';
import { describe } from '../core/errors';
import pg from 'pg';
import type { PgStore } from '../store/postgres';
import { PG_NOW_MS } from '../store/tables';
import { within, type Change } from '../store/types';
import type { GameClock } from './clock';
import { GAMES, gameOf } from './documents';

export interface SharedTimerOptions {
  /** How often a process looks for due timers besides the ones it knows of (default a second). */
  pollMs?: number;
  /** How long a taken timer is held before another process may take it (default 15 seconds). */
  leaseMs?: number;
}

/** What the time-out step made of a game: null when it failed (it is tried again once its lease runs out). */
export type TimeoutStep = (chatId: string) => Promise<{ game: Game | null; changed: boolean } | null>;

const CLAIM_BATCH = 32;
/** How long a stop lets a time-out step under way finish before it gives the timers back. */
const STEP_GRACE_MS = 1000;
/** How often the game clock is set to the database's again. */
const CLOCK_SYNC_MS = 10_000;

/** The statements that leave a commit's games' timer rows at their next deadlines (or remove them). */
export function timerWrites(changes: Change[]): string[] {
  const statements: string[] = [];
  for (const change of changes) {
    if (change.parent !== GAMES) continue;
    const game = change.after ? gameOf(change.after.data) : null;
    const due = game ? nextDeadline(game) : null;
    const id = pg.escapeLiteral(change.id);
    statements.push(
      due === null
        ? `DELETE FROM game_timers WHERE chat_id = ${id}`
        : `INSERT INTO game_timers (chat_id, due) VALUES (${id}, ${Math.ceil(due)}) ON CONFLICT (chat_id)
             DO UPDATE SET due = excluded.due, holder = NULL, lease_until = 0`,
    );
  }
  return statements;
}

export class SharedTimers {
  /** Who holds a taken timer: the process id, so that an operator sees which process it is, and this service. */
  private readonly holder = `${process.pid}.${randomBytes(6).toString('hex')}`;
  private readonly pollMs: number;
  private readonly leaseMs: number;
  private poller: NodeJS.Timeout | null = null;
  private wake: { at: number; handle: NodeJS.Timeout } | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  /** When the game clock was last set to the database's. */
  private synced = 0;

  constructor(
    private readonly store: PgStore,
    private readonly clock: GameClock,
    private readonly step: TimeoutStep,
    private readonly log: (line: string) => void,
    options: SharedTimerOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 1000;
    this.leaseMs = options.leaseMs ?? 15_000;
  }

  /** Makes the table (filled from the game documents when it is new) and starts looking for due timers. */
  async start(): Promise<void> {
    const found = await this.store.changeSchema(async (client) => {
      const { rows } = await client.query<{ found: boolean }>("SELECT to_regclass('game_timers') IS NOT NULL AS found");
      await client.query(`
        CREATE TABLE IF NOT EXISTS game_timers (
          chat_id TEXT PRIMARY KEY,
          due BIGINT NOT NULL,
          holder TEXT,
          lease_until BIGINT NOT NULL DEFAULT 0
        );
        CREATE INDEX IF NOT EXISTS game_timers_due ON game_timers(due);
      `);
      return rows[0].found;
    });
    // Kept for the store's life: commits still under way when this process stops must keep their rows right.
    this.store.alongside(timerWrites);
    if (!found) await this.fill();
    await this.followDatabaseClock();
    this.poller = setInterval(() => this.run(), this.pollMs);
    this.poller.unref();
    this.run();
  }

  /** Sets the game clock to the database's, measured halfway through the round trip. */
  private async followDatabaseClock(): Promise<void> {
    const asked = Date.now();
    const { rows } = await this.store.pool.query<{ now: number }>(`SELECT ${PG_NOW_MS} AS now`);
    const answered = Date.now();
    this.clock.follow(Number(rows[0].now), (asked + answered) / 2);
    this.synced = answered;
  }

  /** Timers for the games written before the table was there (a database copied from SQLite). */
  private async fill(): Promise<void> {
    const ids: string[] = [];
    const dues: number[] = [];
    for (const doc of await this.store.query({ collection: GAMES })) {
      const game = gameOf(doc.data);
      const due = game ? nextDeadline(game) : null;
      if (due === null) continue;
      ids.push(doc.id);
      dues.push(due);
    }
    await this.store.pool.query(
      `INSERT INTO game_timers (chat_id, due) SELECT * FROM unnest($1::text[], $2::bigint[])
         ON CONFLICT (chat_id) DO NOTHING`,
      [ids, dues],
    );
  }

  /** Wakes at a deadline (on the game clock) unless an earlier wake is due. */
  schedule(deadline: number | null): void {
    if (deadline === null || this.closed) return;
    if (this.wake && this.wake.at <= deadline) return;
    if (this.wake) clearTimeout(this.wake.handle);
    const delay = Math.min(Math.max(0, deadline - this.clock.now()), 2 ** 31 - 1);
    const handle = setTimeout(() => {
      this.wake = null;
      this.run();
    }, delay);
    handle.unref();
    this.wake = { at: deadline, handle };
  }

  /** Takes and runs the due timers soon (once at a time however often it is called). */
  run(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.takeDue()
      .catch((error: unknown) => {
        if (!this.closed) this.log(`games: taking due timers failed: ${describe(error)}`);
      })
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.run();
        }
      });
  }

  /** The clock moved: the known wake is against the old time. */
  rearm(): void {
    if (this.wake) {
      clearTimeout(this.wake.handle);
      this.wake = null;
    }
    this.run();
  }

  private async takeDue(): Promise<void> {
    if (Date.now() - this.synced >= CLOCK_SYNC_MS) await this.followDatabaseClock();
    for (;;) {
      // Due times are on the game clock (the database's, moved by the test offset), leases on the database's.
      const { rows } = await this.store.pool.query<{ chat_id: string; lease_until: number }>(
        `UPDATE game_timers SET holder = $2, lease_until = ${PG_NOW_MS} + $3 WHERE chat_id IN (
           SELECT chat_id FROM game_timers WHERE due <= ${PG_NOW_MS} + $1 AND lease_until <= ${PG_NOW_MS}
             ORDER BY due LIMIT ${CLAIM_BATCH} FOR UPDATE SKIP LOCKED)
         RETURNING chat_id, lease_until`,
        [this.clock.offsetMs, this.holder, this.leaseMs],
      );
      for (const { chat_id: chatId, lease_until: lease } of rows) {
        if (this.closed) return;
        await this.take(chatId, Number(lease));
      }
      if (rows.length < CLAIM_BATCH || this.closed) break;
    }
    const { rows } = await this.store.pool.query<{ due: number | null }>(
      `SELECT min(due) AS due FROM game_timers WHERE lease_until <= ${PG_NOW_MS}`,
    );
    this.schedule(rows[0].due);
  }

  /** Runs the time-out step of a taken timer; a step that changed nothing sets the row to the game's deadline. */
  private async take(chatId: string, lease: number): Promise<void> {
    const result = await this.step(chatId);
    if (!result || result.changed) return;
    const due = result.game ? nextDeadline(result.game) : null;
    const ours = 'chat_id = $1 AND holder = $2 AND lease_until = $3';
    if (due === null) {
      await this.store.pool.query(`DELETE FROM game_timers WHERE ${ours}`, [chatId, this.holder, lease]);
    } else {
      await this.store.pool.query(`UPDATE game_timers SET due = $4, holder = NULL, lease_until = 0 WHERE ${ours}`, [
        chatId,
        this.holder,
        lease,
        due,
      ]);
      this.schedule(due);
    }
  }

  /**
   * Stops taking timers; a step under way has a moment to finish, then the timers taken and not run are given back
   * (a step still running then is harmless: its commit conflicts with the one that runs it again, or finds nothing
   * due).
   */
  async close(): Promise<void> {
    this.closed = true;
    if (this.poller) clearInterval(this.poller);
    if (this.wake) clearTimeout(this.wake.handle);
    this.wake = null;
    await within(STEP_GRACE_MS, this.running);
    // What this process took and did not run is the others' at once.
    await this.store.pool
      .query('UPDATE game_timers SET holder = NULL, lease_until = 0 WHERE holder = $1', [this.holder])
      .catch((error: unknown) => this.log(`games: giving timers back failed: ${describe(error)}`));
  }
}
