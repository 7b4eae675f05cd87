// The game's data: the live game document, the user's result record, and the game functions.
import { Observable } from 'rxjs';
import { doc, getDoc, getFirestore, onSnapshot, setDoc } from '../../platform/database';
import { isCloudUnreachable } from '../../platform/connectivity';
import { FunctionsException, callFunction } from '../../platform/functions';
import { GameBean, GameName, type GameType, mapDocumentToGameBean } from './GameBean';
import type { Dot } from './logic';

/** The user's result record of a finished game. */
export interface GameResult {
  status: number | null;
  hint: string | null;
  isRead: unknown;
}

const FAILURE_TEXTS: Record<string, string> = {
  not_your_turn: 'It is not your turn',
  line_marked: 'This line is already drawn',
  invalid_line: 'That is not a line of the board',
  game_not_running: 'The game is over',
  not_member: 'You are not a player of this game',
};

/** Told when a move could not reach the cloud: nothing was played. */
export const MOVE_OFFLINE_TEXT = 'No connection: the move was not made. Try again once you are back online';

/** What to tell the user when a move fails. */
export function moveFailureText(error: unknown): string {
  if (isCloudUnreachable(error)) return MOVE_OFFLINE_TEXT;
  const details = error instanceof FunctionsException ? (error.details as { code?: unknown } | null) : null;
  const code = typeof details?.code === 'string' ? details.code : '';
  return FAILURE_TEXTS[code] ?? 'The move could not be sent. Please try again';
}

export class GameRepository {
  private readonly db = getFirestore();

  constructor(readonly chatId: string) {}

  /** A GameBean for each snapshot of the game document; null for one that cannot be read, or a failed watch. */
  getGameStream(): Observable<GameBean | null> {
    return new Observable<GameBean | null>((subscriber) =>
      onSnapshot(
        doc(this.db, 'chat_games', this.chatId),
        (snapshot) => {
          try {
            subscriber.next(mapDocumentToGameBean(snapshot.exists() ? snapshot.data() : undefined));
          } catch (error) {
            console.log(`Unreadable game document ${this.chatId}: ${String(error)}`);
            subscriber.next(null);
          }
        },
        (error) => {
          console.log(`Watching game ${this.chatId} failed: ${String(error)}`);
          subscriber.next(null);
        },
      ),
    );
  }

  /** The user's result record, read once; null when there is none. */
  async readResult(memberId: string): Promise<GameResult | null> {
    const snapshot = await getDoc(doc(this.db, 'game_result_details', this.chatId, 'users', memberId));
    if (!snapshot.exists()) return null;
    const data = snapshot.data() ?? {};
    return {
      status: typeof data.status === 'number' ? data.status : null,
      hint: typeof data.hint === 'string' ? data.hint : null,
      isRead: data.isRead,
    };
  }

  /** Replaces the user's result record with exactly {"isRead": true}. */
  async clearGameHistory(memberId: string): Promise<void> {
    await setDoc(doc(this.db, 'game_result_details', this.chatId, 'users', memberId), { isRead: true });
  }

  /** Sends an invitation of this mode, or accepts one. */
  async createGame(gameType: GameType): Promise<void> {
    await callFunction('createGame', { chatId: this.chatId, game: GameName.DOTS_AND_LINES, gameType });
  }

  /** Cancels one's own invitation or declines the other's. */
  async denyGame(): Promise<void> {
    await callFunction('denyGame', { gameId: this.chatId });
  }

  /** Whether the chat still has a challenge hint; an empty answer means none. */
  async getChallengeStatus(): Promise<{ isHintAvailable: boolean }> {
    const data = await callFunction<unknown>('isHintAvailableFunction', { gameId: this.chatId });
    if (data === null || data === undefined) return { isHintAvailable: false };
    if (typeof data !== 'boolean') throw new TypeError(`unexpected hint status: ${String(data)}`);
    return { isHintAvailable: data };
  }

  /** Sends a line; failures reach the caller. */
  async makeMove(first: Dot, second: Dot): Promise<unknown> {
    return callFunction('playGame', { chatId: this.chatId, game: 'bal', from: first.toMap(), to: second.toMap() });
  }
}

export { GameBean };
