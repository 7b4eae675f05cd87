// A function's view of the store: reads see committed data (and the function's own writes), writes are
// collected and committed together at the end. A commit re-checks every read; if another commit changed
// one meanwhile, the function runs again.
import { Timestamp } from '../../shared/timestamp';
import { collectionPath, dataFromWire, documentPath, toWire, type DocData, type Value } from '../../shared/values';
import { applySet, applyUpdate } from './encoding';
import {
  isPromise,
  andThen,
  type CommitReader,
  type CommitResult,
  type MaybePromise,
  type OutboxEntry,
  type QuerySpec,
  type Store,
  type StoredDoc,
  type Write,
} from './types';

export interface TxDoc {
  id: string;
  path: string;
  data: DocData;
  createTime: Timestamp;
  updateTime: Timestamp;
}

export type TxQuery = Omit<QuerySpec, 'collection'> & {
  where?: { field: string; value: unknown }[];
  startAfter?: { id: string; value?: unknown };
};

export class ConflictError extends Error {
  constructor() {
    super('a document read by the transaction changed before it committed');
  }
}

function normalise(data: unknown): DocData {
  // Checks what the caller passes (keys, kinds of values, depth) and turns dates into timestamps.
  return dataFromWire(toWire(data));
}

function txDoc(doc: StoredDoc): TxDoc {
  return { id: doc.id, path: doc.path, data: doc.data, createTime: doc.createTime, updateTime: doc.updateTime };
}

export class Transaction {
  private reads = new Map<string, number>();
  private queries: { spec: QuerySpec; signature: string }[] = [];
  private lookups: { collection: string; field: string; values: string[]; docs: StoredDoc[] }[] = [];
  private writes: Write[] = [];
  private entries: OutboxEntry[] = [];

  constructor(private readonly store: Store) {}

  /** A document, or null when it does not exist. */
  async get(path: string): Promise<TxDoc | null> {
    const normal = documentPath(path);
    const stored = await this.store.get(normal);
    if (!this.reads.has(normal)) this.reads.set(normal, stored?.version ?? 0);
    const pending = this.writes.filter((write) => write.path === normal);
    if (pending.length === 0) return stored ? txDoc(stored) : null;
    const now = Timestamp.now();
    let data: DocData | null = stored?.data ?? null;
    for (const write of pending) {
      if (write.op === 'delete') data = null;
      else if (write.op === 'update') data = data ? applyUpdate(data, write.data, now) : null;
      else data = applySet(data, write.data, write.op === 'set' && write.merge === true, now);
    }
    if (!data) return null;
    const slash = normal.lastIndexOf('/');
    return { id: normal.slice(slash + 1), path: normal, data, createTime: stored?.createTime ?? now, updateTime: now };
  }

  /** Documents of a collection: equality filters, one ordering, a limit, paging. */
  async query(collection: string, options: TxQuery = {}): Promise<TxDoc[]> {
    const normal = collectionPath(collection);
    if (this.writes.some((write) => write.path.slice(0, write.path.lastIndexOf('/')) === normal)) {
      throw new Error(`query of ${normal} after writing to it in the same transaction: query first`);
    }
    const spec: QuerySpec = {
      collection: normal,
      where: options.where?.map((filter) => ({ field: filter.field, value: normaliseValue(filter.value) })),
      orderBy: options.orderBy,
      limit: options.limit,
      startAfter: options.startAfter && {
        id: options.startAfter.id,
        value: options.startAfter.value === undefined ? undefined : normaliseValue(options.startAfter.value),
      },
    };
    const docs = await this.store.query(spec);
    this.queries.push({ spec, signature: signature(docs) });
    return docs.map(txDoc);
  }

  /**
   * The documents of a collection whose field holds one of the given texts, read in one statement through the
   * field's equality index (in no set order).
   */
  async lookup(collection: string, field: string, values: string[]): Promise<TxDoc[]> {
    const normal = collectionPath(collection);
    if (this.writes.some((write) => write.path.slice(0, write.path.lastIndexOf('/')) === normal)) {
      throw new Error(`lookup in ${normal} after writing to it in the same transaction: look up first`);
    }
    const docs = await this.store.lookup(normal, field, values);
    // Its signature is worked out only if the transaction commits (most that look up write nothing).
    this.lookups.push({ collection: normal, field, values, docs });
    return docs.map(txDoc);
  }

