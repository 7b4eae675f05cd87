import type { Timestamp } from '../../shared/timestamp';
import type { DocData, Value } from '../../shared/values';

/** A document as the store holds it. `version` grows with every commit that touches it. */
export interface StoredDoc {
  path: string;
  parent: string;
  id: string;
  data: DocData;
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
}

export type Write =
  | { op: 'set'; path: string; data: DocData; merge?: boolean }
  | { op: 'create'; path: string; data: DocData }
  | { op: 'update'; path: string; data: { [fieldPath: string]: Value } }
  | { op: 'delete'; path: string };

/** What one write did to one document. */
export interface Change {
  path: string;
  parent: string;
  id: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export interface Filter {
  field: string;
  value: Value;
}

export interface QuerySpec {
  collection: string;
  where?: Filter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  /** Paging: the results after the document with this id (and, with an ordering, this ordering value). */
  startAfter?: { id: string; value?: Value };
}

/** A value now (SQLite) or later (PostgreSQL): callers await it either way. */
export type MaybePromise<T> = T | Promise<T>;

/** Reads inside a commit, as the documents stand while it holds the commit lock. */
export interface CommitReader {
  get(path: string): MaybePromise<StoredDoc | null>;
  query(spec: QuerySpec): MaybePromise<StoredDoc[]>;
}

export interface CommitOptions {
  /** A client's id for this commit: a commit already applied under the same id is not applied again. */
  commitId?: string;
  /** Kept with the commit id: what a repeat of the id is answered (a function call's result, as JSON). */
  answer?: string;
  /**
   * Runs inside the transaction before anything is written; throwing aborts the commit. It answers at once when
   * the reader does (a synchronous engine runs it inside its transaction). An engine may also run it beforehand,
   * on what it has read so far, to learn which documents it reads; only the run inside the commit decides.
   */
  verify?: (read: CommitReader) => MaybePromise<void>;
  /**
   * Runs for every change inside the transaction; throwing aborts the commit (used by the access rules and the
   * usage limits). An engine may also run it beforehand, on what it has read so far, to learn which documents it
   * reads and which usage counts it takes: the counts it asks for there are only foreseen (see `commitCounts`).
   */
  check?: (change: Change, write: Write) => MaybePromise<void>;
  /** Work to run once the commit is durable, recorded in the same transaction (see OutboxQueue). */
  outbox?: OutboxEntry[];
}

/** A step of after-commit work: its name and its JSON arguments. */
export interface OutboxEntry {
  step: string;
  payload: unknown;
}

export interface OutboxJob extends OutboxEntry {
  id: number;
  /** How many times it has been claimed, this time included. */
  attempts: number;
}

/** The outbox of after-commit work: a worker claims the due steps, runs them and finishes or retries each. */
export interface OutboxQueue {
  claim(limit: number): MaybePromise<OutboxJob[]>;
  finish(ids: number[]): MaybePromise<void>;
  /** Gives a claimed step back, to be run again from `at` (ms since the epoch). */
  retry(id: number, at: number): MaybePromise<void>;
  /** Gives claimed steps back unrun, to be run at once by whichever worker claims them. */
  release(ids: number[]): MaybePromise<void>;
  /** Those of the steps that have not run yet (still there and never tried). */
  unrun(ids: number[]): MaybePromise<number[]>;
  size(): MaybePromise<number>;
  nextDue(): MaybePromise<number | null>;
}

/** What a derivation sees of the commit it runs in, and what it may add to it. */
export interface CommitScope {
  /** A document as the commit leaves it so far. */
  get(path: string): StoredDoc | null;
  /** A further write of the same commit (admin rights: no access rule applies). */
  write(write: Write): void;
  /** After-commit work, recorded in the same transaction. */
  enqueue(entry: OutboxEntry): void;
}

/** Derived writes of a commit: runs inside the commit for each document it changed. */
export type Derivation = (change: Change, scope: CommitScope) => void;

export interface CommitResult {
  changes: Change[];
  commitTime: Timestamp;
  /** True when the commit id had been applied before and nothing was written now. */
  duplicate: boolean;
  /** For a duplicate: the answer kept with its commit id (null when none was). */
  answer?: string | null;
  /** The ids of the outbox entries the commit recorded. */
  outbox?: number[];
}

/**
 * The document store, on SQLite (answers at once) or PostgreSQL (answers later); callers await every answer.
 * Reads and commits are atomic.
 */
export interface Store {
  get(path: string): MaybePromise<StoredDoc | null>;
  query(spec: QuerySpec): MaybePromise<StoredDoc[]>;
  /**
   * Reads a query's documents in order, handing each to `visit` as it is read, and reads no more once `visit`
   * answers false: what is not kept is never held in memory together.
   */
  scan(spec: QuerySpec, visit: (doc: StoredDoc) => boolean): MaybePromise<void>;

  /**
   * The documents of a collection whose field holds one of the given texts, in one statement served by the
   * field's declared equality index (in no set order).
   */
  lookup(collection: string, field: string, values: string[]): MaybePromise<StoredDoc[]>;
  /** How many documents a query matches (its limit and cursor apply), counted in the index. */
  count(spec: QuerySpec): MaybePromise<number>;
  commit(writes: Write[], options?: CommitOptions): MaybePromise<CommitResult>;
  /** Commits together with the other writes queued at the same moment; answers once the commit is durable. */
  commitQueued(writes: Write[], options?: CommitOptions): Promise<CommitResult>;
  /** Whether a commit id has been applied (within its time to live), with the answer kept with it. */
  applied(commitId: string): MaybePromise<{ answer: string | null } | null>;
  /** Writes many documents in one transaction, without listeners or checks (seeding, benchmarks). */
  bulkSet(docs: { path: string; data: DocData }[]): MaybePromise<void>;
  getMeta(key: string): MaybePromise<string | null>;
  setMeta(key: string, value: string): MaybePromise<void>;
  /** Called after every commit that changed something. */
  onCommit(listener: (changes: Change[]) => void): () => void;
  /**
   * Called when the commits told to `onCommit` may have missed some (another process's commits could not be read
   * in order): every live result is to be read afresh. Never on SQLite.
   */
  onResync?(listener: () => void): () => void;
  /** Settles once the commits told are current (a process that stood still reads the others' first). */
  current?(): MaybePromise<void>;
  /** Runs inside every later commit, for each change its writes make. */
  derive(derivation: Derivation): () => void;
  readonly outbox: OutboxQueue;
  /** Called after every commit that recorded outbox entries. */
  onOutbox(listener: () => void): () => void;
  /** A new random document id (20 letters and digits). */
  newId(): string;
  close(): MaybePromise<void>;
}

/** Whether a value is still to come. */
export function isPromise<T>(value: MaybePromise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** Settles as a value does once it is here, or after `ms` without it. */
export function within(ms: number, value: MaybePromise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([Promise.resolve(value).then(() => {}), late]).finally(() => clearTimeout(timer));
}

/** Applies a step to a value now when it is here, or once it comes. */
export function andThen<T, U>(value: MaybePromise<T>, step: (value: T) => MaybePromise<U>): MaybePromise<U> {
  return isPromise(value) ? value.then(step) : step(value);
}
