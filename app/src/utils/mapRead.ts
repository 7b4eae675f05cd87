import { Timestamp } from '../platform/database';

/** A stored map with text keys, as documents and nested maps arrive from the database. */
export type DataMap = Record<string, unknown>;

/** The part of a document snapshot the models read: its id and its data (undefined when it does not exist). */
export interface DocumentLike {
  readonly id: string;
  data(): DataMap | undefined;
}

function isMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** The value as a map; anything else fails. */
export function requireMap(value: unknown, what: string): DataMap {
  if (!isMap(value)) throw new TypeError(`${what} is not a map`);
  return value;
}

/** The data of an existing document; a missing document fails. */
export function documentData(doc: DocumentLike): DataMap {
  const data = doc.data();
  if (data === undefined || data === null) throw new TypeError(`document ${doc.id} does not exist`);
  return requireMap(data, `document ${doc.id}`);
}

/** A text under key, or undefined when absent or null; another kind fails. */
export function readText(map: DataMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** An integer under key, or undefined when absent or null; another kind fails. */
export function readInt(map: DataMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value;
}

/** A boolean under key, or undefined when absent or null; another kind fails. */
export function readBool(map: DataMap, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return value;
}

/** A database timestamp under key, or undefined when absent or null; another kind fails. */
export function readTimestamp(map: DataMap, key: string): Timestamp | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!(value instanceof Timestamp)) throw new TypeError(`"${key}" is not a timestamp`);
  return value;
}

/** The enum member stored as an index under key; absent, null or out of range fails. */
export function readIndex<E extends number>(map: DataMap, key: string, count: number): E {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= count) {
    throw new RangeError(`"${key}" is not an index below ${count}: ${String(value)}`);
  }
  return value as E;
}

/** Writes an absent field as null. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
