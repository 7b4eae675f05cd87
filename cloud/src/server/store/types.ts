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

export interface CommitOptions {
  /** A client's id for this commit: a commit already applied under the same id is not applied again. */
  commitId?: string;
  /** Runs inside the transaction before anything is written; throwing aborts the commit. */
  verify?: () => void;
  /** Runs for every change inside the transaction; throwing aborts the commit (used by the access rules). */
  check?: (change: Change, write: Write) => void;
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
  claim(limit: number): OutboxJob[];
  finish(ids: number[]): void;
  /** Gives a claimed step back, to be run again from `at` (ms since the epoch). */
  retry(id: number, at: number): void;
  unrun(id: number): boolean;
  size(): number;
  nextDue(): number | null;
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
  /** The ids of the outbox entries the commit recorded. */
  outbox?: number[];
}

/** The document store. All reads and commits are synchronous and atomic. */
export interface Store {
  get(path: string): StoredDoc | null;
  query(spec: QuerySpec): StoredDoc[];
  /** How many documents a query matches (its limit and cursor apply), counted in the index. */
  count(spec: QuerySpec): number;
  commit(writes: Write[], options?: CommitOptions): CommitResult;
  /** Commits together with the other writes queued at the same moment; answers once the commit is durable. */
  commitQueued(writes: Write[], options?: CommitOptions): Promise<CommitResult>;
  /** Called after every commit that changed something. */
  onCommit(listener: (changes: Change[]) => void): () => void;
  /** Runs inside every later commit, for each change its writes make. */
  derive(derivation: Derivation): () => void;
  readonly outbox: OutboxQueue;
  /** Called after every commit that recorded outbox entries. */
  onOutbox(listener: () => void): () => void;
  /** A new random document id (20 letters and digits). */
  newId(): string;
  close(): void;
}
