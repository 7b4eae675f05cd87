// The change log on PostgreSQL. Every commit writes its changes into `changes`, keyed by its version (the one
// commit order of every process on the database), and wakes the other processes with a notification. Each
// process reads the log in order from the last version it delivered and tells its listeners, so that every commit
// reaches the listeners of every process once, in commit order, and a missed notification loses nothing. A
// process tells its listeners of its own commits itself, as soon as the commits before them have been told.
import pg from 'pg';
import type { DocData } from '../../shared/values';
import type { Listener } from './listener';
import { PG_NOW_MS, pgTransaction } from '../store/tables';
import { fromMicros, fromStored, micros, toStored } from '../store/encoding';
import type { Change, StoredDoc } from '../store/types';

/** The channel commits notify; its payload is "<reader id>:<last version of the commit group>". */
export const CHANGES_CHANNEL = 'velmora_changes';

export const CHANGE_LOG_SCHEMA = `
  CREATE TABLE IF NOT EXISTS changes (version BIGINT PRIMARY KEY, changes TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS change_readers (
    id TEXT PRIMARY KEY,
    position BIGINT NOT NULL,
    heartbeat BIGINT NOT NULL
  );
`;

/** Rows read at a time. */
const PAGE = 500;

export interface ChangeLogOptions {
  /** How often the log is read even without a notification (default a second). */
  pollMs?: number;
  /** How often a process records how far it has read and prunes what every reader has read (default 5 s). */
  heartbeatMs?: number;
  /** A reader not heard from for this long is dropped and no longer holds the log (default a minute). */
  readerTimeoutMs?: number;
}

/** The changes of one commit, in the order the commit made them. */
export type LogEntry = [version: number, changes: Change[]];

type EncodedDoc = [data: unknown, version: number, createTime: number, updateTime: number] | null;

function encodeDoc(doc: StoredDoc | null): EncodedDoc {
  return doc && [toStored(doc.data), doc.version, micros(doc.createTime), micros(doc.updateTime)];
}

function decodeDoc(path: string, parent: string, id: string, doc: EncodedDoc): StoredDoc | null {
  if (!doc) return null;
  const [data, version, created, updated] = doc;
  const createTime = fromMicros(created);
  const updateTime = fromMicros(updated);
  return { path, parent, id, data: fromStored(data) as DocData, version, createTime, updateTime };
}

export function encodeChanges(changes: Change[]): string {
  return JSON.stringify(changes.map((change) => [change.path, encodeDoc(change.before), encodeDoc(change.after)]));
}

export function decodeChanges(text: string): Change[] {
  return (JSON.parse(text) as [string, EncodedDoc, EncodedDoc][]).map(([path, before, after]) => {
    const slash = path.lastIndexOf('/');
    const parent = path.slice(0, slash);
    const id = path.slice(slash + 1);
    return { path, parent, id, before: decodeDoc(path, parent, id, before), after: decodeDoc(path, parent, id, after) };
  });
}

/** A group of this process's own commits: every version after `start` up to `end` is one of them. */
interface OwnGroup {
  start: number;
  end: number;
  entries: LogEntry[];
}

export class ChangeLog {
  /** The last version told to the listeners: everything up to it has been told, in order. */
  private delivered = 0;
  private own: OwnGroup[] = [];
  private reading: Promise<void> | null = null;
  private again = false;
  private failing = false;
  private closed = false;
  /** Whether it has a position in the log yet. */
  private joined = false;
  /** Found dropped as a reader: it joins again before it reads on. */
  private dropped = false;
  /** When the last read that found this process still a reader was asked. */
  private readAt = 0;
  private timers: NodeJS.Timeout[] = [];
  private readonly pollMs: number;
  private readonly heartbeatMs: number;
  private readonly readerTimeoutMs: number;
  /** This process's name among the readers. */
  readonly readerId: string;

  constructor(
    private readonly pool: pg.Pool,
    private readonly listener: Listener,
    private readonly commitLock: number,
    private readonly deliver: (changes: Change[]) => void,
    /** Called when what was told may have missed commits: every live result is to be read again. */
    private readonly resync: () => void,
    options: ChangeLogOptions = {},
  ) {
    this.readerId = listener.id;
    this.pollMs = options.pollMs ?? 1000;
    this.heartbeatMs = options.heartbeatMs ?? 5000;
    this.readerTimeoutMs = options.readerTimeoutMs ?? 60_000;
    listener.on(CHANGES_CHANNEL, (payload) => {
      // This process tells its own commits itself.
      if (!payload.startsWith(`${this.readerId}:`)) void this.catchUp();
    });
    // Whatever was committed while nobody listened.
    listener.onReconnect(() => void this.catchUp());
  }

