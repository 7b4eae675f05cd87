// The document database, shaped like the hosted database's modular API.
import { Timestamp } from '../shared/timestamp';
import {
  ValueError,
  collectionPath as checkCollectionPath,
  deleteField,
  documentPath as checkDocumentPath,
  fieldPath,
  fromWire,
  isPlainObject,
  serverTimestamp,
  toWire,
  type DocData,
  type Value,
} from '../shared/values';
import { getCloud, service, type CloudApp } from './app';
import { CloudError } from './errors';

export { Timestamp, serverTimestamp, deleteField };
export type { DocData, Value };

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character document id. */
export function newDocumentId(): string {
  // One random byte is drawn for each character, so the array length is the id length. The same
  // ids also serve as commit ids in WriteQueue.commit().
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  // The remainder keeps the index within the 62 characters: byte 61 gives '9', byte 62 wraps round
  // to 'A', and byte 255 gives 255 % 62 = 7, 'H'.
  for (const byte of bytes) id += ID_CHARS[byte % 62];
  return id;
}

/**
 * Turns a ValueError from the shared path and value checks into an "invalid-argument" CloudError.
 * A CloudError passes through unchanged, so nested guards do not wrap it twice, and anything else
 * is rethrown as it is.
 */
function fail(error: unknown): never {
  if (error instanceof CloudError) throw error;
  if (error instanceof ValueError) throw new CloudError('invalid-argument', error.message);
  throw error;
}

/**
 * Runs synchronous code and passes what it throws through fail(). A promise returned by fn is not
 * awaited, so its rejection would go past this catch.
 */
function guard<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    fail(error);
  }
}

// ---------------------------------------------------------------- references and queries

export class Firestore {
  readonly type = 'firestore';
  /** @internal */ readonly writes: WriteQueue;
  constructor(readonly app: CloudApp) {
    // WriteQueue is declared further down the module, which works because the constructor runs
    // only after the module has been evaluated. Building a Firestore at load time above that class
    // would throw.
    this.writes = new WriteQueue(app);
  }
  /** @internal */ _stop(): void {
    this.writes.stop();
  }
}

export function getFirestore(app: CloudApp = getCloud()): Firestore {
  return service(app, 'firestore', () => new Firestore(app));
}

/**
 * The collected parts of a query. The where entries add up, while the other three hold one value
 * at most.
 */
interface Constraints {
  where: { field: string; value: unknown }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  startAfter?: DocumentSnapshot;
}

/**
 * A query is treated as immutable: query() builds a new one with its own constraints, so a base
 * can be shared and refined in several ways.
 */
export class Query<T = DocData> {
  readonly type: 'query' | 'collection' = 'query';
  /** @internal Carries the data type. */
  declare readonly _dataType?: T;
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly _collection: string,
    /** @internal */ readonly _constraints: Constraints,
  ) {}

  /** @internal The query in its wire form. */
  _wire(): Record<string, unknown> {
    const c = this._constraints;
    const q: Record<string, unknown> = { collection: this._collection };
    // Values are converted here and not in where(), so a value that toWire() refuses shows up when
    // the query is used. The list is left out when there are no filters.
    if (c.where.length > 0) q.where = c.where.map((w) => ({ field: w.field, op: '==', value: toWire(w.value) }));
    if (c.orderBy) q.orderBy = c.orderBy;
    if (c.limit !== undefined) q.limit = c.limit;
    // The cursor is the document's id, plus its value in the ordered field if there is an orderBy.
    // With orderBy('age') and a snapshot "u1" whose age is 30, it is { id: 'u1', value: toWire(30)
    // }.
    if (c.startAfter) {
      const cursor: Record<string, unknown> = { id: c.startAfter.id };
      if (c.orderBy) {
        const value = c.startAfter.get(c.orderBy.field);
        // Without a value in the ordered field the cursor would have no place in the order, so
        // this throws. A field that holds null is not undefined and passes.
        if (value === undefined) {
          throw new CloudError('invalid-argument', `startAfter: the document has no "${c.orderBy.field}"`);
        }
        cursor.value = toWire(value);
      }
      q.startAfter = cursor;
    }
    return q;
  }
}

