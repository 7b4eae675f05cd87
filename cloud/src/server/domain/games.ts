// Dots and boxes on a 4×4 grid of dots, as the cloud decides it. Pure functions over a game value; the
// functions in ../functions/games.ts read and write the documents around them.
import { HttpsError } from '../core/errors';

export const GRID_DOTS = 4;
export const BOX_COUNT = (GRID_DOTS - 1) * (GRID_DOTS - 1);
export const TURN_MS = 20_000;
export const INVITATION_MS = 300_000;
export const START_LIVES = 3;
export const HINT_COUNT = 3;

export enum GameState {
  AWAITING_PERMISSION = 0,
  ON_PROGRESS = 1,
  NOT_STARTED = 2,
}

export enum GameType {
  CASUAL = 0,
  CHALLENGE = 1,
}

export enum ResultStatus {
  WON = 1,
  LOST = 2,
  TIE = 3,
}

export interface Dot {
  x: number;
  y: number;
}

/** Two neighbouring dots, the smaller under "0". */
export interface Line {
  '0': Dot;
  '1': Dot;
}

export interface BoxMap {
  topLeft: Dot;
  topRight: Dot;
  bottomLeft: Dot;
  bottomRight: Dot;
}

export interface MemberData {
  id: string;
  name: string;
  photoUrl: string;
}

/** The game document of a chat, with "lastMoveTime" in milliseconds on the cloud's clock. */
export interface Game {
  gameState: GameState;
  gameType: GameType;
  requesterId: string;
  members: string[];
  membersData: MemberData[];
  currentPlayer: string | null;
  lastMoveTime: number;
  scores: Record<string, BoxMap[]>;
  livesLeft: Record<string, number>;
  markedLines: Line[];
}

/** The end of a game: each member's result and, for a challenge won by the member who is not anonymous, a hint. */
export interface Outcome {
  statuses: Record<string, ResultStatus>;
  winner: string | null;
  hint: { to: string; text: string } | null;
}

/** What the chat tells the rules: its two members, and which is anonymous (null in a visible chat). */
export interface ChatFacts {
  members: string[];
  membersData: MemberData[];
  anonymousMember: string | null;
}

function refuse(code: 'failed-precondition' | 'invalid-argument' | 'already-exists', reason: string, message: string) {
  return new HttpsError(code, message, { code: reason });
}

export function otherMember(game: Pick<Game, 'members'>, member: string): string {
  return game.members[0] === member ? game.members[1] : game.members[0];
}

function isGridCoordinate(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n < GRID_DOTS;
}

function compareDots(a: Dot, b: Dot): number {
  return a.x !== b.x ? a.x - b.x : a.y - b.y;
}

/** The line between two dots, checked (on the grid, orthogonal neighbours) and ordered; refused otherwise. */
export function lineOf(from: Dot, to: Dot): Line {
  const onGrid = [from.x, from.y, to.x, to.y].every(isGridCoordinate);
  if (!onGrid || Math.abs(from.x - to.x) + Math.abs(from.y - to.y) !== 1) {
    throw refuse('invalid-argument', 'invalid_line', 'a move joins two neighbouring dots of the grid');
  }
  const [a, b] = compareDots(from, to) <= 0 ? [from, to] : [to, from];
  return { '0': { x: a.x, y: a.y }, '1': { x: b.x, y: b.y } };
}

function sameLine(a: Line, b: Line): boolean {
  return compareDots(a['0'], b['0']) === 0 && compareDots(a['1'], b['1']) === 0;
}

/** The box whose smallest dot is (i, j). */
export function boxAt(i: number, j: number): BoxMap {
  return {
    topLeft: { x: i, y: j },
    topRight: { x: i, y: j + 1 },
    bottomLeft: { x: i + 1, y: j },
    bottomRight: { x: i + 1, y: j + 1 },
  };
}

/** A box's four lines. */
export function linesOf(box: BoxMap): Line[] {
  return [
    lineOf(box.bottomLeft, box.bottomRight),
    lineOf(box.topLeft, box.bottomLeft),
    lineOf(box.topRight, box.bottomRight),
    lineOf(box.topLeft, box.topRight),
  ];
}

/** The boxes (one or two) that a line borders. */
function boxesBeside(line: Line): BoxMap[] {
  const { x, y } = line['0'];
  const horizontalInX = line['1'].x !== x;
  const corners = horizontalInX
    ? [
        [x, y - 1],
        [x, y],
      ]
    : [
        [x - 1, y],
        [x, y],
      ];
  return corners
    .filter(([i, j]) => i >= 0 && j >= 0 && i < GRID_DOTS - 1 && j < GRID_DOTS - 1)
    .map(([i, j]) => boxAt(i, j));
}

