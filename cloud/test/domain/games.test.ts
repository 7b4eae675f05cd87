/*
 * Checks the rules of a two-player game of lines and boxes, played on a grid of four by four dots
 * inside a chat. A game passes from invitation to running and back to not started through
 * `createGame`, `denyGame`, `playMove` and `advanceClock`. These take the present time as an
 * argument, so the tests set the clock themselves by counting from `T0`. `running` builds a game
 * by a real invitation and acceptance, and `reason` turns a refusal into its code for the tables.
 * When a game ends, the outcome holds the result for each player, the winner and perhaps a hint
 * about the anonymous member's name.
 */
import { describe, expect, it } from 'vitest';
import {
  GameState,
  GameType,
  INVITATION_MS,
  ResultStatus,
  TURN_MS,
  advanceClock,
  boxAt,
  boxesClosedBy,
  challengeHint,
  createGame,
  denyGame,
  hintText,
  lineOf,
  linesOf,
  nextDeadline,
  noHint,
  playMove,
  type ChatFacts,
  type Dot,
  type Game,
  type Line,
} from '../../src/server/domain/games';
import { messagePush } from '../../src/server/domain/chats';

const A = 'member-a';
const B = 'member-b';
const T0 = 1_000_000;

const visible: ChatFacts = {
  members: [A, B],
  membersData: [
    { id: A, name: 'Ann', photoUrl: 'a.png' },
    { id: B, name: 'Bob', photoUrl: 'b.png' },
  ],
  anonymousMember: null,
};
/**
 * The same two members, with A hidden; B is therefore the one who can win a hint about a name.
 */
const anonymous: ChatFacts = { ...visible, anonymousMember: A };

/**
 * Gives undefined both when nothing is thrown and when the error carries no code, so comparing
 * with a code fails in either case.
 */
function reason(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    return (error as { details?: { code?: string } }).details?.code;
  }
  return undefined;
}

const d = (x: number, y: number): Dot => ({ x, y });
/**
 * Built with `lineOf`, so the expected lines have the same order of dots as the stored ones,
 * whichever way round they are written.
 */
const l = (x1: number, y1: number, x2: number, y2: number): Line => lineOf(d(x1, y1), d(x2, y2));

/** A running game between A (to move) and B, with the given lines already drawn. */
function running(marked: Line[] = [], overrides: Partial<Game> = {}): Game {
  // A invites and B accepts, both at `T0`, so it is A's turn and the first turn runs out at `T0 +
  // TURN_MS`.
  const invited = createGame(null, visible, A, GameType.CASUAL, 3, T0).game;
  const game = createGame(invited, visible, B, GameType.CASUAL, 3, T0).game;
  // The overrides come last and are not checked against each other: scores or lives may be set
  // that the drawn lines alone would not give.
  return { ...game, markedLines: marked, ...overrides };
}

/** Every line of the grid except those closing box (i, j)'s last side, for end-of-game tables. */
function allLines(): Line[] {
  // Neighbouring boxes share a side, so the nine boxes list 36 sides, of which 12 are repeats,
  // leaving 24. Using the JSON text as key works because `lineOf` gives equal lines the same form;
  // a Map keyed by the objects would keep the doubles.
  const seen = new Map<string, Line>();
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++) for (const line of linesOf(boxAt(i, j))) seen.set(JSON.stringify(line), line);
  return [...seen.values()];
}