/**
 * A collection is a query without constraints, so it can be given directly to getDocs(),
 * onSnapshot() or query().
 */
export class CollectionReference<T = DocData> extends Query<T> {
  override readonly type = 'collection' as const;
  readonly id: string;
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, path, { where: [] });
    // For a top-level collection lastIndexOf gives -1, and the + 1 makes the slice start at 0:
    // "users" stays "users", while "users/u1/messages" gives "messages".
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  /**
   * The document that holds this collection: "users/u1/messages" gives "users/u1". A top-level
   * collection has no slash and so no parent.
   */
  get parent(): DocumentReference | null {
    const slash = this.path.lastIndexOf('/');
    return slash < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, slash));
  }
}

export class DocumentReference<T = DocData> {
  readonly type = 'document';
  /** @internal Carries the data type. */
  declare readonly _dataType?: T;
  readonly id: string;
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  /**
   * Drops the last segment: "users/u1" gives "users". The path must contain a slash, because with
   * -1 the slice would merely cut off the last character.
   */
  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

function joinPath(path: string, segments: string[]): string {
  return [path, ...segments].join('/');
}

/** A document: doc(db, "users", id), doc(db, "users/id"), doc(collectionRef, id) or doc(collectionRef) for a new id. */
export function doc<T = DocData>(
  parent: Firestore | CollectionReference<T> | DocumentReference<unknown>,
  path?: string,
  ...segments: string[]
): DocumentReference<T> {
  return guard(() => {
    if (parent instanceof Firestore) {
      // Only a collection can supply a new id for a missing path; the database itself has no
      // collection to put the document in.
      if (path === undefined) throw new CloudError('invalid-argument', 'doc() needs a path');
      return new DocumentReference<T>(parent, checkDocumentPath(joinPath(path, segments)));
    }
    const base = parent.path;
    const rest = path === undefined ? newDocumentId() : joinPath(path, segments);
    // The check sees the joined path, not the pieces, so a segment may itself contain slashes:
    // parent "users/u1" with "messages/m1" becomes "users/u1/messages/m1".
    return new DocumentReference<T>(parent.firestore, checkDocumentPath(`${base}/${rest}`));
  });
}

/** A collection: collection(db, "users"), collection(docRef, "messages"). */
export function collection(
  parent: Firestore | DocumentReference,
  path: string,
  ...segments: string[]
): CollectionReference {
  return guard(() => {
    const firestore = parent instanceof Firestore ? parent : parent.firestore;
    const full = parent instanceof Firestore ? joinPath(path, segments) : `${parent.path}/${joinPath(path, segments)}`;
    return new CollectionReference(firestore, checkCollectionPath(full));
  });
}

export type QueryConstraint =
  | { kind: 'where'; field: string; value: unknown }
  | { kind: 'orderBy'; field: string; direction: 'asc' | 'desc' }
  | { kind: 'limit'; n: number }
  | { kind: 'startAfter'; snapshot: DocumentSnapshot };

export function where(field: string, op: '==', value: unknown): QueryConstraint {
  // The type already allows just "==", but callers without type checking can pass another
  // operator. _wire() writes '==' regardless, so letting one through would silently change the
  // query's meaning.
  if (op !== '==') throw new CloudError('invalid-argument', 'only "==" filters are supported');
  guard(() => fieldPath(field));
  return { kind: 'where', field, value };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  guard(() => fieldPath(field));
  if (direction !== 'asc' && direction !== 'desc') throw new CloudError('invalid-argument', 'asc or desc');
  return { kind: 'orderBy', field, direction };
}

export function limit(n: number): QueryConstraint {
  // Refuses 0, negative numbers, fractions such as 2.5, NaN and Infinity.
  if (!Number.isInteger(n) || n < 1) throw new CloudError('invalid-argument', 'limit must be a positive whole number');
  return { kind: 'limit', n };
}

export function startAfter(snapshot: DocumentSnapshot): QueryConstraint {
  if (!(snapshot instanceof DocumentSnapshot)) {
    throw new CloudError('invalid-argument', 'startAfter takes a document snapshot');
  }
  return { kind: 'startAfter', snapshot };
}

/**
 * Adds constraints to those of the base. Filters accumulate, a second orderBy throws even when the
 * first came from the base, and a later limit or startAfter replaces the earlier one: limit(10)
 * followed by limit(5) gives 5.
 */
export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  // The where array needs its own copy, since the spread alone would share it and the push below
  // would add filters to the base query too.
  const c: Constraints = { ...base._constraints, where: [...base._constraints.where] };
  for (const constraint of constraints) {
    switch (constraint.kind) {
      case 'where':
        c.where.push({ field: constraint.field, value: constraint.value });
        break;
      case 'orderBy':
        if (c.orderBy) throw new CloudError('invalid-argument', 'a query has one orderBy');
        c.orderBy = { field: constraint.field, direction: constraint.direction };
        break;
      case 'limit':
        c.limit = constraint.n;
        break;
      case 'startAfter':
        c.startAfter = constraint.snapshot;
        break;
    }
  }
  return new Query<T>(base.firestore, base._collection, c);
}