/** The boxes that drawing `line` closes, given the lines already marked. */
export function boxesClosedBy(marked: Line[], line: Line): BoxMap[] {
  const isMarked = (l: Line) => sameLine(l, line) || marked.some((m) => sameLine(m, l));
  return boxesBeside(line).filter((box) => linesOf(box).every(isMarked));
}

function boxesClosed(game: Game): number {
  return game.members.reduce((sum, member) => sum + (game.scores[member]?.length ?? 0), 0);
}

/** A fresh invitation from `requester`. */
export function invitation(chat: ChatFacts, requester: string, gameType: GameType, now: number): Game {
  return {
    gameState: GameState.AWAITING_PERMISSION,
    gameType,
    requesterId: requester,
    members: [...chat.members],
    membersData: chat.membersData.map((data) => ({ ...data })),
    currentPlayer: null,
    lastMoveTime: now,
    scores: {},
    livesLeft: {},
    markedLines: [],
  };
}

/** "createGame": an invitation where there is none, or the start of the game when the other member accepts. */
export function createGame(
  current: Game | null,
  chat: ChatFacts,
  caller: string,
  gameType: GameType,
  hintsLeft: number,
  now: number,
): { game: Game; started: boolean } {
  const live = current ? expireInvitation(current, now) : null;
  const state = live?.gameState ?? GameState.NOT_STARTED;
  if (state === GameState.ON_PROGRESS) {
    throw refuse('failed-precondition', 'game_running', 'a game is already running in this chat');
  }
  if (state === GameState.AWAITING_PERMISSION && live) {
    if (live.requesterId === caller) {
      throw refuse('failed-precondition', 'already_invited', 'the invitation is waiting for the other member');
    }
    if (live.gameType !== gameType) {
      throw refuse('failed-precondition', 'game_type_mismatch', 'the invitation is for another game mode');
    }
    return { game: start(live, now), started: true };
  }
  if (current && current.gameState === GameState.AWAITING_PERMISSION && current.requesterId !== caller) {
    throw refuse('failed-precondition', 'invitation_expired', 'the invitation has expired');
  }
  if (gameType === GameType.CHALLENGE) {
    if (chat.anonymousMember === null) {
      throw refuse('failed-precondition', 'challenge_not_anonymous', 'the challenge mode needs an anonymous chat');
    }
    if (hintsLeft <= 0) throw refuse('failed-precondition', 'no_hint_left', 'no more hint available');
  }
  return { game: invitation(chat, caller, gameType, now), started: false };
}

function start(game: Game, now: number): Game {
  const [a, b] = game.members;
  return {
    ...game,
    gameState: GameState.ON_PROGRESS,
    currentPlayer: game.requesterId,
    lastMoveTime: now,
    scores: { [a]: [], [b]: [] },
    livesLeft: { [a]: START_LIVES, [b]: START_LIVES },
    markedLines: [],
  };
}

/** "denyGame": either member takes back or declines a live invitation. */
export function denyGame(current: Game | null, now: number): Game {
  const live = current ? expireInvitation(current, now) : null;
  if (!live || live.gameState !== GameState.AWAITING_PERMISSION) {
    throw refuse('failed-precondition', 'no_invitation', 'there is no invitation to decline');
  }
  return { ...live, gameState: GameState.NOT_STARTED };
}

function expireInvitation(game: Game, now: number): Game {
  if (game.gameState === GameState.AWAITING_PERMISSION && now - game.lastMoveTime >= INVITATION_MS) {
    return { ...game, gameState: GameState.NOT_STARTED };
  }
  return game;
}

export interface Step {
  game: Game;
  /** Set when the game ended with this step. */
  outcome: Outcome | null;
}

/** A stretch of the cloud's clock during which no move could be made (the cloud stopped, or its database away). */
export type Outage = readonly [from: number, to: number];

/** A running turn that outages cut into begins again when the last of them ends: no life is lost to them. */
export function resumeAfter(game: Game, outages: readonly Outage[]): Game {
  if (game.gameState !== GameState.ON_PROGRESS || game.currentPlayer === null) return game;
  let start = game.lastMoveTime;
  for (const [from, to] of [...outages].sort((a, b) => a[0] - b[0])) {
    if (to > start && from < start + TURN_MS) start = to;
  }
  return start === game.lastMoveTime ? game : { ...game, lastMoveTime: start };
}

