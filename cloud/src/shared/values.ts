// Values, paths and their wire form, shared by the cloud server and its client.
import { Timestamp } from './timestamp';

/** Error codes that travel to clients. */
export type ErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/** A failure with a code, raised where a value or path is refused. */
export class ValueError extends Error {
  readonly code: ErrorCode = 'invalid-argument';
  constructor(message: string) {
    super(message);
    this.name = 'ValueError';
  }
}

/** Marker: the server's commit time replaces this value. */
export class ServerTimestampMarker {
  readonly _marker = 'serverTimestamp';
}

/** Marker: the field is removed (in update and in set with merge). */
export class DeleteFieldMarker {
  readonly _marker = 'deleteField';
}

export type Marker = ServerTimestampMarker | DeleteFieldMarker;

export function serverTimestamp(): ServerTimestampMarker {
  return new ServerTimestampMarker();
}

export function deleteField(): DeleteFieldMarker {
  return new DeleteFieldMarker();
}

/** A document value in memory: JSON-like data with timestamps (and markers on the way in). */
export type Value = null | boolean | number | string | Timestamp | Marker | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };

export const MAX_DEPTH = 20;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_SEGMENT_LENGTH = 1500;

// Control characters anywhere in a path or key.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const RESERVED = /^__.*__$/;
/** One name of a field path: letters, digits and a few signs, nothing that needs quoting. */
export const FIELD_NAME = /^[\p{L}\p{N}_$+\-@:]{1,256}$/u;

function checkSegment(segment: string, path: string): void {
  if (segment.length === 0) throw new ValueError(`invalid path "${printable(path)}": empty segment`);
  if (segment === '.' || segment === '..') throw new ValueError(`invalid path "${printable(path)}": "${segment}"`);
  if (CONTROL.test(segment)) throw new ValueError(`invalid path "${printable(path)}": control character`);
  if (segment.length > MAX_SEGMENT_LENGTH) throw new ValueError(`invalid path: segment longer than 1500 characters`);
  if (RESERVED.test(segment)) throw new ValueError(`invalid path "${printable(path)}": reserved id "${segment}"`);
}

function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 200);
}

/** Splits a slash path (a leading "/" is allowed) into checked segments. */
export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string') throw new ValueError('invalid path: not a text');
  if (path.length > 6000) throw new ValueError('invalid path: too long');
  const body = path.startsWith('/') ? path.slice(1) : path;
  const segments = body.split('/');
  for (const segment of segments) checkSegment(segment, path);
  return segments;
}

/** A document path: an even number of segments. Answers the normalised path. */
export function documentPath(path: unknown): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) {
    throw new ValueError(`invalid document path "${printable(String(path))}": it names a collection`);
  }
  return segments.join('/');
}

/** A collection path: an odd number of segments. Answers the normalised path. */
export function collectionPath(path: unknown): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) {
    throw new ValueError(`invalid collection path "${printable(String(path))}": it names a document`);
  }
  return segments.join('/');
}

/** A dotted field path such as "latestMessage.timeStamp". Answers its names. */
export function fieldPath(path: unknown): string[] {
  if (typeof path !== 'string') throw new ValueError('invalid field path: not a text');
  if (path.length === 0 || path.length > 1500) throw new ValueError('invalid field path: empty or too long');
  const names = path.split('.');
  for (const name of names) {
    if (!FIELD_NAME.test(name) || RESERVED.test(name)) {
      throw new ValueError(`invalid field path "${printable(path)}"`);
    }
  }
  return names;
}

/** Checks a key of a stored map. */
export function checkKey(key: string): void {
  if (key.length === 0) throw new ValueError('invalid field name: empty');
  if (key.length > MAX_SEGMENT_LENGTH) throw new ValueError('invalid field name: too long');
  if (CONTROL.test(key)) throw new ValueError(`invalid field name "${printable(key)}": control character`);
  if (RESERVED.test(key)) throw new ValueError(`invalid field name "${key}": reserved`);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// ---- wire form: JSON with tagged timestamps and markers ----

const TAG = '__type__';

/** Turns a value into its JSON wire form. Throws ValueError on what cannot be stored. */
export function toWire(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new ValueError('value nested too deeply');
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new ValueError(`unsupported number ${value}`);
      return value;
    case 'undefined':
      throw new ValueError('unsupported value: undefined');
    case 'object':
      break;
    default:
      throw new ValueError(`unsupported value of type ${typeof value}`);
  }
  if (value instanceof Timestamp) return { [TAG]: 'timestamp', seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (value instanceof Date) return toWire(Timestamp.fromDate(value), depth);
  if (value instanceof ServerTimestampMarker) return { [TAG]: 'serverTimestamp' };
  if (value instanceof DeleteFieldMarker) return { [TAG]: 'deleteField' };
  if (Array.isArray(value)) return value.map((item) => toWire(item, depth + 1));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      checkKey(key);
      out[key] = toWire(item, depth + 1);
    }
    return out;
  }
  throw new ValueError('unsupported value: only texts, numbers, truth values, null, lists, maps and timestamps');
}

/** Reads a value from its JSON wire form. Throws ValueError on anything malformed. */
export function fromWire(value: unknown, depth = 0): Value {
  if (depth > MAX_DEPTH) throw new ValueError('value nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ValueError('unsupported number');
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => fromWire(item, depth + 1));
  if (isPlainObject(value)) {
    if (TAG in value) {
      const tag = value[TAG];
      if (tag === 'timestamp') {
        const { seconds, nanoseconds } = value as { seconds: unknown; nanoseconds: unknown };
        if (typeof seconds !== 'number' || !Number.isInteger(seconds) || typeof nanoseconds !== 'number') {
          throw new ValueError('malformed timestamp');
        }
        try {
          return checkTimestampRange(new Timestamp(seconds, nanoseconds));
        } catch (error) {
          throw new ValueError(error instanceof Error ? error.message : 'malformed timestamp');
        }
      }
      if (tag === 'serverTimestamp') return new ServerTimestampMarker();
      if (tag === 'deleteField') return new DeleteFieldMarker();
      throw new ValueError(`unknown value type "${String(tag)}"`);
    }
    const out: { [key: string]: Value } = {};
    for (const [key, item] of Object.entries(value)) {
      checkKey(key);
      out[key] = fromWire(item, depth + 1);
    }
    return out;
  }
  throw new ValueError('malformed value');
}

/** Timestamps from year 1 to year 9999. */
export const MIN_SECONDS = -62135596800;
export const MAX_SECONDS = 253402300799;

export function checkTimestampRange(ts: Timestamp): Timestamp {
  if (ts.seconds < MIN_SECONDS || ts.seconds > MAX_SECONDS) throw new ValueError('timestamp out of range');
  return ts;
}

/** Reads document data (a map) from its wire form. */
export function dataFromWire(value: unknown): DocData {
  if (!isPlainObject(value)) throw new ValueError('document data must be a map');
  return fromWire(value) as DocData;
}