// ---------------------------------------------------------------- snapshots

interface WireDoc {
  path: string;
  id: string;
  data: unknown;
  version: number;
}

export interface SnapshotMetadata {
  fromCache: boolean;
  hasPendingWrites: boolean;
}

/**
 * One object shared by all snapshots. The values are fixed because snapshots are built from the
 * cloud's answers and messages, not from writes still waiting in the queue.
 */
const METADATA: SnapshotMetadata = { fromCache: false, hasPendingWrites: false };

/**
 * An undefined value means the document does not exist; getDoc() and onSnapshot() give such a
 * snapshot version 0. The version is compared for equality to detect changes.
 */
export class DocumentSnapshot<T = DocData> {
  readonly metadata = METADATA;
  constructor(
    readonly ref: DocumentReference<T>,
    private readonly value: DocData | undefined,
    /** @internal */ readonly _version: number,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.value !== undefined;
  }
  /** The document's data (a fresh copy), or undefined when it does not exist. */
  data(): T | undefined {
    return this.value === undefined ? undefined : (structuredCopy(this.value) as T);
  }
  /** One field by its dotted path, or undefined. */
  get(field: string): unknown {
    // Walks one name at a time and stops at the first step that is not a map. With { address: {
    // city: 'Rome' } }, "address.city" gives 'Rome' and "address.city.zip" gives undefined. A
    // missing document starts as undefined and ends the same way.
    let current: unknown = this.value;
    for (const name of field.split('.')) {
      if (!isPlainObject(current)) return undefined;
      current = current[name];
    }
    return current;
  }
}

export class QueryDocumentSnapshot<T = DocData> extends DocumentSnapshot<T> {
  override data(): T {
    // The assertion relies on these snapshots being made by readDoc(), for documents the cloud has
    // sent.
    return super.data()!;
  }
}

/**
 * Rebuilds arrays and maps at every depth, so a caller may change what data() returned without
 * touching the snapshot. Other values are returned as they are, not cloned.
 */
function structuredCopy(value: Value): Value {
  if (Array.isArray(value)) return value.map(structuredCopy);
  if (isPlainObject(value)) {
    const out: { [key: string]: Value } = {};
    for (const [key, item] of Object.entries(value)) out[key] = structuredCopy(item as Value);
    return out;
  }
  return value;
}

/**
 * The indexes refer to the list as it stands after the earlier changes of the same snapshot, so a
 * consumer must apply them in order. An added document has oldIndex -1 and a removed one has
 * newIndex -1.
 */
