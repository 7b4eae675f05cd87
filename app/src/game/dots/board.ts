// What the game views show, worked out from a GameBean and the clock. Pure.
import { type GameBean, GameState, type PlayerData } from './GameBean';

export const TURN_MS = 20_000;
export const INVITATION_MS = 300_000;

/** Board units: the spacing between neighbouring dots is 70u / 3. */
export function dotSpacing(unit: number): number {
  return (70 * unit) / 3;
}

export interface PlayerView {
  id: string | null;
  name: string;
  photoUrl: string;
  score: number;
  lives: number;
}

export interface Players {
  me: PlayerView;
  opponent: PlayerView;
  myTurn: boolean;
}

function playerView(bean: GameBean, id: string | null, index: number): PlayerView {
  const data: PlayerData = (index >= 0 ? bean.playersData?.[index] : undefined) ?? {};
  const lives = id !== null ? bean.livesLeft?.[id] : undefined;
  return {
    id,
    name: typeof data.name === 'string' ? data.name : '',
    photoUrl: typeof data.photoUrl === 'string' ? data.photoUrl : '',
    score: id !== null ? (bean.scores?.[id]?.length ?? 0) : 0,
    lives: typeof lives === 'number' && lives > 0 ? Math.trunc(lives) : 0,
  };
}

/** Both players as the user sees them; absent scores or lives read as none. */
export function playersOf(bean: GameBean, selfId: string): Players {
  const players = bean.players ?? [];
  const mine = players.indexOf(selfId);
  const theirs = mine === 0 ? 1 : 0;
  const opponentId = players[0] === selfId ? (players[1] ?? null) : (players[0] ?? null);
  return {
    me: playerView(bean, selfId, mine),
    opponent: playerView(bean, opponentId, theirs),
    myTurn: bean.gameState === GameState.ON_PROGRESS && bean.currentUser === selfId,
  };
}

/** The requester's photo and name, for the invited member. */
export function requesterOf(bean: GameBean): PlayerData {
  const index = bean.requesterId !== null ? (bean.players ?? []).indexOf(bean.requesterId) : -1;
  return (index >= 0 ? bean.playersData?.[index] : undefined) ?? {};
}

/** Milliseconds left of an invitation sent at `sentMs`, at corrected time `nowMs`; never below 0. */
export function invitationRemaining(sentMs: number | null, nowMs: number): number {
  if (sentMs === null) return 0;
  return Math.max(0, INVITATION_MS - (nowMs - sentMs));
}

function twoDigits(n: number): string {
  return Math.trunc(n).toFixed(0).padStart(2, '0');
}

/** The countdown's text, e.g. "04:59 Mins Left". */
export function countdownText(remainingMs: number): string {
  const s = Math.trunc(Math.max(0, remainingMs) / 1000);
  return `${twoDigits(Math.trunc(s / 60))}:${twoDigits(s % 60)} Mins Left`;
}

/** How full the turn ring is, 0..1, for a turn that began at `startMs`, at corrected time `nowMs`. */
export function turnProgress(startMs: number | null, nowMs: number): number {
  if (startMs === null) return 0;
  const progress = (nowMs - startMs) / TURN_MS;
  if (Number.isNaN(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}
