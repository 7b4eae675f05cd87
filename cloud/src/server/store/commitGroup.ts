// A group of commits on PostgreSQL, worked out in memory under the commit lock and written in one go. Each commit
// sees the documents as the commits before it in the group leave them; one that is refused changes nothing, and
// the others go on. The documents a group needs are read in as few round trips as can be: those it writes with the
// lock, then what its derivations and reads ask for, all commits at once, before they are worked out in turn.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { Timestamp } from '../../shared/timestamp';
import { GroupCounts, commitCounts } from '../limits/usage';
import { collectionPath, documentPath } from '../../shared/values';
import { encodeChanges } from '../cluster/changeLog';
import { fromMicros, micros, storedDocument } from './encoding';
import { PG_NOW_MS } from './tables';
import { kindOf, planWrites } from './plan';
import {
  isPromise,
  type Change,
  type CommitOptions,
  type CommitReader,
  type CommitResult,
  type Derivation,
  type OutboxEntry,
  type QuerySpec,
  type StoredDoc,
  type Write,
} from './types';

/** A documents row as PostgreSQL answers it. */
export interface Row {
  path: string;
  parent: string;
  id: string;
  data: unknown;
  version: number;
  create_time: number;
  update_time: number;
}

export interface GroupItem {
  writes: Write[];
  options: CommitOptions;
  /** Told to no listener and derived from by no derivation (seeding, benchmarks). */
  quiet?: boolean;
}

export type Outcome = { result: CommitResult } | { error: unknown };

/** What a written group did: each commit's outcome, and the versions after `start` up to `end` it took. */
export interface Written {
  outcomes: Outcome[];
  start: number;
  end: number;
  /** The changes of each commit that listeners are told of, by version. */
  entries: [number, Change[]][];
  /** Whether a transaction was committed (a group of refused commits writes nothing). */
  committed: boolean;
}

export interface GroupHost {
  commitLock: number;
  channel: string;
  readerId: string;
  derivations: Iterable<Derivation>;
  toDoc(row: Row): StoredDoc;
  /** A document as committed, for a read that comes after the group is over. */
  outside(path: string): Promise<StoredDoc | null>;
  buildQuery(spec: QuerySpec): { text: string; values: unknown[] };
  /** Statements for tables kept beside the documents, worked out from the group's changes in commit order. */
  companions: Iterable<(changes: Change[]) => string[]>;
}

/** The reads of the commit being worked out, for the checks it runs (the access rules read through the store). */
export const commitReads = new AsyncLocalStorage<CommitReader>();

/** A document a commit asked for that the group had not read yet. */
class NotRead extends Error {
  constructor(readonly path: string) {
    super(`not read yet: ${path}`);
  }
}

/** Rounds of looking ahead at what the group's commits read (each a round trip for all of them). */
const LOOK_AHEAD_ROUNDS = 3;
/** Documents waiting to be written are written early once their text grows past this. */
const EARLY_WRITE_BYTES = 8 * 1024 * 1024;

const literal = pg.escapeLiteral;