export interface DocumentChange<T = DocData> {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot<T>;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot<T = DocData> {
  readonly metadata = METADATA;
  constructor(
    readonly query: Query<T>,
    readonly docs: QueryDocumentSnapshot<T>[],
    private readonly changes: DocumentChange<T>[],
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  docChanges(): DocumentChange<T>[] {
    return this.changes;
  }
  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach(callback);
  }
}

/**
 * The reference comes from the path, so the snapshot's id is the last path segment: "users/u1"
 * gives "u1". Data that fromWire() rejects with a ValueError surfaces as a CloudError.
 */
function readDoc<T>(firestore: Firestore, wire: WireDoc): QueryDocumentSnapshot<T> {
  const data = guard(() => fromWire(wire.data)) as DocData;
  return new QueryDocumentSnapshot<T>(new DocumentReference<T>(firestore, wire.path), data, wire.version);
}

/** The changes from one result list to the next, with indexes as the hosted database reports them. */
function diff<T>(before: QueryDocumentSnapshot<T>[], after: QueryDocumentSnapshot<T>[]): DocumentChange<T>[] {
  const changes: DocumentChange<T>[] = [];
  const afterIds = new Map(after.map((d, i) => [d.id, i]));
  const beforeById = new Map(before.map((d) => [d.id, d]));
  // A working list of ids that is edited along with each reported change, which keeps the indexes
  // right for a consumer replaying them. From [a, b, c] to [b, d, c]: a is removed at 0, leaving
  // [b, c], then d is added at 1, and c, now at 2, needs no report.
  const current = before.map((d) => d.id);
  // Removals go first, so the working list holds just surviving documents before the new places
  // are applied.
  for (const d of before) {
    if (afterIds.has(d.id)) continue;
    const oldIndex = current.indexOf(d.id);
    current.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc: d, oldIndex, newIndex: -1 });
  }
  after.forEach((d, newIndex) => {
    const old = beforeById.get(d.id);
    if (!old) {
      current.splice(newIndex, 0, d.id);
      changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex });
      return;
    }
    const oldIndex = current.indexOf(d.id);
    // A document with the same version counts as unchanged and is not reported. A changed one is
    // taken out and put back at its new place, even when both places are the same.
    if (old._version !== d._version) {
      current.splice(oldIndex, 1);
      current.splice(newIndex, 0, d.id);
      changes.push({ type: 'modified', doc: d, oldIndex, newIndex });
    }
  });
  return changes;
}

/** What changed in a query's result: ids that left, and documents that came or changed with their new places. */
interface QueryDelta {
  removed: string[];
  changed: [number, WireDoc][];
}

/**
 * The next result from the last one and a delta (places ascending), reusing the snapshots that did not change,
 * with the changes as diff() would report them.
 */
function applyDelta<T>(
  firestore: Firestore,
  last: QueryDocumentSnapshot<T>[],
  delta: QueryDelta,
): { docs: QueryDocumentSnapshot<T>[]; changes: DocumentChange<T>[] } {
  // Each entry pairs the document's place in the finished list with its wire form. The places must
  // be ascending, as both loops below insert in this order.
  const changed = delta.changed.map(([index, wire]) => ({ index, doc: readDoc<T>(firestore, wire) }));
  const gone = new Set(delta.removed);
  for (const { doc } of changed) gone.add(doc.id);
  // Unchanged documents keep their order, so placing the changed ones in ascending order lands each one right.
  const docs = last.filter((d) => !gone.has(d.id));
  for (const { index, doc } of changed) docs.splice(index, 0, doc);
  const changes: DocumentChange<T>[] = [];
  const current = last.map((d) => d.id);
  for (const id of delta.removed) {
    const oldIndex = current.indexOf(id);
    // An id that the last result did not hold has nothing to remove and yields no change. This
    // also guarantees that the find() below succeeds.
    if (oldIndex < 0) continue;
    current.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc: last.find((d) => d.id === id)!, oldIndex, newIndex: -1 });
  }
  for (const { index: newIndex, doc } of changed) {
    // The working list tells an added document from a modified one. In the example above it is [a,
    // c] once b is gone, so c is modified from 1 to 0, and d, not found, is added at 2.
    const oldIndex = current.indexOf(doc.id);
    if (oldIndex >= 0) current.splice(oldIndex, 1);
    current.splice(newIndex, 0, doc.id);
    changes.push({ type: oldIndex < 0 ? 'added' : 'modified', doc, oldIndex, newIndex });
  }
  return { docs, changes };
}

