// The cloud's side of game time: one clock, a timer per game waiting on a turn or an invitation, and the step
// that applies what the clock has decided (also run at the start of every game function).
import type { FastifyInstance } from 'fastify';
import { isPlainObject } from '../../shared/values';
import type { CloudContext } from '../context';
import { advanceClock, nextDeadline, type Game } from '../domain/games';
import { HttpsError } from '../errors';
import { afterCommit } from '../outbox';
import { ConflictError, Transaction } from '../store/transaction';
import type { PushMessage, PushTarget } from '../push';
import { GameClock } from './clock';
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

/** Applies the time-outs due by `now` to a chat's game; answers the game and whether anything changed. */
export async function settle(
  tx: Transaction,
  chatId: string,
  now: number,
  effects: Effects,
): Promise<{ game: Game | null; changed: boolean }> {
  const game = await readGame(tx, chatId);
  if (!game) return { game, changed: false };
  const deadline = nextDeadline(game);
  if (deadline === null || now < deadline) return { game, changed: false };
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

export class GameService {
  readonly clock = new GameClock();
  private timers = new Map<string, { deadline: number; handle: NodeJS.Timeout }>();
  private closed = false;
  private stopListening: () => void;

  constructor(private readonly ctx: CloudContext) {
    services.set(ctx, this);
    this.stopListening = this.clock.onAdvance(() => {
      for (const [chatId, { deadline }] of [...this.timers]) this.arm(chatId, deadline);
    });
    // Games that were waiting when the cloud stopped.
    for (const doc of ctx.store.query({ collection: GAMES })) {
      const tx = new Transaction(ctx.store);
      void readGame(tx, doc.id).then((game) => game && this.arm(doc.id, nextDeadline(game)));
    }
  }

  /** Waits for a game's next deadline (null: nothing to wait for). */
  arm(chatId: string, deadline: number | null): void {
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
    this.timers.delete(chatId);
    for (let attempt = 0; attempt < 10 && !this.closed; attempt++) {
      const tx = new Transaction(this.ctx.store);
      try {
        const push = (t: PushTarget, m: PushMessage) => void tx.enqueue(afterCommit.push(t, m));
        const { game } = await settle(tx, chatId, this.clock.now(), { push });
        tx.commit();
        if (game) this.arm(chatId, nextDeadline(game));
        return;
      } catch (error) {
        if (!(error instanceof ConflictError)) {
          this.ctx.log(`game ${chatId}: time-out step failed: ${String(error)}`);
          return;
        }
      }
    }
  }

  close(): void {
    this.closed = true;
    this.stopListening();
    for (const { handle } of this.timers.values()) clearTimeout(handle);
    this.timers.clear();
  }
}

/** Starts the game service of a cloud; in test mode POST /__test/clock {"advanceMs"} moves its clock forward. */
export function startGames(app: FastifyInstance, ctx: CloudContext): GameService {
  const service = new GameService(ctx);
  if (ctx.testMode) {
    app.post('/__test/clock', async (request) => {
      const body = request.body;
      const ms = isPlainObject(body) ? body.advanceMs : undefined;
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
        throw new HttpsError('invalid-argument', 'body must be {"advanceMs": a number of milliseconds ≥ 0}');
      }
      service.clock.advance(ms);
      return { now: service.clock.now() };
    });
  }
  return service;
}
