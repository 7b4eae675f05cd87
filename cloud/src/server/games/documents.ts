// The documents around a game: the chat it belongs to, its game document, the players' private record, the
// result records and the chat messages a game writes.
import { Timestamp } from '../../shared/timestamp';
import type { DocData } from '../../shared/values';
import {
  GameState,
  GameType,
  HINT_COUNT,
  hintsRemaining,
  challengeHint,
  type ChatFacts,
  type Game,
  type HintSource,
  type MemberData,
  type Outcome,
} from '../domain/games';
import { blockRefuses, otherUsers, privatePaths } from '../domain/chats';
import { HttpsError } from '../core/errors';
import type { PushMessage, PushTarget } from '../push';
import type { Transaction } from '../store/transaction';

export const GAMES = 'chat_games';
/** Who plays in a chat and how many hints it has used; read by the functions only (no access rule). */
export const PLAYERS = 'game_players';
export const RESULTS = 'game_result_details';

export interface Players {
  /** Member id -> the member's user id, recorded when the member calls a game function (or kept by the chat). */
  users: Record<string, string>;
  hintsUsed: number;
}

export interface Caller {
  memberId: string;
  userId: string;
  authUid: string;
  chat: ChatFacts;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The chat's members as the game shows them: an anonymous member's alias without a photo. */
function chatFacts(chat: DocData): ChatFacts {
  const members = texts(chat.members);
  const data = Array.isArray(chat.membersData) ? chat.membersData : [];
  const anonymousMember = chat.type === 0 && typeof chat.initiator === 'string' ? chat.initiator : null;
  const membersData: MemberData[] = members.map((id, i) => {
    const entry = (data[i] ?? {}) as Record<string, unknown>;
    return { id, name: text(entry.name), photoUrl: id === anonymousMember ? '' : text(entry.photoUrl) };
  });
  return { members, membersData, anonymousMember };
}

/** The caller's member id in the chat (through their chat index), or permission-denied. */
export async function callerIn(tx: Transaction, authUid: string, chatId: string): Promise<Caller> {
  const denied = () => new HttpsError('permission-denied', 'you are not a member of this chat', { code: 'not_member' });
  const map = await tx.get(`firebase_user_map/${authUid}`);
  const userId = map?.data.userId;
  if (typeof userId !== 'string') throw denied();
  const entries = await tx.query(`chat_uid_map/${userId}/ids`, {
    where: [{ field: 'chatId', value: chatId }],
    limit: 1,
  });
  const chat = await tx.get(`chats/${chatId}`);
  const memberId = entries[0]?.id;
  if (!chat || !memberId) throw denied();
  const facts = chatFacts(chat.data);
  if (facts.members.length !== 2 || !facts.members.includes(memberId)) throw denied();
  return { memberId, userId, authUid, chat: facts };
}

/**
 * Refuses a game step in a blocked chat, or of a member whom a block between the two shuts out (as their
 * messages would be): no invitation, move or game message across a block.
 */
export async function refuseIfBlocked(tx: Transaction, chatId: string, caller: Caller): Promise<void> {
  const hidden = (await tx.get(privatePaths.chat(chatId)))?.data;
  if (!hidden) return;
  let blocked = hidden.blocked === true;
  const otherHidden = caller.chat.anonymousMember !== null && caller.chat.anonymousMember !== caller.memberId;
  for (const other of otherUsers(hidden, caller.userId)) {
    const against = (await tx.get(privatePaths.block(other, caller.userId)))?.data ?? null;
    const by = (await tx.get(privatePaths.block(caller.userId, other)))?.data ?? null;
    blocked ||= blockRefuses(against, by, { otherHidden });
  }
  if (blocked) throw new HttpsError('permission-denied', 'this chat is blocked', { code: 'blocked_user' });
}

export async function readPlayers(tx: Transaction, chatId: string): Promise<Players> {
  const stored = (await tx.get(`${PLAYERS}/${chatId}`))?.data;
  const users: Players['users'] = {};
  for (const [member, userId] of Object.entries(stored?.users ?? {})) {
    if (typeof userId === 'string') users[member] = userId;
  }
  // Who is behind each member id, as the chat keeps it (known before a member has played).
  const members = (await tx.get(privatePaths.chat(chatId)))?.data.members;
  if (members && typeof members === 'object' && !Array.isArray(members)) {
    for (const [member, userId] of Object.entries(members)) {
      if (typeof userId === 'string' && !users[member]) users[member] = userId;
    }
  }
  return { users, hintsUsed: typeof stored?.hintsUsed === 'number' ? stored.hintsUsed : 0 };
}

/** Remembers who the caller is in this chat (for results, hints and pushes). */
export function recordPlayer(tx: Transaction, chatId: string, players: Players, caller: Caller): void {
  players.users[caller.memberId] = caller.userId;
  tx.set(`${PLAYERS}/${chatId}`, { users: players.users, hintsUsed: players.hintsUsed });
}

/** The hints still to be won in this chat: none when it is not anonymous or the sender's name has no more to tell. */
export async function hintsLeft(tx: Transaction, chat: ChatFacts, players: Players): Promise<number> {
  const anonymous = chat.anonymousMember;
  if (anonymous === null || players.hintsUsed >= HINT_COUNT) return 0;
  const userId = players.users[anonymous];
  const name = userId ? (await tx.get(`users/${userId}`))?.data.name : undefined;
  // A name not known here decides nothing yet: the hint itself is drawn from it when a game is won.
  if (typeof name !== 'string') return HINT_COUNT - players.hintsUsed;
  return hintsRemaining(name, players.hintsUsed);
}

/** The hint a finished challenge may reveal: needs the anonymous member's real name. */
export async function hintSource(
  tx: Transaction,
  game: Game,
  chat: ChatFacts | null,
  players: Players,
): Promise<HintSource> {
  const anonymous = chat?.anonymousMember ?? null;
  if (game.gameType !== GameType.CHALLENGE || anonymous === null || players.hintsUsed >= HINT_COUNT) return () => null;
  const userId = players.users[anonymous];
  const user = userId ? await tx.get(`users/${userId}`) : null;
  return challengeHint(anonymous, text(user?.data.name), players.hintsUsed);
}

export async function readChatFacts(tx: Transaction, chatId: string): Promise<ChatFacts | null> {
  const chat = await tx.get(`chats/${chatId}`);
  return chat ? chatFacts(chat.data) : null;
}

function numberMap(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) if (typeof v === 'number') out[k] = v;
  }
  return out;
}