// ---------------------------------------------------------------- reads

export async function getDoc<T = DocData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const app = ref.firestore.app;
  const answer = await app.request<{ doc: WireDoc | null }>('/db/get', { body: { path: ref.path } });
  // A missing document is an answer and not an error: the caller gets a snapshot whose exists() is
  // false.
  if (!answer.doc) return new DocumentSnapshot<T>(ref, undefined, 0);
  return readDoc<T>(ref.firestore, answer.doc);
}

export async function getDocs<T = DocData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  const wire = guard(() => q._wire());
  const answer = await q.firestore.app.request<{ docs: WireDoc[] }>('/db/query', { body: { query: wire } });
  const docs = answer.docs.map((d) => readDoc<T>(q.firestore, d));
  // Compared with an empty list, each document is reported as added, with newIndex 0, 1, 2 and so
  // on.
  return new QuerySnapshot<T>(q, docs, diff([], docs));
}

/** The answer of a count: `data().count`. */
export class AggregateQuerySnapshot {
  constructor(private readonly value: { count: number }) {}
  data(): { count: number } {
    return { ...this.value };
  }
}

/** How many documents a query matches, counted by the cloud without sending them. */
export async function getCountFromServer<T>(q: Query<T>): Promise<AggregateQuerySnapshot> {
  const wire = guard(() => q._wire());
  const answer = await q.firestore.app.request<{ count: number }>('/db/count', { body: { query: wire } });
  return new AggregateQuerySnapshot({ count: answer.count });
}

// ---------------------------------------------------------------- writes (queued while offline)

interface PendingCommit {
  /**
   * Made once when the commit is queued and repeated in every resend, so that the cloud can
   * recognise a commit it has already handled.
   */
  commitId: string;
  writes: unknown[];
  /**
   * The session token at the time of the write. A commit that waits through a sign-out or a change
   * of user is still sent under the session that made it.
   */
  token: string | null;
  resolve(): void;
  reject(error: unknown): void;
}

/** Sends writes one commit at a time, in order; while the cloud cannot be reached they wait and are resent. */
class WriteQueue {
  private queue: PendingCommit[] = [];
  private running = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Ends the current wait early. It is set only while run() is pausing, so a socket that opens at
   * another moment finds null and does nothing.
   */
  private wake: (() => void) | null = null;
  private stopped = false;
  private offOpen: () => void;

  constructor(private readonly app: CloudApp) {
    // An opened socket shows that the cloud can be reached again, so a waiting commit is resent at
    // once instead of sitting out its delay.
    this.offOpen = app.connection.onOpen(() => this.wake?.());
  }

  get pending(): number {
    return this.queue.length;
  }