function textArray(values: Iterable<string>): string {
  return `ARRAY[${[...values].map(literal).join(', ')}]::text[]`;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export class CommitGroup {
  /** Every document read or written so far, as the group leaves it (null: there is none). */
  private known = new Map<string, StoredDoc | null>();
  /** Documents the group changed that are not in the database's transaction yet, with their stored text. */
  private unwritten = new Map<string, { doc: StoredDoc | null; text: string }>();
  private unwrittenBytes = 0;
  /** Commit ids applied before or in this group, with the answers kept with them. */
  private seen = new Map<string, string | null>();
  private newIds: { id: string; answer: string | null }[] = [];
  private outbox: OutboxEntry[] = [];
  /** The changes of the group's commits, in order. */
  private changed: Change[] = [];
  /** The database failure that ended the transaction, if one did. */
  broken: unknown = null;
  private queue: Promise<unknown> = Promise.resolve();
  private fetching: { paths: Set<string>; done: Promise<void> } | null = null;
  private over = false;
  /** The usage counts the group's checks take, in its transaction. */
  private readonly counts = new GroupCounts((text) => this.many(text));

  constructor(
    private readonly client: pg.PoolClient,
    private readonly host: GroupHost,
    private readonly items: GroupItem[],
    /** Told when the group has worked everything out and sends its last round trip. */
    private readonly writing?: () => void,
  ) {}

  /** What the group's commits read inside it: the documents as the commits so far leave them. */
  readonly reader: CommitReader = {
    get: (path) => {
      const normal = documentPath(path);
      if (this.known.has(normal)) return this.known.get(normal)!;
      if (this.over) return this.host.outside(normal);
      return this.fetch([normal]).then(() => this.known.get(normal) ?? null);
    },
    query: async (spec) => {
      if (this.over) throw new Error('the commit this query belonged to is over');
      const parent = collectionPath(spec.collection);
      if ([...this.unwritten.keys()].some((path) => parentOf(path) === parent)) await this.writeEarly();
      const { text, values } = this.host.buildQuery(spec);
      const { rows } = await this.query<Row>(text, values);
      return rows.map((row) => this.host.toDoc(row));
    },
  };

  /** One statement (or several without values) on the group's connection, in turn. */
  private query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>> {
    const next = this.queue.then(() => this.client.query<R>(text, values));
    this.queue = next.catch(() => {});
    return next.catch((error: unknown) => {
      this.broken ??= error;
      throw error;
    });
  }

  private many(text: string): Promise<pg.QueryResult[]> {
    return this.query(text) as unknown as Promise<pg.QueryResult[]>;
  }

  /** Reads documents not known yet; the reads asked for at the same moment go in one round trip. */
  private fetch(paths: string[]): Promise<void> {
    const wanted = paths.filter((path) => !this.known.has(path));
    if (wanted.length === 0) return Promise.resolve();
    if (!this.fetching) {
      const batch = { paths: new Set<string>(), done: Promise.resolve() };
      batch.done = Promise.resolve().then(() => {
        this.fetching = null;
        return this.load([...batch.paths]);
      });
      this.fetching = batch;
    }
    for (const path of wanted) this.fetching.paths.add(path);
    return this.fetching.done;
  }

  private async load(paths: string[]): Promise<void> {
    const { rows } = await this.query<Row>('SELECT * FROM documents WHERE path = ANY($1)', [paths]);
    this.take(rows, paths);
  }

  private take(rows: Row[], paths: Iterable<string>): void {
    const found = new Map(rows.map((row) => [row.path, row]));
    for (const path of paths) {
      if (this.known.has(path)) continue;
      const row = found.get(path);
      this.known.set(path, row ? this.host.toDoc(row) : null);
    }
  }

  /** Works out and writes the group in one transaction. Throws when the transaction failed. */
  async write(): Promise<Written> {
    const paths = new Set<string>();
    for (const item of this.items) {
      for (const write of item.writes) {
        try {
          paths.add(documentPath(write.path));
        } catch {
          // refused when the commit is worked out
        }
      }
    }
    const ids = this.items.flatMap((item) => (item.options.commitId === undefined ? [] : [item.options.commitId]));
    const started = await this.many(
      `BEGIN; SELECT pg_advisory_xact_lock(${this.host.commitLock}); SELECT version, micros FROM commit_clock;
       SELECT * FROM documents WHERE path = ANY(${textArray(paths)});
       SELECT id, answer FROM applied_commits WHERE id = ANY(${textArray(ids)})`,
    );
    const clock = started[2].rows[0] as { version: number; micros: number };
    this.take(started[3].rows as Row[], paths);
    for (const { id, answer } of started[4].rows as { id: string; answer: string | null }[]) {
      this.seen.set(id, answer);
    }
    await this.lookAhead();

    const start = clock.version;
    let { version, micros: lastMicros } = clock;
    const outcomes: Outcome[] = [];
    const entries: [number, Change[]][] = [];
    const outboxCounts: number[] = [];
    for (const item of this.items) {
      const nowUs = Math.max(Date.now() * 1000, lastMicros + 1);
      let outcome: Outcome;
      const counted = this.counts.mark();
      try {
        const result = await this.apply(item, nowUs, version + 1);
        lastMicros = nowUs;
        if (result.changes.length > 0) {
          version += 1;
          if (!item.quiet) entries.push([version, result.changes]);
        }
        outcome = { result };
      } catch (error) {
        if (this.broken) throw this.broken;
        // A refused commit uses up nothing of any limit.
        this.counts.giveBack(counted);
        outcome = { error };
      }
      outcomes.push(outcome);
      outboxCounts.push(this.outbox.length);
    }
    this.over = true;
    const counted = this.counts.statements();
    this.writing?.();
    if (outcomes.every((outcome) => 'error' in outcome)) {
      await this.many('ROLLBACK');
      return { outcomes, start, end: start, entries: [], committed: false };
    }

    // Everything the group writes, in one round trip; the notification goes out once it is durable.
    const statements = [...this.documentStatements(), ...counted];
    if (this.newIds.length > 0) {
      statements.push(
        `INSERT INTO applied_commits (id, at, answer) VALUES ${this.newIds
          .map(({ id, answer }) => `(${literal(id)}, ${PG_NOW_MS}, ${answer === null ? 'NULL' : literal(answer)})`)
          .join(', ')}`,
      );
    }
    for (const companion of this.host.companions) statements.push(...companion(this.changed));
    const outboxAt = this.outbox.length > 0 ? statements.length : -1;
    if (this.outbox.length > 0) {
      const rows = this.outbox.map(
        (entry) => `(${literal(entry.step)}, ${literal(JSON.stringify(entry.payload ?? null))}, ${PG_NOW_MS})`,
      );
      statements.push(`INSERT INTO outbox (step, payload, created) VALUES ${rows.join(', ')} RETURNING id`);
    }
    if (entries.length > 0) {
      const rows = entries.map(([at, changes]) => `(${at}, ${literal(encodeChanges(changes))})`);
      statements.push(`INSERT INTO changes (version, changes) VALUES ${rows.join(', ')}`);
      statements.push(`SELECT pg_notify('${this.host.channel}', '${this.host.readerId}:${version}')`);
    }
    statements.push(`UPDATE commit_clock SET version = ${version}, micros = ${lastMicros}`, 'COMMIT');
    const results = await this.many(statements.join(';\n'));

    // Outbox ids follow the order the entries were inserted in.
    const outboxIds = outboxAt >= 0 ? results[outboxAt].rows.map((row: { id: number }) => row.id) : [];
    outboxIds.sort((a, b) => a - b);
    let taken = 0;
    outcomes.forEach((outcome, i) => {
      if ('error' in outcome) return;
      if (!outcome.result.duplicate) outcome.result.outbox = outboxIds.slice(taken, outboxCounts[i]);
      taken = outboxCounts[i];
    });
    return { outcomes, start, end: version, entries, committed: true };
  }

  /**
   * Reads, for all the group's commits at once, the documents their derivations and reads ask for, as the
   * database holds them (what the commits before change is known already), and then the usage counts their
   * checks take.
   */
  private async lookAhead(): Promise<void> {
    const at = Timestamp.now();
    // A commit that asked for nothing unread in one round asks for nothing new in the next: it is not run again.
    let pending = this.items.filter((item) => !item.quiet);
    for (let round = 0; round < LOOK_AHEAD_ROUNDS && pending.length > 0; round++) {
      const missing = new Set<string>();
      let asked: boolean;
      const peek = (path: string): StoredDoc | null => {
        if (this.known.has(path)) return this.known.get(path)!;
        missing.add(path);
        asked = true;
        return null;
      };
      const reader: CommitReader = { get: (path) => peek(documentPath(path)), query: () => [] };
      // Only what they read matters here, not what they answer.
      const ignore = (work: () => unknown) => {
        try {
          const done = work();
          if (isPromise(done)) done.catch(() => {});
        } catch {
          // as above
        }
      };
      const again: GroupItem[] = [];
      for (const item of pending) {
        const { writes, options } = item;
        asked = false;
        const checks: [Change, Write][] = [];
        const collect = (change: Change, write: Write) => void checks.push([change, write]);
        ignore(() => planWrites(writes, peek, at, 0, collect, this.host.derivations, options.outbox));
        ignore(() => options.verify?.(reader));
        const { check } = options;
        // The counts the checks take are only foreseen here.
        const foreseen = (change: Change, write: Write) =>
          commitCounts.run(this.counts.foresight, () => commitReads.run(reader, () => check!(change, write)));
        if (check) for (const [change, write] of checks) ignore(() => foreseen(change, write));
        if (asked) again.push(item);
      }
      pending = again;
      if (missing.size === 0) break;
      await this.fetch([...missing]);
    }
    await this.counts.read();
  }

  private async apply(item: GroupItem, nowUs: number, version: number): Promise<CommitResult> {
    const { writes, options, quiet } = item;
    const now = fromMicros(nowUs);
    if (options.commitId !== undefined && this.seen.has(options.commitId)) {
      return { changes: [], commitTime: now, duplicate: true, answer: this.seen.get(options.commitId) ?? null };
    }
    await options.verify?.(this.reader);
    // The checks run after the plan, in the order it made them; a check's refusal comes before the plan's own.
    let checks: [Change, Write][] = [];
    let planned: { changes: Change[]; outbox: OutboxEntry[] } | null = null;
    let failure: unknown = null;
    for (;;) {
      checks = [];
      try {
        planned = planWrites(
          writes,
          (path) => {
            if (!this.known.has(path)) throw new NotRead(path);
            return this.known.get(path)!;
          },
          now,
          version,
          (change, write) => void checks.push([change, write]),
          // Bulk writes (seeding, benchmarks) derive nothing, as on SQLite.
          quiet ? [] : this.host.derivations,
          options.outbox,
        );
      } catch (error) {
        if (error instanceof NotRead) {
          await this.fetch([error.path]);
          continue;
        }
        failure = error;
      }
      break;
    }
    const check = options.check;
    if (check) {
      for (const [change, write] of checks) {
        const checked = commitCounts.run(this.counts, () => commitReads.run(this.reader, () => check(change, write)));
        if (isPromise(checked)) await checked;
      }
    }
    if (!planned) throw failure;
    const { changes } = planned;
    // Each document's stored text, within the limits, before anything of the commit is kept.
    const texts = changes.map((change) => (change.after ? storedDocument(change.after.data, change.path) : ''));
    changes.forEach((change, i) => {
      this.known.set(change.path, change.after);
      this.unwrittenBytes += texts[i].length - (this.unwritten.get(change.path)?.text.length ?? 0);
      this.unwritten.set(change.path, { doc: change.after, text: texts[i] });
    });
    if (options.commitId !== undefined) {
      const answer = options.answer ?? null;
      this.seen.set(options.commitId, answer);
      this.newIds.push({ id: options.commitId, answer });
    }
    this.outbox.push(...planned.outbox);
    this.changed.push(...changes);
    if (this.unwrittenBytes > EARLY_WRITE_BYTES) await this.writeEarly();
    return { changes, commitTime: now, duplicate: false, outbox: [] };
  }

  /** The statements that bring the database's transaction up to the documents as the group leaves them. */
  private documentStatements(): string[] {
    const upserts: string[] = [];
    const deletes: string[] = [];
    for (const [path, { doc, text }] of this.unwritten) {
      if (!doc) {
        deletes.push(literal(path));
        continue;
      }
      upserts.push(
        `(${literal(path)}, ${literal(doc.parent)}, ${literal(doc.id)}, ${literal(text)}::jsonb, ${doc.version}, ` +
          `${micros(doc.createTime)}, ${micros(doc.updateTime)}, ${literal(kindOf(doc.parent))})`,
      );
    }
    this.unwritten.clear();
    this.unwrittenBytes = 0;
    const statements: string[] = [];
    if (deletes.length > 0) statements.push(`DELETE FROM documents WHERE path IN (${deletes.join(', ')})`);
    if (upserts.length > 0) {
      statements.push(
        `INSERT INTO documents (path, parent, id, data, version, create_time, update_time, kind)
           VALUES ${upserts.join(', ')}
           ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version,
             create_time = excluded.create_time, update_time = excluded.update_time`,
      );
    }
    return statements;
  }

  /** Writes what the group changed so far into the transaction (before a query that must see it). */
  private async writeEarly(): Promise<void> {
    const statements = this.documentStatements();
    if (statements.length > 0) await this.many(statements.join(';\n'));
  }
}
