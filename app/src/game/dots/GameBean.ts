// One reading of a chat's game document.
import { Timestamp } from '../../platform/database';
import { type DataMap, readIndex, readText, readTimestamp } from '../../utils/mapRead';

/**
 * Turns one stored game document into a typed, read-only bean that the game views and board
 * helpers read. The enum numbers are the stored values, so their order is part of the data format.
 * Reading starts in mapDocumentToGameBean, which passes each optional field through a check built
 * from small predicates. A field that is absent becomes null, while one of the wrong kind throws,
 * so no half-checked bean reaches a caller.
 */
export enum GameState {
  AWAITING_PERMISSION = 0,
  ON_PROGRESS = 1,
  NOT_STARTED = 2,
}

export enum GameType {
  CASUAL = 0,
  CHALLENGE = 1,
}

export enum GameName {
  DOTS_AND_LINES = 0,
}

/**
 * Each list is indexed by the enum's number, so its order must match the enum above: GameType 1
 * picks 'CHALLENGE'. A new enum value needs an entry here too.
 */
const NAMES: Record<string, readonly string[]> = {
  GameState: ['AWAITING_PERMISSION', 'ON_PROGRESS', 'NOT_STARTED'],
  GameType: ['CASUAL', 'CHALLENGE'],
  GameName: ['DOTS_AND_LINES'],
};

/** An enumeration value's text form, e.g. "GameType.CHALLENGE". */
export function enumText(type: keyof typeof NAMES, value: number): string {
  // A number outside the list does not throw; enumText('GameType', 5) gives "GameType.undefined".
  return `${type}.${NAMES[type][value]}`;
}

export interface PointMap {
  x: number;
  y: number;
}

export interface LineMap {
  0: PointMap;
  1: PointMap;
}

/**
 * Only topLeft is checked on reading; other keys pass through unverified, hence unknown.
 */
export interface BoxMap {
  topLeft: PointMap;
  [key: string]: unknown;
}

export interface PlayerData {
  name?: string;
  photoUrl?: string;
  [key: string]: unknown;
}

/**
 * players and playersData run in parallel: the entry at index 1 of one describes the member at
 * index 1 of the other. scores and livesLeft are keyed by member id instead.
 */
export class GameBean {
  constructor(
    readonly gameState: GameState,
    readonly gameType: GameType | null = null,
    readonly scores: Record<string, BoxMap[]> | null = null,
    readonly players: string[] | null = null,
    readonly playersData: PlayerData[] | null = null,
    readonly markedLines: LineMap[] | null = null,
    readonly livesLeft: Record<string, number> | null = null,
    readonly currentUser: string | null = null,
    readonly requesterId: string | null = null,
    readonly lastMoveTime: Timestamp | null = null,
  ) {}
}

function isMap(value: unknown): value is DataMap {
  // Arrays and Timestamps are objects too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

function optional<T>(map: DataMap, key: string, check: (value: unknown) => boolean, what: string): T | null {
  const value = map[key];
  // Missing and stored null are treated alike; 0, an empty text or an empty list still goes on to
  // the check.
  if (value === undefined || value === null) return null;
  if (!check(value)) throw new TypeError(`"${key}" is not ${what}`);
  return value as T;
}

const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const isPoint = (v: unknown) => isMap(v) && isNumber(v.x) && isNumber(v.y);
const isLine = (v: unknown) => isMap(v) && isPoint(v['0']) && isPoint(v['1']);
const isBox = (v: unknown) => isMap(v) && isPoint(v.topLeft);
/**
 * An empty list passes, since every() holds when there is nothing to test; mapOf treats an empty
 * map the same way.
 */
const listOf = (item: (v: unknown) => boolean) => (v: unknown) => Array.isArray(v) && v.every(item);
const mapOf = (item: (v: unknown) => boolean) => (v: unknown) => isMap(v) && Object.values(v).every(item);

/**
 * A game document as a GameBean: a missing document is NOT_STARTED; an unreadable one (a state or type out of
 * range, a value of the wrong kind) throws.
 */
export function mapDocumentToGameBean(data: DataMap | undefined | null): GameBean {
  if (data === undefined || data === null) return new GameBean(GameState.NOT_STARTED);
  // The arguments are positional and several share a type, so swapping currentPlayer and
  // requesterId would still compile. The limits 3 and 2 are the sizes of GameState and GameType
  // and must grow with them.
  return new GameBean(
    readIndex<GameState>(data, 'gameState', 3),
    readIndex<GameType>(data, 'gameType', 2),
    optional(data, 'scores', mapOf(listOf(isBox)), 'a map of box lists'),
    optional(
      data,
      'members',
      listOf((v) => typeof v === 'string'),
      'a list of texts',
    ),
    optional(data, 'membersData', listOf(isMap), 'a list of maps'),
    optional(data, 'markedLines', listOf(isLine), 'a list of lines'),
    optional(data, 'livesLeft', mapOf(isNumber), 'a map of numbers'),
    readText(data, 'currentPlayer') ?? null,
    readText(data, 'requesterId') ?? null,
    readTimestamp(data, 'lastMoveTime') ?? null,
  );
}
