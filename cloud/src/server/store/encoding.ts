// How values are kept in the documents table: JSON, with timestamps as {"__ts__": "<sortable text>"}.
import { Timestamp } from '../../shared/timestamp';
import {
  DeleteFieldMarker,
  MAX_DEPTH,
  MAX_DOCUMENT_BYTES,
  ServerTimestampMarker,
  checkKey,
  ValueError,
  fieldPath,
  isPlainObject,
  type DocData,
  type Value,
} from '../../shared/values';

const TS = '__ts__';
const SECONDS_OFFSET = 1e12; // makes every second of years 1..9999 a positive 13-digit number

/** The sortable text of a timestamp: text order is time order. */
export function timestampKey(ts: Timestamp): string {
  return `${String(ts.seconds + SECONDS_OFFSET).padStart(13, '0')}.${String(ts.nanoseconds).padStart(9, '0')}`;
}

function timestampFromKey(key: string): Timestamp {
  const [seconds, nanos] = key.split('.');
  return new Timestamp(Number(seconds) - SECONDS_OFFSET, Number(nanos));
}

/** A timestamp as whole microseconds since the epoch (how the engines keep document times). */
export function micros(ts: Timestamp): number {
  return ts.seconds * 1_000_000 + Math.floor(ts.nanoseconds / 1000);
}

export function fromMicros(us: number): Timestamp {
  const seconds = Math.floor(us / 1_000_000);
  return new Timestamp(seconds, (us - seconds * 1_000_000) * 1000);
}

/** Stored JSON of a value without markers; enforces the nesting limit and the rules for keys. */
export function toStored(value: Value, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new ValueError('value nested too deeply');
  // PostgreSQL keeps no NUL in a text, so neither engine takes one.
  if (typeof value === 'string' && value.includes('\u0000'))
    throw new ValueError('a text may not hold a NUL character');
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return { [TS]: timestampKey(value) };
  if (value instanceof ServerTimestampMarker || value instanceof DeleteFieldMarker) {
    throw new ValueError('a marker cannot be stored here');
  }
  if (Array.isArray(value)) return value.map((item) => toStored(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    checkKey(key);
    out[key] = toStored(item, depth + 1);
  }
  return out;
}

/** The stored JSON text of a document as a write leaves it, within every limit on documents. */
export function storedDocument(data: DocData, path: string): string {
  const json = JSON.stringify(toStored(data));
  if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
    throw new ValueError(`document larger than 1 MiB: ${path}`);
  }
  return json;
}

export function fromStored(value: unknown): Value {
  if (value === null || typeof value !== 'object') return value as Value;
  if (Array.isArray(value)) return value.map(fromStored);
  const map = value as Record<string, unknown>;
  if (typeof map[TS] === 'string' && Object.keys(map).length === 1) return timestampFromKey(map[TS]);
  const out: { [key: string]: Value } = {};
  for (const [key, item] of Object.entries(map)) out[key] = fromStored(item);
  return out;
}

function isMap(value: unknown): value is { [key: string]: Value } {
  return isPlainObject(value);
}

/** Replaces server-timestamp markers; refuses delete markers (they belong to update and merge only). */
function resolve(value: Value, now: Timestamp, inArray = false): Value {
  if (value instanceof ServerTimestampMarker) {
    if (inArray) throw new ValueError('serverTimestamp() cannot be used inside a list');
    return now;
  }
  if (value instanceof DeleteFieldMarker) throw new ValueError('deleteField() can only be used in update or merge');
  if (Array.isArray(value)) return value.map((item) => resolve(item, now, true));
  if (isMap(value)) {
    const out: { [key: string]: Value } = {};
    for (const [key, item] of Object.entries(value)) out[key] = resolve(item, now, inArray);
    return out;
  }
  return value;
}

function mergeInto(target: { [key: string]: Value }, data: { [key: string]: Value }, now: Timestamp): void {
  for (const [key, value] of Object.entries(data)) {
    if (value instanceof DeleteFieldMarker) {
      delete target[key];
    } else if (isMap(value) && isMap(target[key])) {
      const inner = { ...(target[key] as { [key: string]: Value }) };
      mergeInto(inner, value, now);
      target[key] = inner;
    } else if (isMap(value)) {
      const inner: { [key: string]: Value } = {};
      mergeInto(inner, value, now);
      target[key] = inner;
    } else {
      target[key] = resolve(value, now);
    }
  }
}

/** The data after a set (optionally merged into what exists). */
export function applySet(existing: DocData | null, data: DocData, merge: boolean, now: Timestamp): DocData {
  if (!merge) return resolve(data, now) as DocData;
  const target: DocData = existing ? { ...existing } : {};
  mergeInto(target, data, now);
  return target;
}

/** The data after an update: keys are dotted field paths; a map value replaces the field. */
export function applyUpdate(existing: DocData, fields: { [path: string]: Value }, now: Timestamp): DocData {
  const result: DocData = structuredCloneData(existing);
  for (const [path, value] of Object.entries(fields)) {
    const names = fieldPath(path);
    let target: { [key: string]: Value } = result;
    for (const name of names.slice(0, -1)) {
      const next = target[name];
      if (!isMap(next)) {
        if (value instanceof DeleteFieldMarker) {
          target = {};
          break;
        }
        target[name] = {};
      }
      target = target[name] as { [key: string]: Value };
    }
    const last = names[names.length - 1];
    if (value instanceof DeleteFieldMarker) delete target[last];
    else target[last] = resolve(value, now);
  }
  return result;
}

function structuredCloneData(data: DocData): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(data)) out[key] = isMap(value) ? structuredCloneData(value) : value;
  return out;
}

/** The value at a field path of stored JSON, or undefined. */
export function storedAt(stored: unknown, names: string[]): unknown {
  let current = stored;
  for (const name of names) {
    if (current === null || typeof current !== 'object' || Array.isArray(current)) return undefined;
    current = (current as Record<string, unknown>)[name];
    if (current === undefined) return undefined;
  }
  return current;
}
