// The document store on SQLite: one documents table, JSON data, indexes made per queried field.
import Database from 'better-sqlite3';
import { randomFillSync } from 'node:crypto';
import { close as closeFile, fsync, openSync } from 'node:fs';
import { Timestamp } from '../../shared/timestamp';
import { ValueError, collectionPath, documentPath, fieldPath, type DocData, type Value } from '../../shared/values';
import { checkIndexed, declaredIndexes, indexKey, type IndexKey, type IndexSpec } from './indexes';
import { applySet, fromStored, storedAt, storedDocument, toStored } from './encoding';
import { SqliteOutbox } from './outboxTable';
import { CommitCountsInMemory } from '../limits/usage';
import { indexName, kindOf, planWrites } from './plan';
import {
  isPromise,
  type Change,
  type CommitOptions,
  type CommitResult,
  type Derivation,
  type QuerySpec,
  type Store,
  type StoredDoc,
  type Write,
} from './types';

interface Row {
  path: string;
  parent: string;
  id: string;
  data: string;
  version: number;
  create_time: number;
  update_time: number;
}

const MAX_LIMIT = 10_000;
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Random bytes taken from one buffer, refilled when used up; bytes past the last whole multiple of 62 are
// skipped so that every letter is equally likely.
const pool = Buffer.alloc(4096);
let poolAt = pool.length;
const UNBIASED = 256 - (256 % ID_CHARS.length);

export function randomId(length = 20): string {
  let id = '';
  while (id.length < length) {
    if (poolAt === pool.length) {
      randomFillSync(pool);
      poolAt = 0;
    }
    const byte = pool[poolAt++];
    if (byte < UNBIASED) id += ID_CHARS[byte % ID_CHARS.length];
  }
  return id;
}

function micros(ts: Timestamp): number {
  return ts.seconds * 1_000_000 + Math.floor(ts.nanoseconds / 1000);
}

function fromMicros(us: number): Timestamp {
  const seconds = Math.floor(us / 1_000_000);
  return new Timestamp(seconds, (us - seconds * 1_000_000) * 1000);
}

/** `$."a"."b"` for the names of a checked field path (they contain no quotes). */
function jsonPath(names: string[]): string {
  return '$' + names.map((name) => `."${name}"`).join('');
}

function fieldExpr(names: string[]): string {
  return `json_extract(data, '${jsonPath(names)}')`;
}

function typeExpr(names: string[]): string {
  return `json_type(data, '${jsonPath(names)}')`;
}

/** An SQL text literal. */
function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** A value as an SQL operand: [sql, parameter] (objects compare as minified JSON). */
function sqlOperand(value: Value): { sql: string; param: unknown; type: string } {
  if (value === null) return { sql: 'NULL', param: undefined, type: 'null' };
  if (typeof value === 'boolean') return { sql: '?', param: value ? 1 : 0, type: value ? 'true' : 'false' };
  if (typeof value === 'number') return { sql: '?', param: value, type: 'number' };
  if (typeof value === 'string') return { sql: '?', param: value, type: 'text' };
  const stored = toStored(value);
  return { sql: 'json(?)', param: JSON.stringify(stored), type: Array.isArray(stored) ? 'array' : 'object' };
}

export interface StoreOptions {
  indexes?: IndexSpec[];
  /** How long a commit id is remembered (default a day: long enough for any client to resend). */
  commitIdTtlMs?: number;
  /** How often expired commit ids are deleted (default a minute). */
  pruneEveryMs?: number;
  /** How long a statement waits for another connection's write lock before it fails busy (default 5 s). */
  busyWaitMs?: number;
}

interface QueuedCommit {
  writes: Write[];
  options: CommitOptions;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
}

/** SQLite commits inside one synchronous transaction: what runs in it must answer at once. */
const SYNC_ONLY = 'a check inside an SQLite commit must answer at once';

function checkAtOnce(check: CommitOptions['check'], change: Change, write: Write): void {
  if (isPromise(check?.(change, write))) throw new Error(SYNC_ONLY);
}

/** Commits queued together at most. */
const MAX_BATCH = 256;

