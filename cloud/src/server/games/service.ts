// The cloud's side of game time: one clock, a timer per game waiting on a turn or an invitation, and the step
// that applies what the clock has decided (also run at the start of every game function).
import type { FastifyInstance } from 'fastify';
import { isPlainObject } from '../../shared/values';
import type { CloudContext } from '../core/context';
import { advanceClock, GameState, nextDeadline, resumeAfter, type Game, type Outage } from '../domain/games';
import { HttpsError } from '../core/errors';
import { afterCommit } from '../commits/outbox';
import { ConflictError, Transaction } from '../store/transaction';
import type { PushMessage, PushTarget } from '../push';
import { localBus, type Bus } from '../cluster/bus';
import { PgStore } from '../store/postgres';
import { GameClock } from './clock';
import { Availability, type GameTimeOptions } from './availability';
import { SharedTimers, type SharedTimerOptions } from './timers';
import {
  GAMES,
  hintSource,
  readChatFacts,
  readGame,
  readPlayers,
  recordOutcome,
  writeGame,
  type Effects,
} from './documents';

/**
 * Applies the time-outs due by `now` to a chat's game, a turn that outages cut into beginning again when they
 * ended; answers the game and whether anything changed.
 */
export async function settle(
  tx: Transaction,
  chatId: string,
  now: number,
  effects: Effects,
  outages: readonly Outage[] = [],
): Promise<{ game: Game | null; changed: boolean }> {
  const stored = await readGame(tx, chatId);
  if (!stored) return { game: stored, changed: false };
  const game = resumeAfter(stored, outages);
  const resumed = game !== stored;
  const deadline = nextDeadline(game);
  if (deadline === null || now < deadline) {
    if (resumed) writeGame(tx, chatId, game);
    return { game, changed: resumed };
  }
  const players = await readPlayers(tx, chatId);
  const chat = await readChatFacts(tx, chatId);
  const step = advanceClock(game, now, await hintSource(tx, game, chat, players));
  writeGame(tx, chatId, step.game);
  if (step.outcome)
    await recordOutcome(tx, chatId, step.game, step.outcome, players, chat?.anonymousMember ?? null, now, effects);
  return { game: step.game, changed: true };
}

const services = new WeakMap<CloudContext, GameService>();

/** The game service of a running cloud. */
export function gamesOf(ctx: CloudContext): GameService {
  const service = services.get(ctx);
  if (!service) throw new Error('the game service is not started');
  return service;
}

/** Where the test clock's offset is kept when several processes share a PostgreSQL database. */
const CLOCK_KEY = 'test_clock_offset';
/** How soon a time-out step the database refused is tried again. */
const RETRY_MS = 1000;
/** The states of a game that wait for a deadline (see nextDeadline). */
const WAITING_STATES = [GameState.AWAITING_PERMISSION, GameState.ON_PROGRESS];

export class GameService {
  readonly clock = new GameClock();
  /** When moves could be made: outages give the turns they cut into their time again. */
  readonly availability: Availability;
  /** Settles once the service is ready to run games. */
  readonly ready: Promise<void>;
  private timers = new Map<string, { deadline: number; handle: NodeJS.Timeout }>();
  /** On PostgreSQL: the timers every process shares (the in-memory ones are not used). */
  private shared: SharedTimers | null = null;
  private closed = false;
  private stopListening: () => void;
  private stopBus: () => void;

  constructor(
    private readonly ctx: CloudContext,
    private readonly bus: Bus = localBus,
    options: SharedTimerOptions = {},
    time: GameTimeOptions = {},
  ) {
    services.set(ctx, this);
    const store = ctx.store;
    this.availability = new Availability(store, this.clock, ctx.log, time);
    if (store instanceof PgStore) {
      this.shared = new SharedTimers(store, this.clock, (chatId) => this.step(chatId), ctx.log, options);
    }
    this.stopListening = this.clock.onAdvance(() => {
      if (this.shared) return this.shared.rearm();
      for (const [chatId, { deadline }] of [...this.timers]) this.arm(chatId, deadline);
    });
    // Only a process in test mode follows the test clock; the others keep the real time.
    this.stopBus = ctx.testMode
      ? bus.on('clock', (offset) => {
          if (typeof offset === 'number') this.clock.moveTo(offset);
        })
      : () => {};
    if (this.shared) {
      const shared = this.shared;
      const availability = this.availability;
      this.ready = (async () => {
        if (ctx.testMode) this.clock.moveTo(Number((await store.getMeta(CLOCK_KEY)) ?? 0));
        await availability.start();
        await shared.start();
      })();
      return;
    }
    this.ready = this.availability.start();
    // Games that were waiting when the cloud stopped: only those with a deadline, found through their index.
    for (const state of WAITING_STATES) {
      void Promise.resolve(ctx.store.query({ collection: GAMES, where: [{ field: 'gameState', value: state }] })).then(
        (docs) => {
          for (const doc of docs) {
            const tx = new Transaction(ctx.store);
            void readGame(tx, doc.id).then((game) => game && this.arm(doc.id, nextDeadline(game)));
          }
        },
      );
    }
  }

