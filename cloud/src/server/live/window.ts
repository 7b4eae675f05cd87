// A live query's next result worked out from its last one and the commits since, without asking the store,
// whenever that is certain to give what the store would answer; null when the store must be asked.
import { fieldPath } from '../../shared/values';
import { storedAt, toStored } from '../store/encoding';
import { matchesQuery } from '../store/sqlite';
import type { Change, QuerySpec, StoredDoc } from '../store/types';

/** A value as the store orders it: NULL, then numbers (truth values as 1 and 0), then texts by their bytes. */
type SortValue = { rank: 0 } | { rank: 1; number: number } | { rank: 2; text: string };

class Unordered extends Error {}

function sortValue(stored: unknown): SortValue {
  if (stored === null) return { rank: 0 };
  if (typeof stored === 'boolean') return { rank: 1, number: stored ? 1 : 0 };
  if (typeof stored === 'number') return { rank: 1, number: stored };
  if (typeof stored === 'string') return { rank: 2, text: stored };
  const map = stored as Record<string, unknown>;
  // A timestamp is ordered as the JSON text of its stored form, which is exactly this.
  if (!Array.isArray(stored) && typeof map.__ts__ === 'string' && Object.keys(map).length === 1) {
    return { rank: 2, text: JSON.stringify(map) };
  }
  throw new Unordered(); // other maps and lists: left to the store
}

const SURROGATE = /[\uD800-\uDFFF]/;

/** Texts in the order of their UTF-8 bytes, as the store compares them. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  if (!SURROGATE.test(a) && !SURROGATE.test(b)) return a < b ? -1 : 1;
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

function compareValues(a: SortValue, b: SortValue): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.rank === 1 && b.rank === 1) return a.number === b.number ? 0 : a.number < b.number ? -1 : 1;
  if (a.rank === 2 && b.rank === 2) return compareText(a.text, b.text);
  return 0;
}

/** A document of a result as a live query holds it. */
export interface Held {
  id: string;
  version: number;
}

/**
 * The next result of `spec`, from its last result and the changes since (in commit order), or null when only the
 * store can tell: a paged query, an ordering on maps or lists, or a full page that lost a document (what follows it
 * is not known here). The result may be held in another form than whole documents: `hold` makes it from a changed
 * document and `orderOf` answers the stored value it is ordered by.
 */
export function nextResult(spec: QuerySpec, last: StoredDoc[], changes: Change[]): StoredDoc[] | null;
export function nextResult<T extends Held>(
  spec: QuerySpec,
  last: T[],
  changes: Change[],
  hold: (doc: StoredDoc) => T,
  orderOf: (item: T) => unknown,
): T[] | null;
export function nextResult<T extends Held>(
  spec: QuerySpec,
  last: T[],
  changes: Change[],
  hold: (doc: StoredDoc) => T = (doc) => doc as unknown as T,
  orderOf?: (item: T) => unknown,
): T[] | null {
  if (spec.startAfter) return null;
  const names = spec.orderBy ? fieldPath(spec.orderBy.field) : null;
  const ordered = orderOf ?? ((item: T) => storedAt(toStored((item as unknown as StoredDoc).data), names!));
  const sign = spec.orderBy?.direction === 'desc' ? -1 : 1;
  const keys = new Map<T, SortValue | null>();
  const key = (item: T) => {
    if (!keys.has(item)) keys.set(item, names ? sortValue(ordered(item)) : null);
    return keys.get(item)!;
  };
  const compare = (a: T, b: T) => {
    const ka = key(a);
    const kb = key(b);
    const byValue = ka && kb ? compareValues(ka, kb) : 0;
    return sign * (byValue !== 0 ? byValue : compareText(a.id, b.id));
  };
  try {
    // Without a limit, or with fewer documents than it, the last result held every matching document.
    const complete = spec.limit === undefined || last.length < spec.limit;
    const boundary = complete ? null : last[last.length - 1];
    const docs = new Map(last.map((item) => [item.id, item]));
    for (const change of changes) {
      // A commit the last result already shows, or an older one told after a read that saw a later one.
      const held = docs.get(change.id);
      if (held && (change.after ? held.version >= change.after.version : held.version > (change.before?.version ?? 0)))
        continue;
      if (change.after && matchesQuery(change.after.data, spec)) docs.set(change.id, hold(change.after));
      else docs.delete(change.id);
    }
    let next = [...docs.values()].sort(compare);
    // Every document the store has up to the full page's last one (as it was) is known here; past it, others
    // may exist that are not.
    if (boundary) next = next.filter((item) => compare(item, boundary) <= 0);
    if (spec.limit !== undefined) {
      if (!complete && next.length < spec.limit) return null;
      next = next.slice(0, spec.limit);
    }
    return next;
  } catch (error) {
    if (error instanceof Unordered) return null;
    throw error;
  }
}