/** Applies what the clock has decided by `now`: an expired invitation ends, turns not played cost lives. */
export function advanceClock(game: Game, now: number, hint: HintSource): Step {
  if (game.gameState === GameState.AWAITING_PERMISSION) return { game: expireInvitation(game, now), outcome: null };
  if (game.gameState !== GameState.ON_PROGRESS || game.currentPlayer === null) return { game, outcome: null };
  let next = game;
  while (now - next.lastMoveTime >= TURN_MS) {
    const player = next.currentPlayer!;
    const lives = Math.max(0, (next.livesLeft[player] ?? 0) - 1);
    next = {
      ...next,
      livesLeft: { ...next.livesLeft, [player]: lives },
      currentPlayer: otherMember(next, player),
      lastMoveTime: next.lastMoveTime + TURN_MS,
    };
    if (lives <= 0) return finish(next, otherMember(next, player), hint);
  }
  return { game: next, outcome: null };
}

/** "playGame": the current player draws a line; closing a box scores it and the mover plays again. */
export function playMove(game: Game, caller: string, from: Dot, to: Dot, now: number, hint: HintSource): Step {
  if (game.gameState !== GameState.ON_PROGRESS) {
    throw refuse('failed-precondition', 'game_not_running', 'no game is running in this chat');
  }
  if (game.currentPlayer !== caller) throw refuse('failed-precondition', 'not_your_turn', 'it is not your turn');
  const line = lineOf(from, to);
  if (game.markedLines.some((marked) => sameLine(marked, line))) {
    throw refuse('already-exists', 'line_marked', 'this line is already drawn');
  }
  const closed = boxesClosedBy(game.markedLines, line);
  const next: Game = {
    ...game,
    markedLines: [...game.markedLines, line],
    scores: { ...game.scores, [caller]: [...(game.scores[caller] ?? []), ...closed] },
    currentPlayer: closed.length > 0 ? caller : otherMember(game, caller),
    lastMoveTime: now,
  };
  if (boxesClosed(next) >= BOX_COUNT) return finish(next, leader(next), hint);
  return { game: next, outcome: null };
}

function leader(game: Game): string | null {
  const [a, b] = game.members;
  const diff = (game.scores[a]?.length ?? 0) - (game.scores[b]?.length ?? 0);
  return diff === 0 ? null : diff > 0 ? a : b;
}

/** What a finished game may reveal: the hint to give for a win, or null when none is due. */
export type HintSource = (winner: string, game: Game) => string | null;

export const noHint: HintSource = () => null;

function finish(game: Game, winner: string | null, hint: HintSource): Step {
  const statuses: Record<string, ResultStatus> = {};
  for (const member of game.members) {
    statuses[member] = winner === null ? ResultStatus.TIE : member === winner ? ResultStatus.WON : ResultStatus.LOST;
  }
  const text = winner !== null ? hint(winner, game) : null;
  return {
    game: { ...game, gameState: GameState.NOT_STARTED, currentPlayer: null },
    outcome: { statuses, winner, hint: text !== null && winner !== null ? { to: winner, text } : null },
  };
}

/** The hint source of a chat: a challenge won by the member who is not anonymous reveals the next hint. */
export function challengeHint(anonymousMember: string | null, anonymousName: string, hintsUsed: number): HintSource {
  return (winner, game) => {
    if (game.gameType !== GameType.CHALLENGE || anonymousMember === null || winner === anonymousMember) return null;
    return hintText(anonymousName, hintsUsed);
  };
}

/** How many of the chat's hints can still be given about this name. */
export function hintsRemaining(name: string, used: number): number {
  let left = 0;
  for (let index = used; index < HINT_COUNT; index++) if (hintText(name, index) !== null) left++;
  return left;
}

/** When the clock next decides something for this game (milliseconds on the cloud's clock), or null. */
export function nextDeadline(game: Game): number | null {
  if (game.gameState === GameState.AWAITING_PERMISSION) return game.lastMoveTime + INVITATION_MS;
  if (game.gameState === GameState.ON_PROGRESS) return game.lastMoveTime + TURN_MS;
  return null;
}

/**
 * The hints about an anonymous sender's real name, used in order: its first letter, its number of letters, its
 * last letter. Null once all are used, when the name has no letter to tell, or when the hint together with the
 * earlier ones would spell the whole name (a name of one or two letters).
 */
export function hintText(name: string, index: number): string | null {
  const letters = [...name.normalize('NFC')].filter((ch) => /\p{L}/u.test(ch));
  if (letters.length === 0) return null;
  // Letters known once this hint is given, beside the count from the second one on.
  const known = index >= 2 ? 2 : 1;
  if (index >= 1 && letters.length <= known) return null;
  switch (index) {
    case 0:
      return `The anonymous player's name starts with "${letters[0].toLocaleUpperCase('en')}"`;
    case 1:
      return `The anonymous player's name has ${letters.length.toFixed(0)} letters`;
    case 2:
      return `The anonymous player's name ends with "${letters[letters.length - 1].toLocaleLowerCase('en')}"`;
    default:
      return null;
  }
}
