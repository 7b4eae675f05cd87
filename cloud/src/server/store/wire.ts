// Documents and queries in their JSON wire form.
import {
  ValueError,
  collectionPath,
  dataFromWire,
  fieldPath,
  fromWire,
  isPlainObject,
  toWire,
} from '../../shared/values';
import type { QuerySpec, StoredDoc, Write } from './types';

export interface WireDoc {
  path: string;
  id: string;
  data: unknown;
  version: number;
  createTime: unknown;
  updateTime: unknown;
}

/**
 * The store's `parent` is left out, since it is not part of the wire form. Both times go through
 * `toWire` just as the data does, so `fromWire` is the way back for them too.
 */
export function docToWire(doc: StoredDoc): WireDoc {
  return {
    path: doc.path,
    id: doc.id,
    data: toWire(doc.data),
    version: doc.version,
    createTime: toWire(doc.createTime),
    updateTime: toWire(doc.updateTime),
  };
}

/**
 * Narrows unknown JSON to an object whose keys can be read; `what` names the offending part in the
 * error. The values stay unknown, so callers check each one themselves.
 */
function map(value: unknown, what: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw new ValueError(`${what} must be a map`);
  return value;
}

/** Reads a query: {collection, where: [{field, op: "==", value}], orderBy: {field, direction}, limit, startAfter}. */
export function queryFromWire(json: unknown): QuerySpec {
  const q = map(json, 'query');
  const spec: QuerySpec = { collection: collectionPath(q.collection) };
  if (q.where !== undefined) {
    // An empty list passes, as do 20 filters; 21 are refused before any of them is read.
    if (!Array.isArray(q.where) || q.where.length > 20)
      throw new ValueError('where must be a list of up to 20 filters');
    spec.where = q.where.map((item) => {
      const filter = map(item, 'filter');
      // A filter without an `op` is refused too. The operator is then dropped, because a `Filter`
      // in the spec can only mean equality.
      if (filter.op !== '==') throw new ValueError('only "==" filters are supported');
      // Called only for its check: the result is discarded and the field is kept as it was sent.
      fieldPath(filter.field);
      return { field: filter.field as string, value: fromWire(filter.value) };
    });
  }
  if (q.orderBy !== undefined) {
    const order = map(q.orderBy, 'orderBy');
    fieldPath(order.field);
    // A null direction counts as absent and gives "asc".
    const direction = order.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') throw new ValueError('direction must be "asc" or "desc"');
    spec.orderBy = { field: order.field as string, direction };
  }
  if (q.limit !== undefined) {
    // `isInteger` also turns away NaN and Infinity, so 1 passes while 0 and 2.5 throw.
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 1) {
      throw new ValueError('limit must be a positive whole number');
    }
    spec.limit = q.limit;
  }
  if (q.startAfter !== undefined) {
    const cursor = map(q.startAfter, 'startAfter');
    if (typeof cursor.id !== 'string' || cursor.id.length === 0) throw new ValueError('startAfter needs a document id');
    spec.startAfter = { id: cursor.id };
    // Tests for the key, not the value: `{id, value: null}` passes a null ordering value on, while
    // `{id}` leaves `value` unset.
    if ('value' in cursor) spec.startAfter.value = fromWire(cursor.value);
  }
  return spec;
}

/**
 * Of the four kinds of `Write`, "create" is not accepted here and ends in the default error.
 */
export function writeFromWire(json: unknown): Write {
  const w = map(json, 'write');
  const path = w.path;
  if (typeof path !== 'string') throw new ValueError('write needs a path');
  switch (w.op) {
    case 'set':
      if (w.merge !== undefined && typeof w.merge !== 'boolean') throw new ValueError('merge must be true or false');
      return { op: 'set', path, data: dataFromWire(w.data), merge: w.merge === true };
    case 'update': {
      const data = dataFromWire(w.data);
      // An empty map is refused for an update only; a set may carry one.
      if (Object.keys(data).length === 0) throw new ValueError('update needs at least one field');
      return { op: 'update', path, data };
    }
    case 'delete':
      return { op: 'delete', path };
    default:
      throw new ValueError('op must be "set", "update" or "delete"');
  }
}
