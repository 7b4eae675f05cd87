// The document store on PostgreSQL: one documents table, JSONB data, the declared indexes as expression indexes.
// Commits from every process that shares the database take one lock in turn, so they apply in one order and a
// commit whose reads changed meanwhile is refused, as on SQLite.
import pg from 'pg';
import { ValueError, collectionPath, documentPath, fieldPath, type DocData, type Value } from '../../shared/values';
import { checkIndexed, declaredIndexes, indexKey, type IndexKey, type IndexSpec } from './indexes';
import {
  CommitGroup,
  commitReads,
  type GroupHost,
  type GroupItem,
  type Outcome,
  type Row,
  type Written,
} from './commitGroup';
import { Listener, type ListenerOptions } from '../cluster/listener';
import { CHANGE_LOG_SCHEMA, CHANGES_CHANNEL, ChangeLog, type ChangeLogOptions } from '../cluster/changeLog';
import { fromMicros, fromStored, micros, toStored } from './encoding';
import { indexName, kindOf } from './plan';
import { randomId } from './sqlite';
import { PG_NOW_MS, pgTransaction } from './tables';
import type {
  Change,
  CommitOptions,
  MaybePromise,
  CommitResult,
  Derivation,
  OutboxEntry,
  OutboxJob,
  OutboxQueue,
  QuerySpec,
  Store,
  StoredDoc,
  Write,
} from './types';

export interface PgStoreOptions {
  indexes?: IndexSpec[];
  /** How long a commit id is remembered (default a day). */
  commitIdTtlMs?: number;
  /** How often expired commit ids are deleted (default a minute). */
  pruneEveryMs?: number;
  /** Connections kept open at most (default 10). */
  poolSize?: number;
  /** How the change log is read and pruned. */
  changeLog?: ChangeLogOptions;
  listener?: ListenerOptions;
  /** Where the listening connection reports losing the connection (default the console). */
  log?: (line: string) => void;
  /**
   * How long a request may wait for a lock, for a connection or for the server to answer one, before it fails
   * (default 5 s; 0 sets no bound); a statement may run six times as long, at least 30 s. Schema changes at start
   * are not bounded.
   */
  waitMs?: number;
}

const MAX_LIMIT = 10_000;
const MAX_BATCH = 256;
/** The advisory lock every commit holds: one commit order for all processes. */
const COMMIT_LOCK = 0x76656c6d;
/** The advisory lock of schema changes at start. */
const SCHEMA_LOCK = 0x76656c6e;

function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The JSONB value at a checked field path (its names contain no quotes). */
function fieldExpr(names: string[]): string {
  return `(data${names.map((name) => ` -> ${literal(name)}`).join('')})`;
}

/**
 * The sort key of a JSONB value in three parts, ordered as on SQLite: null, then numbers and booleans (as 0 and
 * 1) by value, then texts, maps and lists by their text in byte order.
 */