export class SqliteStore implements Store {
  /** Transactions committed to disk (each one sync). */
  readonly stats = { transactions: 0 };
  private queue: QueuedCommit[] = [];
  /** Settles once every group written so far is on disk and answered, in the order they were written. */
  private answered: Promise<void> = Promise.resolve();
  /** The write-ahead log, opened for syncing it off the event loop (null for a database in memory). */
  private wal: number | null = null;
  private readonly walFile: string | null;
  private readonly relaxed: Database.Statement;
  private readonly strict: Database.Statement;
  /** The documents the transaction under way has read or written (see `remembering`), else null. */
  private groupReads: Map<string, StoredDoc | null> | null = null;
  private readonly commitIdTtlMs: number;
  private readonly pruneEveryMs: number;
  private lastPrune = 0;
  readonly db: Database.Database;
  private listeners = new Set<(changes: Change[]) => void>();
  private derivations = new Set<Derivation>();
  private outboxListeners = new Set<() => void>();
  readonly outbox: SqliteOutbox;
  private statements = new Map<string, Database.Statement>();
  private indexes: IndexKey[] = [];
  private lastMicros = 0;
  private version: number;

  constructor(file: string, options: StoreOptions = {}) {
    this.db = new Database(file, { timeout: options.busyWaitMs ?? 5000 });
    const mode = this.db.pragma('journal_mode = WAL', { simple: true });
    // FULL: a commit is on disk before it is acknowledged. Groups of queued commits are written with NORMAL (no
    // sync in the commit) and their log synced off the event loop before they are answered.
    this.db.pragma('synchronous = FULL');
    this.walFile = mode === 'wal' && !this.db.memory ? `${this.db.name}-wal` : null;
    this.relaxed = this.db.prepare('PRAGMA synchronous = NORMAL');
    this.strict = this.db.prepare('PRAGMA synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL,
        kind TEXT NOT NULL DEFAULT ''
      );
      CREATE UNIQUE INDEX IF NOT EXISTS documents_parent_id ON documents(parent, id);
      CREATE TABLE IF NOT EXISTS applied_commits (id TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS applied_commits_at ON applied_commits(at);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.version = this.startVersion();
    this.addKinds();
    this.addAnswers();
    this.outbox = new SqliteOutbox(this.db);
    this.declareIndexes(options.indexes ?? declaredIndexes);
    this.commitIdTtlMs = options.commitIdTtlMs ?? 86_400_000;
    this.pruneEveryMs = options.pruneEveryMs ?? 60_000;
    this.pruneCommitIds();
  }

  /** Commit ids keep the answer of the call they belong to (folders from before have no such column). */
  private addAnswers(): void {
    const columns = this.db.prepare('PRAGMA table_info(applied_commits)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'answer')) {
      this.db.exec('ALTER TABLE applied_commits ADD COLUMN answer TEXT');
    }
  }

  applied(commitId: string): { answer: string | null } | null {
    const row = this.statement('SELECT answer FROM applied_commits WHERE id = ?').get(commitId) as
      { answer: string | null } | undefined;
    return row ?? null;
  }

  /** Runs work that gives up at once, rather than wait, while another connection holds the write lock. */
  withoutWaiting<T>(work: () => T): T {
    const waited = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 0');
    try {
      return work();
    } finally {
      this.db.pragma(`busy_timeout = ${waited}`);
    }
  }

  getMeta(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  setMeta(key: string, value: string): void {
    this.statement('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = ?').run(
      key,
      value,
      value,
    );
  }

  /**
   * The last version given out: kept in the meta table by every transaction that changes documents, so that start
   * reads one row; a folder from before that is scanned once.
   */
  private startVersion(): number {
    const stored = Number(this.getMeta('version') ?? 0);
    if (this.getMeta('versions') === 'kept') return stored;
    const row = this.db.prepare('SELECT max(version) AS v FROM documents').get() as { v: number | null };
    const version = Math.max(row.v ?? 0, stored);
    this.db.transaction(() => {
      this.setMeta('version', String(version));
      this.setMeta('versions', 'kept');
    })();
    return version;
  }

  /** Keeps the version in the meta table, inside the transaction that gave it out. */
  private keepVersion(before: number): void {
    if (this.version !== before) this.setMeta('version', String(this.version));
  }

  newId(): string {
    return randomId();
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size > 500) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private toDoc(row: Row): StoredDoc {
    return {
      path: row.path,
      parent: row.parent,
      id: row.id,
      data: fromStored(JSON.parse(row.data)) as DocData,
      version: row.version,
      createTime: fromMicros(row.create_time),
      updateTime: fromMicros(row.update_time),
    };
  }

  get(path: string): StoredDoc | null {
    const normal = documentPath(path);
    const known = this.groupReads?.get(normal);
    if (known !== undefined) return known;
    const row = this.statement('SELECT * FROM documents WHERE path = ?').get(normal) as Row | undefined;
    const doc = row ? this.toDoc(row) : null;
    this.groupReads?.set(normal, doc);
    return doc;
  }

  /**
   * Runs a transaction's work with a memory of the documents it reads and writes, so that its rules, checks and
   * derivations read each document once; forgotten when it ends.
   */
  private remembering<T>(work: () => T): T {
    this.groupReads = new Map();
    try {
      return work();
    } finally {
      this.groupReads = null;
    }
  }

  /** Gives documents of data folders made before kinds existed theirs (once). */
  private addKinds(): void {
    if (this.getMeta('kinds') === 'set') return;
    const columns = this.db.prepare('PRAGMA table_info(documents)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'kind')) {
      this.db.exec("ALTER TABLE documents ADD COLUMN kind TEXT NOT NULL DEFAULT ''");
    }
    const update = this.db.prepare('UPDATE documents SET kind = ? WHERE path = ?');
    const rows = this.db.prepare("SELECT path, parent FROM documents WHERE kind = ''").all() as Row[];
    this.db.transaction(() => {
      rows.forEach((row) => update.run(kindOf(row.parent), row.path));
      this.setMeta('kinds', 'set');
    })();
  }

  /** Makes the declared indexes and drops indexes no longer declared (they would only slow down writes). */
  private declareIndexes(specs: IndexSpec[]): void {
    const wanted = new Map<string, string>();
    for (const spec of specs) {
      const key = indexKey(spec);
      this.indexes.push(key);
      const fields = [...key.equal, ...(key.order ? [key.order] : [])];
      const kind = kindOf(key.pattern.join('/'));
      const name = indexName(kind, fields);
      const columns = fields.map((field) => fieldExpr(fieldPath(field)));
      // Partial: a write updates only the indexes of its own kind of collection.
      wanted.set(
        name,
        `CREATE INDEX IF NOT EXISTS "${name}" ON documents(parent, ${columns.join(', ')}, id) WHERE kind = ${literal(kind)}`,
      );
    }
    const existing = this.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix_field_%'")
      .all() as { name: string }[];
    for (const { name } of existing) if (!wanted.has(name)) this.db.exec(`DROP INDEX "${name}"`);
    for (const sql of wanted.values()) this.db.exec(sql);
  }

  query(spec: QuerySpec): StoredDoc[] {
    const { sql, params } = this.buildQuery(spec);
    return (this.statement(sql).all(...params) as Row[]).map((row) => this.toDoc(row));
  }

  scan(spec: QuerySpec, visit: (doc: StoredDoc) => boolean): void {
    const { sql, params } = this.buildQuery(spec);
    // While the rows are stepped through the connection is busy: `visit` must not read the store.
    for (const row of this.statement(sql).iterate(...params) as IterableIterator<Row>) {
      if (!visit(this.toDoc(row))) break;
    }
  }

  lookup(collection: string, field: string, values: string[]): StoredDoc[] {
    if (values.length === 0) return [];
    const parent = collectionPath(collection);
    checkIndexed(this.indexes, { collection: parent, where: [{ field, value: '' }] }, parent);
    const names = fieldPath(field);
    const sql =
      `SELECT * FROM documents WHERE parent = ? AND kind = ${literal(kindOf(parent))} AND ${typeExpr(names)} = 'text'` +
      ` AND ${fieldExpr(names)} IN (SELECT value FROM json_each(?))`;
    return (this.statement(sql).all(parent, JSON.stringify(values)) as Row[]).map((row) => this.toDoc(row));
  }

  count(spec: QuerySpec): number {
    const { sql, params } = this.buildQuery(spec, true);
    return (this.statement(sql).get(...params) as { n: number }).n;
  }

  /** The query plan SQLite chooses (to check that an index serves a query). */
  explain(spec: QuerySpec, counting = false): string {
    const { sql, params } = this.buildQuery(spec, counting);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((row) => row.detail).join('\n');
  }

  private buildQuery(spec: QuerySpec, counting = false): { sql: string; params: unknown[] } {
    const collection = collectionPath(spec.collection);
    checkIndexed(this.indexes, spec, collection);
    const clauses = ['parent = ?'];
    const params: unknown[] = [collection];
    // The kind as a literal lets SQLite use the partial indexes of that kind.
    if (spec.where?.length || spec.orderBy) clauses.push(`kind = ${literal(kindOf(collection))}`);
    for (const filter of spec.where ?? []) {
      const names = fieldPath(filter.field);
      const operand = sqlOperand(filter.value);
      // The value itself is compared too (not only its JSON type), so that the index serves the filter.
      if (operand.type === 'null') {
        clauses.push(`${fieldExpr(names)} IS NULL AND ${typeExpr(names)} = 'null'`);
      } else if (operand.type === 'true' || operand.type === 'false') {
        clauses.push(
          `${fieldExpr(names)} = ${operand.type === 'true' ? 1 : 0} AND ${typeExpr(names)} = '${operand.type}'`,
        );
      } else {
        const types = operand.type === 'number' ? `IN ('integer', 'real')` : `= '${operand.type}'`;
        clauses.push(`${typeExpr(names)} ${types} AND ${fieldExpr(names)} = ${operand.sql}`);
        params.push(operand.param);
      }
    }
    let order = 'id ASC';
    const direction = spec.orderBy?.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') throw new ValueError('orderBy direction must be "asc" or "desc"');
    const cmp = direction === 'asc' ? '>' : '<';
    const dir = direction === 'asc' ? 'ASC' : 'DESC';
    if (spec.orderBy) {
      const names = fieldPath(spec.orderBy.field);
      const expr = fieldExpr(names);
      clauses.push(`${typeExpr(names)} IS NOT NULL`);
      order = `${expr} ${dir}, id ${dir}`;
      if (spec.startAfter) {
        if (spec.startAfter.value === undefined) throw new ValueError('startAfter needs the ordering value');
        const operand = sqlOperand(spec.startAfter.value);
        if (operand.type === 'null') {
          clauses.push(direction === 'asc' ? `(${expr} IS NOT NULL OR id > ?)` : `(${expr} IS NULL AND id < ?)`);
          params.push(spec.startAfter.id);
        } else {
          // The redundant first bound lets SQLite seek the index to the cursor instead of walking to it.
          clauses.push(
            `${expr} ${cmp}= ${operand.sql} AND (${expr} ${cmp} ${operand.sql} OR (${expr} = ${operand.sql} AND id ${cmp} ?))`,
          );
          params.push(operand.param, operand.param, operand.param, spec.startAfter.id);
        }
      }
    } else if (spec.startAfter) {
      clauses.push('id > ?');
      params.push(spec.startAfter.id);
    }
    let sql = `SELECT * FROM documents WHERE ${clauses.join(' AND ')} ORDER BY ${order}`;
    if (spec.limit !== undefined) {
      if (!Number.isInteger(spec.limit) || spec.limit < 1 || spec.limit > MAX_LIMIT) {
        throw new ValueError(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
      }
      sql += ` LIMIT ${spec.limit}`;
    }
    // Only the ids are read for a count, so the index alone answers it.
    if (counting) sql = `SELECT count(*) AS n FROM (${sql.replace('SELECT *', 'SELECT id')})`;
    return { sql, params };
  }

  private commitMicros(): number {
    this.lastMicros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    return this.lastMicros;
  }

  /** Commits now, in a transaction of its own (durable when it returns). */
  commit(writes: Write[], options: CommitOptions = {}): CommitResult {
    const counts = new CommitCountsInMemory();
    const result = counts.run(() =>
      this.remembering(() =>
        this.db
          .transaction(() => {
            const before = this.version;
            const result = this.apply(writes, options);
            this.keepVersion(before);
            return result;
          })
          .immediate(),
      ),
    );
    this.stats.transactions += 1;
    this.pruneCommitIds();
    this.notify(result);
    return result;
  }

  /**
   * Commits together with every commit queued in the same turn of the event loop: one transaction and one sync to
   * disk for all of them, each in a savepoint of its own so that one failing leaves the others. Answers once the
   * commit is durable.
   */
  commitQueued(writes: Write[], options: CommitOptions = {}): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, options, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => this.runQueue());
    });
  }

  private runQueue(): void {
    const batch = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length > 0) setImmediate(() => this.runQueue());
    const outcomes: ({ result: CommitResult } | { error: unknown })[] = [];
    const relax = this.walFile !== null;
    // What each commit's checks counted is given back when it fails: a refused commit uses up no limit.
    const counts = batch.map(() => new CommitCountsInMemory());
    try {
      if (relax) this.relaxed.run();
      try {
        this.remembering(() =>
          this.db
            .transaction(() => {
              const before = this.version;
              batch.forEach((item, i) => {
                try {
                  // Nested, so a savepoint: a failure undoes this commit alone.
                  const apply = this.db.transaction(() => this.apply(item.writes, item.options));
                  outcomes.push({ result: counts[i].run(() => apply()) });
                } catch (error) {
                  // What the failed commit read may have been read after some of its own writes.
                  this.groupReads?.clear();
                  outcomes.push({ error });
                }
              });
              this.keepVersion(before);
            })
            .immediate(),
        );
      } finally {
        if (relax) this.strict.run();
      }
      this.stats.transactions += 1;
    } catch (error) {
      for (const taken of counts) taken.giveBack();
      for (const item of batch) item.reject(error);
      return;
    }
    this.pruneCommitIds();
    // While the log is synced, the event loop takes requests and writes the next group; groups are answered (and
    // their changes told) in the order they were written, each once it is on disk.
    const synced = relax ? this.syncWal() : Promise.resolve();
    synced.catch(() => {}); // a failure is answered below, in order
    const answer = () =>
      batch.forEach((item, i) => {
        const outcome = outcomes[i];
        if ('error' in outcome) return item.reject(outcome.error);
        this.notify(outcome.result);
        item.resolve(outcome.result);
      });
    const refuse = (error: unknown) => {
      const failure = new Error(`the database could not be synced to disk: ${String(error)}`);
      for (const item of batch) item.reject(failure);
    };
    this.answered = this.answered.then(() => synced).then(answer, refuse);
  }

  /** Syncs the write-ahead log to disk in the thread pool. */
  private syncWal(): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        this.wal ??= openSync(this.walFile!, 'r');
      } catch (error) {
        return reject(error);
      }
      fsync(this.wal, (error) => (error ? reject(error) : resolve()));
    });
  }

  private notify(result: CommitResult): void {
    if (result.outbox?.length) for (const listener of this.outboxListeners) listener();
    if (result.changes.length === 0) return;
    for (const listener of this.listeners) {
      try {
        listener(result.changes);
      } catch (error) {
        console.error('commit listener failed', error);
      }
    }
  }

  /** Forgets commit ids older than their time to live (checked at most once per interval). */
  private pruneCommitIds(now = Date.now()): void {
    if (now - this.lastPrune < this.pruneEveryMs) return;
    this.lastPrune = now;
    this.statement('DELETE FROM applied_commits WHERE at < ?').run(now - this.commitIdTtlMs);
  }

  private apply(writes: Write[], options: CommitOptions): CommitResult {
    const nowUs = this.commitMicros();
    const now = fromMicros(nowUs);
    if (options.commitId !== undefined) {
      const seen = this.applied(options.commitId);
      if (seen) return { changes: [], commitTime: now, duplicate: true, answer: seen.answer };
    }
    if (isPromise(options.verify?.(this))) throw new Error(SYNC_ONLY);
    const version = this.version + 1;
    const planned = planWrites(
      writes,
      (path) => this.get(path),
      now,
      version,
      options.check && ((change, write) => checkAtOnce(options.check, change, write)),
      this.derivations,
      options.outbox,
    );
    const changes = planned.changes;
    for (const { path, after } of changes) {
      if (after) {
        const json = storedDocument(after.data, path);
        this.statement(
          `INSERT INTO documents (path, parent, id, data, version, create_time, update_time, kind)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version,
               update_time = excluded.update_time`,
        ).run(path, after.parent, after.id, json, version, micros(after.createTime), nowUs, kindOf(after.parent));
      } else {
        this.statement('DELETE FROM documents WHERE path = ?').run(path);
      }
    }
    if (options.commitId !== undefined) {
      this.statement('INSERT INTO applied_commits (id, at, answer) VALUES (?, ?, ?)').run(
        options.commitId,
        Date.now(),
        options.answer ?? null,
      );
    }
    const outbox = this.outbox.add(planned.outbox);
    if (changes.length > 0) this.version = version;
    for (const { path, after } of changes) this.groupReads?.set(path, after);
    return { changes, commitTime: now, duplicate: false, outbox };
  }

  /** Writes many documents in one transaction, without listeners or checks (seeding, benchmarks). */
  bulkSet(docs: { path: string; data: DocData }[]): void {
    const insert = this.db.prepare(
      `INSERT INTO documents (path, parent, id, data, version, create_time, update_time, kind)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`,
    );
    this.db.transaction(() => {
      const nowUs = this.commitMicros();
      const version = ++this.version;
      this.keepVersion(version - 1);
      for (const doc of docs) {
        const path = documentPath(doc.path);
        const slash = path.lastIndexOf('/');
        const json = storedDocument(applySet(null, doc.data, false, fromMicros(nowUs)), path);
        const parent = path.slice(0, slash);
        insert.run(path, parent, path.slice(slash + 1), json, version, nowUs, nowUs, kindOf(parent));
      }
    })();
  }

  /** Every document in batches, in path order (for copying into another engine). */
  *allDocuments(batchSize = 1000): Generator<StoredDoc[]> {
    let after = '';
    for (;;) {
      const rows = this.db
        .prepare('SELECT * FROM documents WHERE path > ? ORDER BY path LIMIT ?')
        .all(after, batchSize) as Row[];
      if (rows.length === 0) return;
      yield rows.map((row) => this.toDoc(row));
      after = rows[rows.length - 1].path;
    }
  }

  /** The number of documents per kind of collection. */
  kindCounts(): Map<string, number> {
    const rows = this.db.prepare('SELECT kind, count(*) AS n FROM documents GROUP BY kind').all() as {
      kind: string;
      n: number;
    }[];
    return new Map(rows.map((row) => [row.kind, row.n]));
  }

  /** The meta rows (versions, seeding). */
  allMeta(): { key: string; value: string }[] {
    return this.db.prepare('SELECT key, value FROM meta ORDER BY key').all() as { key: string; value: string }[];
  }

  onCommit(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  derive(derivation: Derivation): () => void {
    this.derivations.add(derivation);
    return () => this.derivations.delete(derivation);
  }

  /** Called after every commit that added work to the outbox. */
  onOutbox(listener: () => void): () => void {
    this.outboxListeners.add(listener);
    return () => this.outboxListeners.delete(listener);
  }

  close(): void {
    this.listeners.clear();
    this.derivations.clear();
    this.outboxListeners.clear();
    this.statements.clear();
    this.db.close();
    // After the syncs under way, which use the file.
    const wal = this.wal;
    this.wal = null;
    if (wal !== null) void this.answered.finally(() => closeFile(wal, () => {}));
  }
}

/** Whether stored data satisfies a query's filters and has its ordering field (for live-query fan-out). */
export function matchesQuery(data: DocData, spec: QuerySpec): boolean {
  const stored = toStored(data);
  for (const filter of spec.where ?? []) {
    const value = storedAt(stored, fieldPath(filter.field));
    if (value === undefined) return false;
    if (JSON.stringify(value) !== JSON.stringify(toStored(filter.value))) return false;
  }
  if (spec.orderBy && storedAt(stored, fieldPath(spec.orderBy.field)) === undefined) return false;
  return true;
}
