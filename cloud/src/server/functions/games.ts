// The game functions of a chat. Identity comes from the caller's token: each maps the caller to their member id
// in the chat and refuses anyone else. The rules are in ../domain/games.ts.
import { z } from 'zod';
import { defineFunction, type CallableContext } from '../http/callable';
import {
  GameState,
  GameType,
  createGame as decideCreate,
  denyGame as decideDeny,
  nextDeadline,
  playMove,
  type Game,
} from '../domain/games';
import { DOCUMENT_ID } from '../domain/chats';
import { HttpsError } from '../core/errors';
import {
  callerIn,
  hintSource,
  hintsLeft,
  readPlayers,
  recordOutcome,
  recordPlayer,
  refuseIfBlocked,
  statusMessage,
  writeGame,
  type Caller,
} from '../games/documents';
import { gamesOf, settle } from '../games/service';

const id = z.string().regex(DOCUMENT_ID, 'must be a document id');
/**
 * Only the type is checked here, so { x: -1, y: 0.5 } passes the schema; whether a move is legal
 * is for playMove to decide.
 */
const dot = z.object({ x: z.number(), y: z.number() });

/**
 * Runs a game step for a signed-in member: first what the clock has decided, then the step. After the commit the
 * game's timer waits for its next deadline; a refused step still lets the clock's changes be applied.
 */
async function gameStep<T>(
  ctx: CallableContext<unknown>,
  chatId: string,
  step: (caller: Caller, game: Game | null, now: number) => Promise<{ game: Game | null; result: T }>,
): Promise<T> {
  if (!ctx.auth) throw new HttpsError('unauthenticated', 'sign in first');
  const games = gamesOf(ctx.cloud);
  const caller = await callerIn(ctx.tx, ctx.auth.uid, chatId);
  // A failing database makes this throw, so the step is refused before any game state is touched.
  // Otherwise it returns the known outages, which settle needs so that a turn interrupted by one
  // is not counted as timed out.
  const outages = await games.availability.beat();
  const now = games.clock.now();
  const settled = await settle(ctx.tx, chatId, now, ctx, outages);
  try {
    // The step gets the game as settle left it, not as it was stored: a turn that ran out before
    // this call is already accounted for when the move is judged.
    const { game, result } = await step(caller, settled.game, now);
    // Armed only once the new state is committed, so the timer never waits on a deadline that was
    // rolled back. Without a game the deadline is null.
    ctx.afterCommit(() => games.arm(chatId, game ? nextDeadline(game) : null));
    return result;
  } catch (error) {
    // The rethrown error ends this call without its commit, so the changes settle found are left
    // to games.fire. The zero delay starts it after the handler has thrown rather than inside the
    // open transaction.
    if (settled.changed) setTimeout(() => void games.fire(chatId), 0);
    throw error;
  }
}

export const createGame = defineFunction({
  name: 'createGame',
  schema: z.object({ chatId: id, game: z.literal(0), gameType: z.union([z.literal(0), z.literal(1)]) }).strict(),
  handler: (ctx) =>
    gameStep(ctx, ctx.data.chatId, async (caller, current, now) => {
      const { chatId } = ctx.data;
      await refuseIfBlocked(ctx.tx, chatId, caller);
      const players = await readPlayers(ctx.tx, chatId);
      // The cast checks nothing itself; it relies on the schema letting through just 0 and 1. A
      // further game type has to be added there as well.
      const type = ctx.data.gameType as GameType;
      const { game } = decideCreate(
        current,
        caller.chat,
        caller.memberId,
        type,
        await hintsLeft(ctx.tx, caller.chat, players),
        now,
      );
      recordPlayer(ctx.tx, chatId, players, caller);
      writeGame(ctx.tx, chatId, game);
      statusMessage(ctx.tx, chatId, game, caller.memberId, now);
      return { game, result: { gameState: game.gameState } };
    }),
});

export const denyGame = defineFunction({
  name: 'denyGame',
  schema: z.object({ gameId: id }).strict(),
  // A game is stored under its chat's id, so gameId serves as the chat id here and membership is
  // checked against that chat.
  handler: (ctx) =>
    gameStep(ctx, ctx.data.gameId, async (_caller, current, now) => {
      const game = decideDeny(current, now);
      writeGame(ctx.tx, ctx.data.gameId, game);
      return { game, result: { gameState: game.gameState } };
    }),
});

export const playGame = defineFunction({
  name: 'playGame',
  schema: z.object({ chatId: id, game: z.literal('bal'), from: dot, to: dot }).strict(),
  handler: (ctx) =>
    gameStep(ctx, ctx.data.chatId, async (caller, current, now) => {
      const { chatId, from, to } = ctx.data;
      await refuseIfBlocked(ctx.tx, chatId, caller);
      // Since the clock has been settled first, a game that was running when the player sent the
      // move can be over by now and is refused here.
      if (!current || current.gameState !== GameState.ON_PROGRESS) {
        throw new HttpsError('failed-precondition', 'no game is running in this chat', { code: 'game_not_running' });
      }
      const players = await readPlayers(ctx.tx, chatId);
      const step = playMove(
        current,
        caller.memberId,
        from,
        to,
        now,
        await hintSource(ctx.tx, current, caller.chat, players),
      );
      writeGame(ctx.tx, chatId, step.game);
      // Set only when the move produced an outcome. It is recorded in the same transaction as the
      // game, so the two are stored together or not at all.
      if (step.outcome) {
        await recordOutcome(ctx.tx, chatId, step.game, step.outcome, players, caller.chat.anonymousMember, now, ctx);
      }
      return { game: step.game, result: { currentPlayer: step.game.currentPlayer, gameState: step.game.gameState } };
    }),
});

export const isHintAvailableFunction = defineFunction({
  name: 'isHintAvailableFunction',
  schema: z.object({ gameId: id }).strict(),
  // Skips gameStep on purpose of being a plain question: no clock is settled and no timer armed.
  // One hint left answers true, none answers false.
  handler: async (ctx) => {
    if (!ctx.auth) throw new HttpsError('unauthenticated', 'sign in first');
    const caller = await callerIn(ctx.tx, ctx.auth.uid, ctx.data.gameId);
    return (await hintsLeft(ctx.tx, caller.chat, await readPlayers(ctx.tx, ctx.data.gameId))) > 0;
  },
});