  set(path: string, data: DocData, options: { merge?: boolean } = {}): this {
    this.writes.push({ op: 'set', path: documentPath(path), data: normalise(data), merge: options.merge === true });
    return this;
  }

  /** Writes a new document; the commit fails with "already-exists" when it exists. */
  create(path: string, data: DocData): this {
    this.writes.push({ op: 'create', path: documentPath(path), data: normalise(data) });
    return this;
  }

  /** Changes fields (dotted paths for nested ones); the commit fails with "not-found" without the document. */
  update(path: string, data: { [fieldPath: string]: Value | Date }): this {
    this.writes.push({ op: 'update', path: documentPath(path), data: normalise(data) });
    return this;
  }

  delete(path: string): this {
    this.writes.push({ op: 'delete', path: documentPath(path) });
    return this;
  }

  /** Adds a document with a new id to a collection; answers the id. */
  add(collection: string, data: DocData): string {
    const id = this.store.newId();
    this.writes.push({ op: 'create', path: `${collectionPath(collection)}/${id}`, data: normalise(data) });
    return id;
  }

  newId(): string {
    return this.store.newId();
  }

  /** After-commit work, recorded in the outbox by the same commit and run once it is durable. */
  enqueue(entry: OutboxEntry): this {
    this.entries.push(entry);
    return this;
  }

  /** Commits the writes if every read is still current; throws ConflictError otherwise. */
  commit(): MaybePromise<CommitResult | null> {
    if (this.writes.length === 0 && this.entries.length === 0) return null;
    return this.store.commit(this.writes, { verify: (read) => this.verify(read), outbox: this.entries });
  }

  /**
   * The same, grouped with the other commits of this turn of the event loop (one sync to disk for all); the
   * reads are checked inside the group, so a conflict is still found. With a commit id (and the answer to keep
   * with it) a commit whose id was applied before writes nothing and answers that answer.
   */
  async commitQueued(once?: { commitId: string; answer: string }): Promise<CommitResult | null> {
    if (this.writes.length === 0 && this.entries.length === 0) return null;
    return this.store.commitQueued(this.writes, { verify: (read) => this.verify(read), outbox: this.entries, ...once });
  }

  /** Throws ConflictError when a read changed; answers at once when the reader does. */
  private verify(read: CommitReader): MaybePromise<void> {
    const pending: Promise<boolean>[] = [];
    const current = (same: MaybePromise<boolean>) => {
      if (isPromise(same)) pending.push(same);
      else if (!same) throw new ConflictError();
    };
    for (const [path, version] of this.reads)
      current(andThen(read.get(path), (doc) => (doc?.version ?? 0) === version));
    for (const { spec, signature: before } of this.queries) {
      current(andThen(read.query(spec), (docs) => signature(docs) === before));
    }
    // A lookup is checked value by value (the reader has no lookup of its own).
    for (const { collection, field, values, docs } of this.lookups) {
      const before = signature(sorted(docs));
      const found = values.map((value) => read.query({ collection, where: [{ field, value }] }));
      const same = (lists: StoredDoc[][]) =>
        signature(sorted([...new Map(lists.flat().map((doc) => [doc.path, doc])).values()])) === before;
      current(found.some(isPromise) ? Promise.all(found).then(same) : same(found as StoredDoc[][]));
    }
    if (pending.length === 0) return;
    return Promise.all(pending).then((same) => {
      if (same.includes(false)) throw new ConflictError();
    });
  }
}

function normaliseValue(value: unknown): Value {
  return normalise({ v: value }).v;
}

function signature(docs: StoredDoc[]): string {
  return docs.map((doc) => `${doc.id}@${doc.version}`).join('/');
}

function sorted(docs: StoredDoc[]): StoredDoc[] {
  return [...docs].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