describe('lines', () => {
  // The last row spells out the stored form instead of using `l`, which itself calls `lineOf` and
  // would hide a wrong order.
  it.each([
    ['right neighbour', d(1, 2), d(2, 2), l(1, 2, 2, 2)],
    ['given backwards', d(2, 2), d(1, 2), l(1, 2, 2, 2)],
    ['down neighbour', d(0, 3), d(0, 2), { '0': d(0, 2), '1': d(0, 3) }],
  ])('%s is stored with the smaller dot under "0"', (_name, from, to, line) => {
    expect(lineOf(from, to)).toEqual(line);
  });

  // The dots run from 0 to 3 in both directions, so (4, 3) lies outside although it is next to (3,
  // 3).
  it.each([
    ['diagonal', d(0, 0), d(1, 1)],
    ['two apart', d(0, 0), d(0, 2)],
    ['the same dot', d(1, 1), d(1, 1)],
    ['off the grid', d(3, 3), d(4, 3)],
    ['negative', d(0, 0), d(-1, 0)],
    ['not whole', d(0.5, 0), d(1.5, 0)],
  ])('%s is refused', (_name, from, to) => {
    expect(reason(() => lineOf(from, to))).toBe('invalid_line');
  });

  it('the grid has 24 lines and 9 boxes', () => {
    expect(allLines()).toHaveLength(24);
    // Box (1, 2) spans x from 1 to 2 and y from 2 to 3. `toEqual` also fixes the order: right
    // side, side at the smaller y, side at the larger y, left side.
    expect(linesOf(boxAt(1, 2))).toEqual([l(2, 2, 2, 3), l(1, 2, 2, 2), l(1, 3, 2, 3), l(1, 2, 1, 3)]);
  });

  it.each([
    ['an open line closes nothing', [], l(0, 0, 0, 1), []],
    ['the fourth side closes one box', [l(0, 0, 1, 0), l(0, 1, 1, 1), l(1, 0, 1, 1)], l(0, 0, 0, 1), [boxAt(0, 0)]],
    [
      'a middle line closes the boxes on both sides',
      [l(0, 0, 1, 0), l(0, 0, 0, 1), l(1, 0, 1, 1), l(0, 1, 0, 2), l(1, 1, 1, 2), l(0, 2, 1, 2)],
      l(0, 1, 1, 1),
      [boxAt(0, 0), boxAt(0, 1)],
    ],
    ['an edge line closes its one box', [l(2, 2, 3, 2), l(2, 2, 2, 3), l(3, 2, 3, 3)], l(2, 3, 3, 3), [boxAt(2, 2)]],
  ])('%s', (_name, marked, line, closed) => {
    // The new line is not yet among the marked ones. In the middle-line case six sides are drawn,
    // three for each box, and the shared seventh closes both.
    expect(boxesClosedBy(marked, line)).toEqual(closed);
  });
});

