// What a commit does to the documents, worked out the same way by every engine: each write applied in turn to
// the documents as the earlier writes of the commit left them.
import { createHash } from 'node:crypto';
import type { Timestamp } from '../../shared/timestamp';
import { ValueError, documentPath, type DocData } from '../../shared/values';
import { HttpsError } from '../core/errors';
import { applySet, applyUpdate } from './encoding';
import type { Change, CommitScope, Derivation, OutboxEntry, StoredDoc, Write } from './types';

// The kind of a collection: its path with each document id as "*" (chats/*/messages).
export function kindOf(collection: string): string {
  return collection
    .split('/')
    .map((segment, i) => (i % 2 === 1 ? '*' : segment))
    .join('/');
}

function split(path: string): { parent: string; id: string } {
  const slash = path.lastIndexOf('/');
  return { parent: path.slice(0, slash), id: path.slice(slash + 1) };
}

/**
 * The changes of a commit and the after-commit work it records. `read` answers a document as stored before the
 * commit; `check` sees every change of the commit's own writes (and a refused update of a missing document before
 * its not-found) and may throw to refuse the commit; the derivations then run for each change, adding writes (not
 * checked) and outbox entries.
 */
export function planWrites(
  writes: Write[],
  read: (path: string) => StoredDoc | null,
  now: Timestamp,
  version: number,
  check: ((change: Change, write: Write) => void) | undefined,
  derivations: Iterable<Derivation> = [],
  outbox: OutboxEntry[] = [],
): { changes: Change[]; outbox: OutboxEntry[] } {
  const current = new Map<string, StoredDoc | null>();
  const first = new Map<string, StoredDoc | null>();
  const load = (path: string): StoredDoc | null => {
    if (current.has(path)) return current.get(path)!;
    const doc = read(path);
    first.set(path, doc);
    current.set(path, doc);
    return doc;
  };
  const applyWrite = (write: Write, checked: boolean) => {
    const path = documentPath(write.path);
    const before = load(path);
    const { parent, id } = split(path);
    let data: DocData | null;
    switch (write.op) {
      case 'set':
        data = applySet(before?.data ?? null, write.data, write.merge === true, now);
        break;
      case 'create':
        if (before) throw new HttpsError('already-exists', `document already exists: ${path}`);
        data = applySet(null, write.data, false, now);
        break;
      case 'update':
        if (!before) {
          // The rules speak first, so a caller without access learns nothing about existence.
          const data = applyUpdate({}, write.data, now);
          const after = { path, parent, id, data, version, createTime: now, updateTime: now };
          if (checked) check?.({ path, parent, id, before: null, after }, write);
          throw new HttpsError('not-found', `no document to update: ${path}`);
        }
        data = applyUpdate(before.data, write.data, now);
        break;
      case 'delete':
        data = null;
        break;
      default:
        throw new ValueError('unknown write');
    }
    const after: StoredDoc | null = data
      ? { path, parent, id, data, version, createTime: before?.createTime ?? now, updateTime: now }
      : null;
    if (checked) check?.({ path, parent, id, before, after }, write);
    current.set(path, after);
  };
  const changesSoFar = (): Change[] => {
    const changes: Change[] = [];
    for (const [path, after] of current) {
      const before = first.get(path) ?? null;
      if (!before && !after) continue;
      changes.push({ path, ...split(path), before, after });
    }
    return changes;
  };
  for (const write of writes) applyWrite(write, true);
  const queued = [...outbox];
  const derived = [...derivations];
  if (derived.length > 0) {
    const scope: CommitScope = {
      get: (path) => {
        const normal = documentPath(path);
        return current.has(normal) ? current.get(normal)! : read(normal);
      },
      write: (write) => applyWrite(write, false),
      enqueue: (entry) => void queued.push(entry),
    };
    for (const change of changesSoFar()) for (const derivation of derived) derivation(change, scope);
  }
  return { changes: changesSoFar(), outbox: queued };
}

/** The name of the index of some fields of a kind of collection (the same on every engine). */
export function indexName(kind: string, fields: string[]): string {
  const hash = createHash('sha1')
    .update(JSON.stringify([kind, fields]))
    .digest('hex')
    .slice(0, 16);
  return `ix_field_${hash}`;
}