  /** Waits for a game's next deadline (null: nothing to wait for). */
  arm(chatId: string, deadline: number | null): void {
    if (this.shared) return this.shared.schedule(deadline);
    const existing = this.timers.get(chatId);
    if (existing) clearTimeout(existing.handle);
    this.timers.delete(chatId);
    if (deadline === null || this.closed) return;
    const delay = Math.max(0, deadline - this.clock.now());
    const handle = setTimeout(() => void this.fire(chatId), Math.min(delay, 2 ** 31 - 1));
    handle.unref();
    this.timers.set(chatId, { deadline, handle });
  }

  /** Runs the clock's step for a game now, then waits for its next deadline. */
  async fire(chatId: string): Promise<void> {
    if (this.shared) return this.shared.run();
    this.timers.delete(chatId);
    const result = await this.step(chatId);
    if (result?.game) this.arm(chatId, nextDeadline(result.game));
    // The database could not take the step: try again in a moment.
    else if (!result && !this.closed) this.arm(chatId, this.clock.now() + RETRY_MS);
  }

  /** Applies the time-outs due now to a game; null when the step failed. */
  private async step(chatId: string): Promise<{ game: Game | null; changed: boolean } | null> {
    for (let attempt = 0; attempt < 10 && !this.closed; attempt++) {
      const tx = new Transaction(this.ctx.store);
      try {
        const push = (t: PushTarget, m: PushMessage) => void tx.enqueue(afterCommit.push(t, m));
        const outages = await this.availability.beat();
        const result = await settle(tx, chatId, this.clock.now(), { push }, outages);
        await tx.commit();
        return result;
      } catch (error) {
        if (!(error instanceof ConflictError)) {
          this.ctx.log(`game ${chatId}: time-out step failed: ${String(error)}`);
          return null;
        }
      }
    }
    return null;
  }

  /** Moves the clock forward (test mode); with several processes, on all of them before it answers. */
  async advance(ms: number): Promise<number> {
    const store = this.ctx.store;
    if (!(store instanceof PgStore)) {
      this.clock.advance(ms);
      return this.clock.now();
    }
    const { rows } = await store.pool.query<{ value: string }>(
      `INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key)
         DO UPDATE SET value = (meta.value::numeric + $2::numeric)::text RETURNING value`,
      [CLOCK_KEY, String(ms)],
    );
    const offset = Number(rows[0].value);
    this.clock.moveTo(offset);
    const { sent, answers } = this.bus.ask('clock', offset);
    await sent;
    await answers;
    return this.clock.now();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.availability.close();
    this.stopListening();
    this.stopBus();
    for (const { handle } of this.timers.values()) clearTimeout(handle);
    this.timers.clear();
    await this.shared?.close();
  }
}

/** Starts the game service of a cloud; in test mode POST /__test/clock {"advanceMs"} moves its clock forward. */
export function startGames(
  app: FastifyInstance,
  ctx: CloudContext,
  bus: Bus = localBus,
  options: SharedTimerOptions = {},
  time: GameTimeOptions = {},
): GameService {
  const service = new GameService(ctx, bus, options, time);
  if (ctx.testMode) {
    app.post('/__test/clock', async (request) => {
      const body = request.body;
      const ms = isPlainObject(body) ? body.advanceMs : undefined;
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
        throw new HttpsError('invalid-argument', 'body must be {"advanceMs": a number of milliseconds ≥ 0}');
      }
      return { now: await service.advance(ms) };
    });
  }
  return service;
}