describe('invitations', () => {
  // Shared by the tests of this group, which count on it staying an open invitation of A made at
  // `T0`.
  const live = createGame(null, anonymous, A, GameType.CASUAL, 3, T0).game;

  it('an invitation names the requester and starts the clock', () => {
    expect(live).toMatchObject({
      gameState: GameState.AWAITING_PERMISSION,
      requesterId: A,
      members: [A, B],
      gameType: GameType.CASUAL,
      lastMoveTime: T0,
    });
  });

  it('the other member accepting starts the game: the requester moves, 3 lives each, empty scores', () => {
    // Acceptance restarts the clock at `T0 + 5000`, so the time spent waiting for an answer does
    // not shorten the first turn.
    const { game, started } = createGame(live, anonymous, B, GameType.CASUAL, 3, T0 + 5000);
    expect(started).toBe(true);
    expect(game).toMatchObject({
      gameState: GameState.ON_PROGRESS,
      currentPlayer: A,
      lastMoveTime: T0 + 5000,
      scores: { [A]: [], [B]: [] },
      livesLeft: { [A]: 3, [B]: 3 },
      markedLines: [],
    });
  });

  // The calls are wrapped in functions so that they throw inside `reason` and not while the table
  // is built. The invitation is refused as expired at exactly `T0 + INVITATION_MS`, not only after
  // it. The fifth argument of `createGame` is the number of hints left, and 0 rules out a
  // challenge.
  const refusals: [string, () => unknown, string][] = [
    ['the requester again', () => createGame(live, anonymous, A, GameType.CASUAL, 3, T0 + 1), 'already_invited'],
    ['another mode', () => createGame(live, anonymous, B, GameType.CHALLENGE, 3, T0 + 1), 'game_type_mismatch'],
    [
      'an expired invitation',
      () => createGame(live, anonymous, B, GameType.CASUAL, 3, T0 + INVITATION_MS),
      'invitation_expired',
    ],
    ['a running game', () => createGame(running(), visible, A, GameType.CASUAL, 3, T0), 'game_running'],
    [
      'a challenge in a visible chat',
      () => createGame(null, visible, A, GameType.CHALLENGE, 3, T0),
      'challenge_not_anonymous',
    ],
    ['a challenge without hints', () => createGame(null, anonymous, B, GameType.CHALLENGE, 0, T0), 'no_hint_left'],
    ['declining nothing', () => denyGame(null, T0), 'no_invitation'],
    ['declining a running game', () => denyGame(running(), T0), 'no_invitation'],
    ['declining an expired invitation', () => denyGame(live, T0 + INVITATION_MS), 'no_invitation'],
  ];
  it.each(refusals)('refuses %s', (_name, fn, code) => {
    expect(reason(fn)).toBe(code);
  });

  it('the requester may invite afresh once an invitation expired; either member may decline a live one', () => {
    expect(createGame(live, anonymous, A, GameType.CASUAL, 3, T0 + INVITATION_MS).game.lastMoveTime).toBe(
      T0 + INVITATION_MS,
    );
    expect(denyGame(live, T0 + 1).gameState).toBe(GameState.NOT_STARTED);
    // One hint left is enough for a challenge.
    expect(createGame(null, anonymous, B, GameType.CHALLENGE, 1, T0).game.gameType).toBe(GameType.CHALLENGE);
  });

  it('an unanswered invitation ends after five minutes', () => {
    // One millisecond before the deadline the invitation still stands; at the deadline it is over,
    // the same limit that `createGame` and `denyGame` apply.
    expect(advanceClock(live, T0 + INVITATION_MS - 1, noHint).game.gameState).toBe(GameState.AWAITING_PERMISSION);
    expect(advanceClock(live, T0 + INVITATION_MS, noHint).game.gameState).toBe(GameState.NOT_STARTED);
    expect(nextDeadline(live)).toBe(T0 + INVITATION_MS);
  });
});

describe('moves', () => {
  // Three sides of box (0, 0); the left one, from (0, 0) to (0, 1), is still open.
  const boxSides = [l(0, 0, 1, 0), l(0, 1, 1, 1), l(1, 0, 1, 1)];

  it.each([
    ['an open line passes the turn', [], l(0, 0, 0, 1), B, 0],
    ['closing a box scores it and the mover plays again', boxSides, l(0, 0, 0, 1), A, 1],
    [
      'closing two boxes scores both',
      [l(0, 0, 1, 0), l(0, 0, 0, 1), l(1, 0, 1, 1), l(0, 1, 0, 2), l(1, 1, 1, 2), l(0, 2, 1, 2)],
      l(0, 1, 1, 1),
      A,
      2,
    ],
  ])('%s', (_name, marked, line, next, score) => {
    // After an open line it is B's turn. After closing one or two boxes A stays on the move, and
    // the clock restarts at the time of the move in each case.
    const { game, outcome } = playMove(running(marked), A, line['0'], line['1'], T0 + 3000, noHint);
    expect(outcome).toBeNull();
    expect(game.currentPlayer).toBe(next);
    expect(game.scores[A]).toHaveLength(score);
    expect(game.markedLines).toContainEqual(line);
    expect(game.lastMoveTime).toBe(T0 + 3000);
  });

  // The repeated line is given backwards and is still recognised, because lines are compared in
  // their stored form.
  const refused: [string, Game, string, Dot, Dot, string][] = [
    ['a repeated line', running([l(1, 2, 2, 2)]), A, d(2, 2), d(1, 2), 'line_marked'],
    ['a diagonal', running(), A, d(0, 0), d(1, 1), 'invalid_line'],
    ['an off-grid line', running(), A, d(3, 0), d(4, 0), 'invalid_line'],
    ['out of turn', running(), B, d(0, 0), d(0, 1), 'not_your_turn'],
    ['no game running', { ...running(), gameState: GameState.NOT_STARTED }, A, d(0, 0), d(0, 1), 'game_not_running'],
  ];
  it.each(refused)('refuses %s', (_name, game, caller, from, to, code) => {
    expect(reason(() => playMove(game, caller, from, to, T0, noHint))).toBe(code);
  });
});