  /**
   * The promise settles when the cloud has answered this commit or the queue is stopped. While
   * offline it stays pending, so awaiting a write can take as long as the outage.
   */
  commit(writes: unknown[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ commitId: newDocumentId(), writes, token: this.app.session?.token ?? null, resolve, reject });
      void this.run();
    });
  }

  private async run(): Promise<void> {
    // One loop serves the whole queue. A commit made while it runs is just appended, and the loop
    // reaches it in turn; a second loop would send the same head twice and break the order.
    if (this.running) return;
    this.running = true;
    let delay = 250;
    while (this.queue.length > 0 && !this.stopped) {
      // The head stays in the queue until it is answered, so that a resend takes the same commit
      // and later writes cannot overtake it.
      const next = this.queue[0];
      try {
        await this.app.request('/db/commit', {
          body: { commitId: next.commitId, writes: next.writes },
          token: next.token,
        });
        this.queue.shift();
        next.resolve();
        delay = 250;
      } catch (error) {
        // Only "unavailable" is worth a resend. Other errors reject this one commit and the loop
        // goes on with the next. After stop() nothing may wait again, hence the last condition.
        if (error instanceof CloudError && error.code === 'unavailable' && !this.stopped) {
          // Offline: wait, then send the same commit again (its id makes a resend harmless).
          await new Promise<void>((resume) => {
            this.wake = resume;
            this.retryTimer = setTimeout(resume, delay);
          });
          // If the socket woke the loop first, the timer is still pending and has to be cleared.
          if (this.retryTimer) clearTimeout(this.retryTimer);
          this.retryTimer = null;
          this.wake = null;
          // The pauses grow as 250, 500, 1000, 2000 and 4000 ms, then stay at 5000 until a commit
          // succeeds.
          delay = Math.min(delay * 2, 5000);
          continue;
        }
        this.queue.shift();
        next.reject(error);
      }
    }
    // There is no await between the last check of the queue and this line, so no commit can slip
    // in while the flag is still set and be left unsent.
    this.running = false;
  }

  /**
   * Ends the queue and rejects what is left in it. A request already under way is not aborted, so
   * "cancelled" does not prove that the cloud did not apply that commit.
   */
  stop(): void {
    this.stopped = true;
    this.offOpen();
    // The paused loop resumes in a later microtask, when the flag is set and the queue is empty,
    // so it ends without another request.
    this.wake?.();
    for (const pending of this.queue.splice(0)) {
      pending.reject(new CloudError('cancelled', 'the cloud client was deleted'));
    }
  }
}

/**
 * Checks and converts document data before it is queued. Because the callers are async functions,
 * a failure here rejects their promise instead of throwing at the call.
 */
function wireData(data: unknown): unknown {
  return guard(() => {
    if (!isPlainObject(data)) throw new CloudError('invalid-argument', 'document data must be a map');
    return toWire(data);
  });
}

export async function setDoc<T>(
  ref: DocumentReference<T>,
  data: T | Record<string, unknown>,
  options: { merge?: boolean } = {},
): Promise<void> {
  const write = { op: 'set', path: ref.path, data: wireData(data), merge: options.merge === true };
  return ref.firestore.writes.commit([write]);
}

export async function updateDoc<T>(ref: DocumentReference<T>, data: { [field: string]: unknown }): Promise<void> {
  const fields = wireData(data) as Record<string, unknown>;
  // Keys of an update are field paths, so each is checked before the commit is queued; one bad key
  // rejects the whole update and nothing is sent.
  guard(() => Object.keys(fields).forEach((key) => fieldPath(key)));
  return ref.firestore.writes.commit([{ op: 'update', path: ref.path, data: fields }]);
}

export async function deleteDoc<T>(ref: DocumentReference<T>): Promise<void> {
  return ref.firestore.writes.commit([{ op: 'delete', path: ref.path }]);
}

/** Adds a document under a new client-made id, so a resend after a lost answer never makes a second one. */
export async function addDoc<T>(
  ref: CollectionReference<T>,
  data: T | Record<string, unknown>,
): Promise<DocumentReference<T>> {
  const created = doc(ref as unknown as CollectionReference) as unknown as DocumentReference<T>;
  // The reference is returned once the cloud has accepted the document. While offline this waits
  // along with the queue.
  await setDoc(created, data);
  return created;
}

// ---------------------------------------------------------------- live snapshots

type Observer<S> = { next?: (snapshot: S) => void; error?: (error: CloudError) => void };