function orderExprs(x: string): [string, string, string] {
  return [
    `(CASE jsonb_typeof(${x}) WHEN 'null' THEN 0 WHEN 'number' THEN 1 WHEN 'boolean' THEN 1 ELSE 2 END)`,
    `(CASE jsonb_typeof(${x}) WHEN 'number' THEN (${x})::numeric WHEN 'boolean' THEN (CASE WHEN (${x})::boolean THEN 1 ELSE 0 END) ELSE 0 END)`,
    `((CASE jsonb_typeof(${x}) WHEN 'string' THEN (${x}) #>> '{}' WHEN 'object' THEN (${x})::text WHEN 'array' THEN (${x})::text ELSE '' END) COLLATE "C")`,
  ];
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    path TEXT COLLATE "C" PRIMARY KEY,
    parent TEXT COLLATE "C" NOT NULL,
    id TEXT COLLATE "C" NOT NULL,
    data JSONB NOT NULL,
    version BIGINT NOT NULL,
    create_time BIGINT NOT NULL,
    update_time BIGINT NOT NULL,
    kind TEXT COLLATE "C" NOT NULL
  );
  CREATE UNIQUE INDEX IF NOT EXISTS documents_parent_id ON documents(parent, id);
  CREATE TABLE IF NOT EXISTS applied_commits (id TEXT PRIMARY KEY, at BIGINT NOT NULL);
  ALTER TABLE applied_commits ADD COLUMN IF NOT EXISTS answer TEXT;
  CREATE INDEX IF NOT EXISTS applied_commits_at ON applied_commits(at);
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS commit_clock (
    one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one),
    version BIGINT NOT NULL,
    micros BIGINT NOT NULL
  );
  INSERT INTO commit_clock (one, version, micros) VALUES (true, 0, 0) ON CONFLICT DO NOTHING;
  CREATE TABLE IF NOT EXISTS outbox (
    id BIGSERIAL PRIMARY KEY,
    step TEXT NOT NULL,
    payload TEXT NOT NULL,
    created BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    not_before BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS outbox_due ON outbox(not_before, id);
  ${CHANGE_LOG_SCHEMA}
`;

/** How long a claimed outbox step is held by the process that claimed it before another may take it. */
const OUTBOX_LEASE_MS = 5 * 60_000;

/**
 * The outbox table on PostgreSQL. A claim is a lease written to the rows, taken with FOR UPDATE SKIP LOCKED, so
 * that several processes never take the same step at once, and a stopped process's steps run again once it ends.
 * Due times and leases are on the database's clock, so that a process whose clock runs ahead takes nothing early;
 * the times the worker passes and is given are on its own clock, and are moved between the two here.
 */
export class PgOutbox implements OutboxQueue {
  constructor(private readonly pool: pg.Pool) {}

  /** Records entries inside a commit's transaction; answers their ids, in order. */
  async add(client: pg.PoolClient, entries: OutboxEntry[]): Promise<number[]> {
    if (entries.length === 0) return [];
    const { rows } = await client.query<{ id: number }>(
      `INSERT INTO outbox (step, payload, created)
         SELECT e.step, e.payload, ${PG_NOW_MS} FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS e(step, payload, n)
         ORDER BY e.n RETURNING id`,
      [entries.map((entry) => entry.step), entries.map((entry) => JSON.stringify(entry.payload ?? null))],
    );
    return rows.map((row) => row.id).sort((a, b) => a - b);
  }

  async claim(limit: number): Promise<OutboxJob[]> {
    const { rows } = await this.pool.query<{ id: number; step: string; payload: string; attempts: number }>(
      `UPDATE outbox SET not_before = ${PG_NOW_MS} + $2 WHERE id IN (
         SELECT id FROM outbox WHERE not_before <= ${PG_NOW_MS} ORDER BY id LIMIT $1 FOR UPDATE SKIP LOCKED)
       RETURNING id, step, payload, attempts`,
      [limit, OUTBOX_LEASE_MS],
    );
    return rows
      .sort((a, b) => a.id - b.id)
      .map((row) => ({ id: row.id, step: row.step, payload: JSON.parse(row.payload), attempts: row.attempts + 1 }));
  }

  async finish(ids: number[]): Promise<void> {
    if (ids.length > 0) await this.pool.query('DELETE FROM outbox WHERE id = ANY($1)', [ids]);
  }

  /** `at` is on this process's clock: the step is due as long after the database's now as `at` is after ours. */
  async retry(id: number, at: number): Promise<void> {
    await this.pool.query(`UPDATE outbox SET attempts = attempts + 1, not_before = ${PG_NOW_MS} + $1 WHERE id = $2`, [
      Math.max(0, Math.round(at - Date.now())),
      id,
    ]);
  }

  async release(ids: number[]): Promise<void> {
    if (ids.length > 0) await this.pool.query('UPDATE outbox SET not_before = 0 WHERE id = ANY($1)', [ids]);
  }

  async unrun(ids: number[]): Promise<number[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.pool.query<{ id: number }>(
      'SELECT id FROM outbox WHERE id = ANY($1) AND attempts = 0',
      [ids],
    );
    return rows.map((row) => row.id);
  }

  async size(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM outbox');
    return rows[0].n;
  }

  /** When the earliest step is due, on this process's clock. */
  async nextDue(): Promise<number | null> {
    const { rows } = await this.pool.query<{ wait: number | null }>(
      `SELECT min(not_before) - ${PG_NOW_MS} AS wait FROM outbox`,
    );
    return rows[0].wait === null ? null : Date.now() + Number(rows[0].wait);
  }
}

interface QueuedCommit extends GroupItem {
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
}

type Queryable = pg.Pool | pg.PoolClient;

/** The columns of a document row besides its data. */
const ROW_COLUMNS = 'path, parent, id, version, create_time, update_time';

/** Statements (without parameters) a commit runs in its transaction for tables kept beside the documents. */
export type Companion = (changes: Change[]) => string[];

/**
 * Whether a group's transaction was refused for what one of its commits holds (a value the database does not
 * take, say): nothing of it was committed, and its commits are written again one by one.
 */
function refusedForData(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^(22|23|42|54)/.test(code);
}

/** int8 as a number: versions and microseconds stay well below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export class PgStore implements Store {
  /** Transactions committed (each one durable). */
  readonly stats = { transactions: 0 };
  readonly pool: pg.Pool;
  private queue: QueuedCommit[] = [];
  /** Groups being written or waiting behind the commit lock, and whether the next is about to start. */
  private groups = 0;
  private starting = false;
  /** Groups not yet in their final write (at most one: the next waits behind the commit lock meanwhile). */
  private working = 0;
  /** Settles once every group started so far is answered, in the order they started. */
  private answered: Promise<void> = Promise.resolve();
  private closed = false;
  private listeners = new Set<(changes: Change[]) => void>();
  private derivations = new Set<Derivation>();
  private companions = new Set<Companion>();
  private outboxListeners = new Set<() => void>();
  private resyncListeners = new Set<() => void>();
  readonly outbox: PgOutbox;
  private indexes: IndexKey[] = [];
  private lastPrune = 0;
  private readonly commitIdTtlMs: number;
  private readonly pruneEveryMs: number;
  /** The commits of every process on the database, told to this one's listeners in commit order. */
  readonly changeLog: ChangeLog;
  /** The process's one listening connection, for the change log and the bus. */
  readonly listener: Listener;
  private readonly groupHost: GroupHost;

  private constructor(url: string, options: PgStoreOptions) {
    // A commit is acknowledged once it is on disk, whatever the server's default.
    const waitMs = options.waitMs ?? 5000;
    const statementMs = waitMs === 0 ? 0 : Math.max(30_000, waitMs * 6);
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      // Waits for a lock or a connection are bounded by the deadline; a statement gets longer (bulk writes).
      options: `-c synchronous_commit=on -c statement_timeout=${statementMs} -c lock_timeout=${waitMs}`,
      connectionTimeoutMillis: waitMs,
      keepAlive: true,
    });
    this.pool.on('error', (error) => console.error('database connection failed', error));
    this.outbox = new PgOutbox(this.pool);
    this.commitIdTtlMs = options.commitIdTtlMs ?? 86_400_000;
    this.pruneEveryMs = options.pruneEveryMs ?? 60_000;
    this.listener = new Listener(url, randomId(), options.log ?? ((line) => console.error(line)), options.listener);
    this.changeLog = new ChangeLog(
      this.pool,
      this.listener,
      COMMIT_LOCK,
      (changes) => this.notify(changes),
      () => this.resynced(),
      options.changeLog,
    );
    this.groupHost = {
      commitLock: COMMIT_LOCK,
      channel: CHANGES_CHANNEL,
      readerId: this.changeLog.readerId,
      derivations: this.derivations,
      toDoc: (row) => this.toDoc(row),
      outside: (path) => this.getWith(this.pool, path),
      buildQuery: (spec) => this.buildQuery(spec),
      companions: this.companions,
    };
  }

  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const store = new PgStore(url, options);
    try {
      await store.transaction(async (client) => {
        await client.query('SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0');
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await client.query(SCHEMA);
        await store.declareIndexes(client, options.indexes ?? declaredIndexes);
      });
      await store.listener.start();
      await store.changeLog.start();
    } catch (error) {
      await store.listener.close();
      await store.changeLog.close();
      await store.pool.end();
      throw error;
    }
    return store;
  }

  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return pgTransaction(this.pool, work);
  }

  /** Runs schema changes in a transaction under the lock of schema changes (processes may start at once). */
  changeSchema<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.transaction(async (client) => {
      await client.query('SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      return work(client);
    });
  }

  /** Makes the declared indexes and drops indexes no longer declared. */
  private async declareIndexes(client: pg.PoolClient, specs: IndexSpec[]): Promise<void> {
    const wanted = new Map<string, string>();
    for (const spec of specs) {
      const key = indexKey(spec);
      this.indexes.push(key);
      const fields = [...key.equal, ...(key.order ? [key.order] : [])];
      const kind = kindOf(key.pattern.join('/'));
      const columns = key.equal.map((field) => fieldExpr(fieldPath(field)));
      if (key.order) columns.push(...orderExprs(fieldExpr(fieldPath(key.order))));
      const name = indexName(kind, fields);
      wanted.set(
        name,
        `CREATE INDEX IF NOT EXISTS "${name}" ON documents(parent, ${columns.join(', ')}, id) WHERE kind = ${literal(kind)}`,
      );
    }
    const existing = await client.query<{ indexname: string }>(
      "SELECT indexname FROM pg_indexes WHERE tablename = 'documents' AND indexname LIKE 'ix_field_%'",
    );
    for (const { indexname } of existing.rows) {
      if (!wanted.has(indexname)) await client.query(`DROP INDEX "${indexname}"`);
    }
    for (const sql of wanted.values()) await client.query(sql);
  }

  newId(): string {
    return randomId();
  }

  async getMeta(key: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
    return rows[0]?.value ?? null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  private toDoc(row: Row): StoredDoc {
    return {
      path: row.path,
      parent: row.parent,
      id: row.id,
      data: fromStored(row.data) as DocData,
      version: row.version,
      createTime: fromMicros(row.create_time),
      updateTime: fromMicros(row.update_time),
    };
  }

  private async getWith(db: Queryable, path: string): Promise<StoredDoc | null> {
    const { rows } = await db.query<Row>('SELECT * FROM documents WHERE path = $1', [documentPath(path)]);
    return rows[0] ? this.toDoc(rows[0]) : null;
  }

  /** A document as committed; inside a commit's checks, as the commits before leave it. */
  get(path: string): MaybePromise<StoredDoc | null> {
    const inCommit = commitReads.getStore();
    return inCommit ? inCommit.get(path) : this.getWith(this.pool, path);
  }

  private async queryWith(db: Queryable, spec: QuerySpec): Promise<StoredDoc[]> {
    const { text, values } = this.buildQuery(spec);
    const { rows } = await db.query<Row>(text, values);
    return rows.map((row) => this.toDoc(row));
  }

  query(spec: QuerySpec): Promise<StoredDoc[]> {
    return this.queryWith(this.pool, spec);
  }

  /**
   * Rows come one by one as the server sends them, their data as text, parsed only while they are kept; once
   * `visit` answers false the rest of the answer is let go unparsed.
   */
  async scan(spec: QuerySpec, visit: (doc: StoredDoc) => boolean): Promise<void> {
    const { text, values } = this.buildQuery(spec, false, true);
    const client = await this.pool.connect();
    let failure: unknown = null;
    let broken: Error | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        let going = true;
        const query = new pg.Query(text, values);
        query.on('row', (row: Omit<Row, 'data'> & { data: string }) => {
          if (!going) return;
          try {
            going = visit(this.toDoc({ ...row, data: JSON.parse(row.data) }));
          } catch (error) {
            going = false;
            failure = error;
          }
        });
        query.on('end', () => resolve());
        query.on('error', (error: Error) => reject((broken = error)));
        client.query(query);
      });
    } finally {
      // A connection whose query failed is not given out again.
      client.release(broken);
    }
    if (failure) throw failure;
  }

  async lookup(collection: string, field: string, values: string[]): Promise<StoredDoc[]> {
    if (values.length === 0) return [];
    const parent = collectionPath(collection);
    checkIndexed(this.indexes, { collection: parent, where: [{ field, value: '' }] }, parent);
    const text =
      `SELECT * FROM documents WHERE parent = $1 AND kind = ${literal(kindOf(parent))}` +
      ` AND ${fieldExpr(fieldPath(field))} = ANY($2::jsonb[])`;
    const { rows } = await this.pool.query<Row>(text, [parent, values.map((value) => JSON.stringify(value))]);
    return rows.map((row) => this.toDoc(row));
  }

  async count(spec: QuerySpec): Promise<number> {
    const { text, values } = this.buildQuery(spec, true);
    const { rows } = await this.pool.query<{ n: number }>(text, values);
    return rows[0].n;
  }

  /** The plan PostgreSQL chooses (to check that an index serves a query). */
  async explain(spec: QuerySpec, counting = false): Promise<string> {
    const { text, values } = this.buildQuery(spec, counting);
    const client = await this.pool.connect();
    try {
      // Tables this small would be read whole; what matters is that an index can serve the query.
      await client.query('SET enable_seqscan = off');
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, values);
      return rows.map((row) => row['QUERY PLAN']).join('\n');
    } finally {
      await client.query('RESET enable_seqscan').catch(() => {});
      client.release();
    }
  }

  private buildQuery(spec: QuerySpec, counting = false, dataAsText = false): { text: string; values: unknown[] } {
    const collection = collectionPath(spec.collection);
    checkIndexed(this.indexes, spec, collection);
    const values: unknown[] = [collection];
    const param = (value: unknown): string => {
      values.push(value);
      return `$${values.length}`;
    };
    const jsonParam = (value: Value): string => `${param(JSON.stringify(toStored(value)))}::jsonb`;
    const clauses = ['parent = $1'];
    // The kind as a literal lets PostgreSQL use the partial indexes of that kind.
    if (spec.where?.length || spec.orderBy) clauses.push(`kind = ${literal(kindOf(collection))}`);
    for (const filter of spec.where ?? []) {
      clauses.push(`${fieldExpr(fieldPath(filter.field))} = ${jsonParam(filter.value)}`);
    }
    const direction = spec.orderBy?.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') throw new ValueError('orderBy direction must be "asc" or "desc"');
    const dir = direction === 'asc' ? 'ASC' : 'DESC';
    const cmp = direction === 'asc' ? '>' : '<';
    let order = 'id ASC';
    if (spec.orderBy) {
      const expr = fieldExpr(fieldPath(spec.orderBy.field));
      const keys = orderExprs(expr);
      clauses.push(`${expr} IS NOT NULL`);
      order = [...keys, 'id'].map((key) => `${key} ${dir}`).join(', ');
      if (spec.startAfter) {
        if (spec.startAfter.value === undefined) throw new ValueError('startAfter needs the ordering value');
        const cursor = orderExprs(jsonParam(spec.startAfter.value));
        clauses.push(`(${keys.join(', ')}, id) ${cmp} (${cursor.join(', ')}, ${param(spec.startAfter.id)})`);
      }
    } else if (spec.startAfter) {
      clauses.push(`id > ${param(spec.startAfter.id)}`);
    }
    const columns = counting ? 'id' : dataAsText ? `${ROW_COLUMNS}, data::text AS data` : '*';
    let text = `SELECT ${columns} FROM documents WHERE ${clauses.join(' AND ')} ORDER BY ${order}`;
    if (spec.limit !== undefined) {
      if (!Number.isInteger(spec.limit) || spec.limit < 1 || spec.limit > MAX_LIMIT) {
        throw new ValueError(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
      }
      text += ` LIMIT ${spec.limit}`;
    }
    if (counting) text = `SELECT count(*)::int AS n FROM (${text}) AS matched`;
    return { text, values };
  }

  /** Commits in a transaction of its own (durable when it answers). */
  commit(writes: Write[], options: CommitOptions = {}): Promise<CommitResult> {
    return this.commitQueued(writes, options);
  }

  /**
   * Commits together with the commits that queued while the previous group was being written: one transaction
   * and one sync to disk for all of them, each in a savepoint of its own so that one failing leaves the others.
   */
  commitQueued(writes: Write[], options: CommitOptions = {}): Promise<CommitResult> {
    return this.enqueue(writes, options, false);
  }

  private enqueue(writes: Write[], options: CommitOptions, quiet: boolean): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, options, quiet, resolve, reject });
      this.startSoon();
    });
  }

  /** Starts the next group once this turn's commits have queued, unless one is still being worked out. */
  private startSoon(): void {
    if (this.starting || this.working > 0 || this.queue.length === 0) return;
    this.starting = true;
    setImmediate(() => {
      this.starting = false;
      this.startGroup();
    });
  }

  /**
   * Starts a group. Once it is in its final write round trip the next group starts too: it waits behind the
   * commit lock, so it reads what this one wrote, and the lock goes to it as soon as this one commits.
   */
  private startGroup(): void {
    if (this.working > 0 || this.queue.length === 0) return;
    const batch = this.queue.splice(0, MAX_BATCH);
    this.groups += 1;
    this.working += 1;
    let writing = false;
    const next = () => {
      if (writing) return;
      writing = true;
      this.working -= 1;
      this.startSoon();
    };
    const done = this.writeBatch(batch, next).then(
      (outcomes) => ({ outcomes }),
      (error: unknown) => ({ error }),
    );
    void done.finally(next);
    this.answered = this.answered
      .then(() => done)
      .then((written) => {
        this.groups -= 1;
        if ('error' in written) {
          for (const item of batch) item.reject(written.error);
          return;
        }
        void this.pruneCommitIds();
        batch.forEach((item, i) => {
          const outcome = written.outcomes[i];
          if ('error' in outcome) return item.reject(outcome.error);
          item.resolve(outcome.result);
          if (outcome.result.outbox?.length) for (const listener of this.outboxListeners) listener();
        });
      });
  }

  /**
   * Writes a group of commits in one transaction under the commit lock, and tells the change log. When the
   * database refuses the group for what one commit holds, each is written again alone, so that only that one
   * fails.
   */
  private async writeBatch(batch: QueuedCommit[], writing?: () => void): Promise<Outcome[]> {
    const client = await this.pool.connect();
    let written: Written;
    try {
      written = await new CommitGroup(client, this.groupHost, batch, writing).write();
    } catch (error) {
      const refused = refusedForData(error);
      if (refused) await client.query('ROLLBACK').catch(() => {});
      // A connection that failed otherwise is not reused.
      client.release(refused ? undefined : (error as Error));
      if (!refused) throw error;
      if (batch.length === 1) return [{ error }];
      const outcomes: Outcome[] = [];
      for (const item of batch) {
        try {
          outcomes.push(...(await this.writeBatch([item])));
        } catch (failure) {
          outcomes.push({ error: failure });
        }
      }
      return outcomes;
    }
    client.release();
    if (written.committed) this.stats.transactions += 1;
    this.changeLog.committed(written.start, written.end, written.entries);
    return written.outcomes;
  }

  private resynced(): void {
    for (const listener of this.resyncListeners) {
      try {
        listener();
      } catch (error) {
        console.error('resync listener failed', error);
      }
    }
  }

  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  current(): Promise<void> | undefined {
    return this.changeLog.current();
  }

  private notify(changes: Change[]): void {
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (error) {
        console.error('commit listener failed', error);
      }
    }
  }

  /** Forgets commit ids older than their time to live (at most once per interval). */
  private async pruneCommitIds(now = Date.now()): Promise<void> {
    if (now - this.lastPrune < this.pruneEveryMs) return;
    this.lastPrune = now;
    await this.pool
      .query(`DELETE FROM applied_commits WHERE at < ${PG_NOW_MS} - $1::bigint`, [this.commitIdTtlMs])
      .catch(() => {});
  }

  /** Writes many documents in one transaction, without listeners or checks (seeding, benchmarks). */
  async bulkSet(docs: { path: string; data: DocData }[]): Promise<void> {
    await this.enqueue(
      docs.map((doc): Write => ({ op: 'set', path: doc.path, data: doc.data })),
      {},
      true,
    );
  }

  async applied(commitId: string): Promise<{ answer: string | null } | null> {
    const { rows } = await this.pool.query<{ answer: string | null }>(
      'SELECT answer FROM applied_commits WHERE id = $1',
      [commitId],
    );
    return rows[0] ?? null;
  }

  /** Gathers the planner's statistics: a table just filled in bulk has none, and its queries get poor plans. */
  async analyze(): Promise<void> {
    await this.pool.query('ANALYZE');
  }

  /** Whether the database holds no document and no commit yet (a copy may only go into such a one). */
  async isEmpty(): Promise<boolean> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT (SELECT count(*) FROM documents) + (SELECT version FROM commit_clock) AS n',
    );
    return rows[0].n === 0;
  }

  /**
   * Copies documents as another engine stored them (versions and times kept) with the meta rows, and what `more`
   * copies on the connection it is given, in one transaction; answers the number of documents per kind of
   * collection as this database then holds them.
   */
  async copyIn(
    docs: Iterable<StoredDoc[]>,
    meta: { key: string; value: string }[],
    more?: (client: pg.PoolClient) => Promise<void>,
  ): Promise<Map<string, number>> {
    return this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [COMMIT_LOCK]);
      await more?.(client);
      for (const batch of docs) {
        await client.query(
          `INSERT INTO documents (path, parent, id, data, version, create_time, update_time, kind)
             SELECT w.path, w.parent, w.id, w.data::jsonb, w.version, w.create_time, w.update_time, w.kind
               FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[], $7::bigint[],
                 $8::text[]) AS w(path, parent, id, data, version, create_time, update_time, kind)`,
          [
            batch.map((d) => d.path),
            batch.map((d) => d.parent),
            batch.map((d) => d.id),
            batch.map((d) => JSON.stringify(toStored(d.data))),
            batch.map((d) => d.version),
            batch.map((d) => micros(d.createTime)),
            batch.map((d) => micros(d.updateTime)),
            batch.map((d) => kindOf(d.parent)),
          ],
        );
      }
      for (const { key, value } of meta) {
        await client.query(
          'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          [key, value],
        );
      }
      // Versions and commit times go on from the copied ones.
      await client.query(
        `UPDATE commit_clock SET version = GREATEST(version, (SELECT COALESCE(max(version), 0) FROM documents),
           $1::bigint), micros = GREATEST(micros, (SELECT COALESCE(max(update_time), 0) FROM documents))`,
        [Number(meta.find((row) => row.key === 'version')?.value ?? 0)],
      );
      const { rows } = await client.query<{ kind: string; n: number }>(
        'SELECT kind, count(*)::int AS n FROM documents GROUP BY kind',
      );
      return new Map(rows.map((row) => [row.kind, row.n]));
    });
  }

  onCommit(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  derive(derivation: Derivation): () => void {
    this.derivations.add(derivation);
    return () => this.derivations.delete(derivation);
  }

  /** Runs in the transaction of every later commit (bulk writes too), after its documents are written. */
  alongside(companion: Companion): () => void {
    this.companions.add(companion);
    return () => this.companions.delete(companion);
  }

  /** Called after every commit that added work to the outbox. */
  onOutbox(listener: () => void): () => void {
    this.outboxListeners.add(listener);
    return () => this.outboxListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.outboxListeners.clear();
    while (this.groups > 0 || this.queue.length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await this.changeLog.close();
    await this.listener.close();
    await this.pool.end();
  }
}