describe('time-outs and lives', () => {
  // A single call catches up on several missed turns: at 40 s A has lost a life at 20 s and B one
  // at 40 s, so it is A's turn again with two lives each.
  it.each([
    ['19.999 s: nothing yet', TURN_MS - 1, A, 3, 3],
    ['20 s: the mover loses a life and the turn passes', TURN_MS, B, 2, 3],
    ['40 s: each loses one', 2 * TURN_MS, A, 2, 2],
  ])('%s', (_name, elapsed, next, livesA, livesB) => {
    const { game, outcome } = advanceClock(running(), T0 + elapsed, noHint);
    expect(outcome).toBeNull();
    expect(game.currentPlayer).toBe(next);
    expect(game.livesLeft).toEqual({ [A]: livesA, [B]: livesB });
  });

  it('the turn after a time-out starts when the previous one ran out', () => {
    // The clock is read 500 ms late, yet the next turn counts from `T0 + TURN_MS`. Counting from
    // the moment of the call would give the next player extra time whenever the check came late.
    const { game } = advanceClock(running(), T0 + TURN_MS + 500, noHint);
    expect(game.lastMoveTime).toBe(T0 + TURN_MS);
    expect(nextDeadline(game)).toBe(T0 + 2 * TURN_MS);
  });

  it('a player out of lives loses, whatever the score', () => {
    // A leads by one box to none but has one life left, so the time-out takes it to 0 and B wins.
    const game = running([], { livesLeft: { [A]: 1, [B]: 3 }, scores: { [A]: [boxAt(0, 0)], [B]: [] } });
    const { game: ended, outcome } = advanceClock(game, T0 + TURN_MS, noHint);
    expect(ended.gameState).toBe(GameState.NOT_STARTED);
    expect(ended.livesLeft[A]).toBe(0);
    expect(outcome).toEqual({ statuses: { [A]: ResultStatus.LOST, [B]: ResultStatus.WON }, winner: B, hint: null });
  });
});

describe('the end', () => {
  const lines = allLines();
  const last = l(2, 3, 3, 3);
  // The lines are compared as JSON text because equal lines are separate objects. What remains is
  // 23 lines, with only box (2, 2) still lacking a side.
  const before = lines.filter((line) => JSON.stringify(line) !== JSON.stringify(last));
  // Numbers the boxes row by row, so number 5 is (1, 2). `boxes(4)` and `boxes(4, 4)` cover
  // numbers 0 to 7 without overlap and leave number 8, box (2, 2), for the last line.
  const boxes = (n: number, from = 0) =>
    Array.from({ length: n }, (_, k) => boxAt(Math.floor((k + from) / 3), (k + from) % 3));

  it.each([
    ['the mover wins 5 to 4', boxes(4), boxes(4, 4), A, { [A]: ResultStatus.WON, [B]: ResultStatus.LOST }],
    ['the mover loses 4 to 5', boxes(3), boxes(5, 3), B, { [A]: ResultStatus.LOST, [B]: ResultStatus.WON }],
  ])('the last box ends the game: %s', (_name, mine, theirs, winner, statuses) => {
    // The ninth box goes to A, who draws the line: 4 and 4 become 5 to 4, while 3 and 5 become 4
    // to 5, so closing the last box does not by itself win.
    const game = running(before, { scores: { [A]: mine, [B]: theirs } });
    const { game: ended, outcome } = playMove(game, A, last['0'], last['1'], T0, noHint);
    expect(ended.gameState).toBe(GameState.NOT_STARTED);
    expect(ended.scores[A]).toHaveLength(mine.length + 1);
    expect(outcome?.winner).toBe(winner);
    expect(outcome?.statuses).toEqual(statuses);
  });

  it('a line that is not the last box leaves the game running', () => {
    // Here 22 lines are drawn and the move makes 23; `last` is still open, so box (2, 2) cannot be
    // closed.
    const game = running(before.slice(1), { scores: { [A]: boxes(3), [B]: boxes(3, 3) } });
    const { outcome } = playMove(game, A, before[0]['0'], before[0]['1'], T0, noHint);
    expect(outcome).toBeNull();
  });
});