export function onSnapshot<T>(
  ref: DocumentReference<T>,
  next: ((snapshot: DocumentSnapshot<T>) => void) | Observer<DocumentSnapshot<T>>,
  error?: (error: CloudError) => void,
): () => void;
export function onSnapshot<T>(
  ref: Query<T>,
  next: ((snapshot: QuerySnapshot<T>) => void) | Observer<QuerySnapshot<T>>,
  error?: (error: CloudError) => void,
): () => void;
export function onSnapshot<T>(
  ref: DocumentReference<T> | Query<T>,
  nextOrObserver: ((snapshot: never) => void) | Observer<never>,
  error?: (error: CloudError) => void,
): () => void {
  // Both call forms are reduced to one observer. When an observer object is passed, the separate
  // error argument is not used.
  const observer: Observer<unknown> =
    typeof nextOrObserver === 'function'
      ? { next: nextOrObserver as (snapshot: unknown) => void, error }
      : (nextOrObserver as Observer<unknown>);
  const report = (failure: CloudError) => {
    if (observer.error) observer.error(failure);
    else console.error(`onSnapshot: ${failure.code}: ${failure.message}`);
  };
  // Blocks delivery after the caller has unsubscribed or an error has ended the subscription.
  let active = true;
  const connection = ref.firestore.app.connection;
  if (ref instanceof DocumentReference) {
    // null means nothing has been reported yet, which differs from 0, the version of a missing
    // document. A first "does not exist" is therefore reported, and a repeated one is not.
    let lastVersion: number | null = null;
    const stopDoc = connection.subscribe({
      target: { doc: ref.path },
      onSnapshot: (message) => {
        if (!active) return;
        const wire = message.doc as WireDoc | null;
        const snapshot = wire ? readDoc<T>(ref.firestore, wire) : new DocumentSnapshot<T>(ref, undefined, 0);
        // After a reconnect the same state arrives again: only a change is reported.
        if (lastVersion === snapshot._version) return;
        lastVersion = snapshot._version;
        observer.next?.(snapshot);
      },
      // The connection drops the subscription before it calls this, so the error is final. Calling
      // the returned function afterwards does no harm, as there is no entry left to remove.
      onError: (failure) => {
        active = false;
        report(failure);
      },
    });
    return () => {
      active = false;
      stopDoc();
    };
  }
  let wire: Record<string, unknown>;
  try {
    wire = guard(() => ref._wire());
  } catch (failure) {
    // Reported in a microtask, so the caller already holds the unsubscribe function when its error
    // handler runs. Nothing was subscribed, so that function has nothing to do.
    queueMicrotask(() => report(failure as CloudError));
    return () => {};
  }
  // The result that the next message builds on. A delta carries only differences, so its places
  // make sense only against this list.
  let last: QueryDocumentSnapshot<T>[] = [];
  let first = true;
  const stop = connection.subscribe({
    target: { query: wire },
    onSnapshot: (message) => {
      if (!active) return;
      let docs: QueryDocumentSnapshot<T>[];
      let changes: DocumentChange<T>[];
      // A message with docs holds the complete result and is compared with the last one; without
      // it the message is a delta to apply.
      if (Array.isArray(message.docs)) {
        docs = (message.docs as WireDoc[]).map((d) => readDoc<T>(ref.firestore, d));
        changes = diff(last, docs);
      } else {
        ({ docs, changes } = applyDelta(ref.firestore, last, message as unknown as QueryDelta));
      }
      // Compares the ids place by place, which catches a new order that came without a version
      // change and so gave no entry in changes.
      const same = docs.length === last.length && docs.every((d, i) => d.id === last[i].id);
      // The first result is passed on even when it is empty, so the caller learns that the query
      // matched nothing. Later, a full list that repeats the known state is dropped.
      if (!first && changes.length === 0 && same) return;
      first = false;
      last = docs;
      observer.next?.(new QuerySnapshot<T>(ref, docs, changes));
    },
    onError: (failure) => {
      active = false;
      report(failure);
    },
  });
  return () => {
    active = false;
    stop();
  };
}