  /** Joins as a reader at the current end of the log, then polls. */
  async start(): Promise<void> {
    this.delivered = await this.join();
    this.joined = true;
    void this.catchUp();
    const every = (ms: number, work: () => Promise<void>) => {
      const timer = setInterval(() => void work(), ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.pollMs, () => this.catchUp());
    every(this.heartbeatMs, () => this.heartbeat());
  }

  /**
   * Takes (or takes again) a reader's place at the current end of the log. Under the commit lock, so that no commit
   * lands between the end read here and the reader's row, and no prune running meanwhile takes rows after that end.
   */
  private join(): Promise<number> {
    return pgTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [this.commitLock]);
      const { rows } = await client.query<{ position: number }>(
        `INSERT INTO change_readers (id, position, heartbeat) SELECT $1, version, ${PG_NOW_MS} FROM commit_clock
           ON CONFLICT (id) DO UPDATE SET position = excluded.position, heartbeat = excluded.heartbeat
           RETURNING position`,
        [this.readerId],
      );
      return rows[0].position;
    });
  }

  /**
   * The log can no longer be read from where this process is (it was dropped as a reader and what followed may be
   * gone, or a commit in it cannot be read): it joins again at the end, and every live result is read afresh.
   */
  private async rejoin(why: string): Promise<void> {
    console.error(`this process ${why}: it joins the log again at its end and reads its live queries afresh`);
    this.delivered = await this.join();
    this.dropped = false;
    this.tellOwn();
    this.resync();
  }

  /**
   * Settles once what this process tells is current: at once when the log was read a moment ago, otherwise once
   * it has been read again (and, when this process had been dropped, its live results read afresh).
   */
  current(): Promise<void> | undefined {
    if (!this.closed && Date.now() - this.readAt > 3 * this.pollMs) return this.catchUp();
    return undefined;
  }

  /** The last version told to this process's listeners. */
  get position(): number {
    return this.delivered;
  }

  /**
   * This process's own commits, just made durable: every version after `start` up to `end` is one of them.
   * They are told at once when everything before them has been; otherwise once the log before them is read.
   */
  committed(start: number, end: number, entries: LogEntry[]): void {
    if (this.closed) return;
    this.own.push({ start, end, entries });
    if (start <= this.delivered) this.tellOwn();
    else void this.catchUp();
  }

  private tellOwn(): void {
    while (this.own.length > 0 && this.own[0].start <= this.delivered) {
      const group = this.own.shift()!;
      for (const [version, changes] of group.entries) if (version > this.delivered) this.deliver(changes);
      this.delivered = Math.max(this.delivered, group.end);
    }
  }

  /** Reads the log after the last version told, in order, and tells it (one read at a time). */
  catchUp(): Promise<void> {
    if (this.closed || !this.joined) return Promise.resolve();
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = (async () => {
      try {
        do {
          this.again = false;
          const asked = Date.now();
          // Whether this process is still a reader, seen in the same snapshot as the rows: while it is, nothing
          // after its recorded position (at most the last version it told) has been pruned.
          const { rows } = await this.pool.query<{ joined: boolean; version: number | null; changes: string }>(
            `SELECT r.joined, c.version, c.changes
               FROM (SELECT EXISTS (SELECT 1 FROM change_readers WHERE id = $3) AS joined) r
               LEFT JOIN LATERAL (SELECT version, changes FROM changes WHERE version > $1 ORDER BY version LIMIT $2) c
                 ON r.joined
               ORDER BY c.version`,
            [this.delivered, PAGE, this.readerId],
          );
          if (this.closed) return;
          if (!rows[0]?.joined || this.dropped) {
            await this.rejoin(
              this.dropped && rows[0]?.joined
                ? 'cannot read the change log on from where it is'
                : 'was dropped as a reader of the change log',
            );
            this.readAt = asked;
            this.again = true;
            continue;
          }
          for (const row of rows) {
            if (row.version === null) continue;
            if (this.closed) return;
            this.tellOwn();
            if (row.version <= this.delivered) continue;
            let changes: Change[];
            try {
              changes = decodeChanges(row.changes);
            } catch (error) {
              // Nothing after it can be told in order: as for a reader that was dropped.
              console.error(`the change log's commit ${row.version} cannot be read`, error);
              this.dropped = true;
              this.again = true;
              break;
            }
            this.deliver(changes);
            this.delivered = row.version;
          }
          this.tellOwn();
          this.readAt = asked;
          if (rows.length === PAGE) this.again = true;
        } while (this.again && !this.closed);
        this.failing = false;
      } catch (error) {
        if (!this.failing) console.error('reading the change log failed', error);
        this.failing = true;
      } finally {
        this.reading = null;
      }
    })();
    return this.reading;
  }

  /** Records how far this process has read, drops readers gone quiet, and deletes what every reader has read. */
  async heartbeat(): Promise<void> {
    if (this.closed) return;
    try {
      const beat = await this.pool.query(
        `UPDATE change_readers SET position = $2, heartbeat = ${PG_NOW_MS} WHERE id = $1`,
        [this.readerId, this.delivered],
      );
      if (beat.rowCount === 0) {
        // Dropped while it was not heard from: what others read meanwhile may be gone from the log.
        this.dropped = true;
        void this.catchUp();
      }
      await this.pool.query(`DELETE FROM change_readers WHERE heartbeat < ${PG_NOW_MS} - $1::bigint`, [
        this.readerTimeoutMs,
      ]);
      await this.pool.query('DELETE FROM changes WHERE version <= (SELECT min(position) FROM change_readers)');
    } catch (error) {
      if (!this.closed) console.error('recording the change log position failed', error);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    await this.reading;
    // Leaves the log to the others.
    await this.pool.query('DELETE FROM change_readers WHERE id = $1', [this.readerId]).catch(() => {});
  }
}