describe('hints', () => {
  // Blanks are not counted: "Émilie Roux" has 6 and 4 letters, which makes 10. The first letter is
  // shown as a capital even for "ann", and a name without letters or an index past 2 gives no
  // hint.
  it.each([
    ['Émilie Roux', 0, 'The anonymous player\'s name starts with "É"'],
    ['Émilie Roux', 1, "The anonymous player's name has 10 letters"],
    ['Émilie Roux', 2, 'The anonymous player\'s name ends with "x"'],
    ['ann', 0, 'The anonymous player\'s name starts with "A"'],
    ['Ann', 3, null],
    ['42', 0, null],
  ])('%s, hint %i', (name, index, text) => {
    expect(hintText(name, index)).toBe(text);
  });

  it('never tells the whole name', () => {
    for (let i = 0; i < 3; i++) expect(hintText('Ann Lee', i)).not.toContain('Ann Lee');
  });

  it.each([
    ['the visible member wins a challenge', GameType.CHALLENGE, B, "The anonymous player's name has 3 letters"],
    ['the anonymous member wins a challenge', GameType.CHALLENGE, A, null],
    ['a casual win', GameType.CASUAL, B, null],
  ])('%s', (_name, gameType, winner, text) => {
    // `challengeHint` returns a function that is asked only once the winner is known; it gives
    // null when the winner is the anonymous member or the game is casual.
    const source = challengeHint(A, 'Ann', 1);
    expect(source(winner, { ...running(), gameType })).toBe(text);
  });

  it('a challenge won on time-out carries the hint for the winner', () => {
    // The type is set by override because `running` uses the visible chat, where `createGame`
    // refuses a challenge.
    const game = running([], { gameType: GameType.CHALLENGE, livesLeft: { [A]: 1, [B]: 3 } });
    const { outcome } = advanceClock(game, T0 + TURN_MS, challengeHint(A, 'Ann', 0));
    expect(outcome?.hint).toEqual({ to: B, text: 'The anonymous player\'s name starts with "A"' });
  });
});

describe('game messages in the chat', () => {
  // In a message of type 6 the game state chooses the sentence. A hint's text stays out of the
  // notification, which only says that one is revealed.
  it.each([
    [{ type: 6, gameState: 0, gameType: 1, senderName: 'Secret Admirer' }, 'Invited you to a game'],
    [{ type: 6, gameState: 1, gameType: 0, senderName: 'Bob' }, 'Joined the game'],
    [{ type: 5, hint: 'x', senderName: 'Secret Admirer' }, 'A hint is revealed'],
  ])('push to the game screen: %j', (message, body) => {
    // The game has no id of its own in the push: the chat's id is sent as `gameId` too.
    expect(messagePush('c1', message)).toEqual({
      notification: { title: message.senderName, body },
      data: { screen: 'gameScreen', chatId: 'c1', gameId: 'c1' },
    });
  });
});