/** The stored game document as a game value, or null without one. */
export async function readGame(tx: Transaction, chatId: string): Promise<Game | null> {
  const doc = await tx.get(`${GAMES}/${chatId}`);
  return doc ? gameOf(doc.data) : null;
}

/** A game document's data as a game value, or null when it holds none. */
export function gameOf(d: DocData): Game | null {
  const state = typeof d.gameState === 'number' && d.gameState in GameState ? (d.gameState as GameState) : null;
  if (state === null) return null;
  return {
    gameState: state,
    gameType: d.gameType === GameType.CHALLENGE ? GameType.CHALLENGE : GameType.CASUAL,
    requesterId: text(d.requesterId),
    members: texts(d.members),
    membersData: (Array.isArray(d.membersData) ? d.membersData : []) as unknown as MemberData[],
    currentPlayer: typeof d.currentPlayer === 'string' ? d.currentPlayer : null,
    lastMoveTime: d.lastMoveTime instanceof Timestamp ? d.lastMoveTime.toMillis() : 0,
    scores: (d.scores ?? {}) as unknown as Game['scores'],
    livesLeft: numberMap(d.livesLeft),
    markedLines: (Array.isArray(d.markedLines) ? d.markedLines : []) as unknown as Game['markedLines'],
  };
}

export function writeGame(tx: Transaction, chatId: string, game: Game): void {
  tx.set(`${GAMES}/${chatId}`, {
    ...(game as unknown as DocData),
    lastMoveTime: Timestamp.fromMillis(game.lastMoveTime),
  });
}

export interface Effects {
  push(target: PushTarget, message: PushMessage): void;
}

function gamePush(chatId: string, body: string): PushMessage {
  return {
    notification: { title: 'ZUK', body },
    data: { screen: 'gameScreen', chatId, gameId: chatId },
  };
}

/** Tells members about a game step by push, on every device of their accounts. */
export async function notify(
  tx: Transaction,
  effects: Effects,
  players: Players,
  to: string[],
  chatId: string,
  body: string,
) {
  for (const member of to) {
    const userId = players.users[member];
    // A member kept out of the chat (see keptApart) hears nothing of it.
    if (!userId || !(await tx.get(privatePaths.member(chatId, userId)))) continue;
    const accounts = await tx.query('firebase_user_map', { where: [{ field: 'userId', value: userId }] });
    for (const account of accounts) effects.push({ uid: account.id }, gamePush(chatId, body));
  }
}

function memberName(game: Pick<Game, 'members' | 'membersData'>, member: string): string {
  return text(game.membersData[game.members.indexOf(member)]?.name);
}

/** A game-status message in the chat (an invitation, or the start of a game). */
export function statusMessage(tx: Transaction, chatId: string, game: Game, sender: string, now: number): void {
  tx.add(`chats/${chatId}/messages`, {
    gameState: game.gameState,
    gameType: game.gameType,
    timeStamp: Timestamp.fromMillis(now),
    senderName: memberName(game, sender),
    senderUsername: sender,
    isRead: false,
    type: 6,
  });
}

/**
 * The end of a game, in the same commit that returns it to NOT_STARTED: both members' result records, and for a
 * hint its message in the chat and the chat's count of hints used.
 */
export async function recordOutcome(
  tx: Transaction,
  chatId: string,
  game: Game,
  outcome: Outcome,
  players: Players,
  anonymousMember: string | null,
  now: number,
  effects: Effects,
): Promise<void> {
  for (const member of game.members) {
    const hint = outcome.hint?.to === member ? outcome.hint.text : null;
    tx.set(`${RESULTS}/${chatId}/users/${member}`, {
      status: outcome.statuses[member],
      ...(hint !== null ? { hint } : {}),
      isRead: false,
    });
  }
  if (outcome.hint) {
    const sender = anonymousMember ?? outcome.hint.to;
    tx.add(`chats/${chatId}/messages`, {
      hint: outcome.hint.text,
      timeStamp: Timestamp.fromMillis(now),
      senderName: memberName(game, sender),
      senderUsername: sender,
      isRead: false,
      type: 5,
    });
    tx.set(`${PLAYERS}/${chatId}`, { users: players.users, hintsUsed: players.hintsUsed + 1 });
  }
  await notify(tx, effects, players, game.members, chatId, 'The game has ended');
}
