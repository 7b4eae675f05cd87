// The outbox table: work a commit starts that must wait until the commit is durable (pushes, account clean-up).
// Rows are written in the commit's own transaction and deleted once done. One process owns an SQLite database,
// so its worker holds its claims in memory; with several processes sharing a database a claim would be a lease
// written to the row (`not_before`, taken with FOR UPDATE SKIP LOCKED), which a stopped worker lets run out.
import type Database from 'better-sqlite3';
import type { OutboxEntry, OutboxJob, OutboxQueue } from './types';

interface Row {
  id: number;
  step: string;
  payload: string;
  attempts: number;
}

export class SqliteOutbox implements OutboxQueue {
  private readonly sql;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        step TEXT NOT NULL,
        payload TEXT NOT NULL,
        created INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        not_before INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS outbox_due ON outbox(not_before, id);
    `);
    this.sql = {
      insert: db.prepare('INSERT INTO outbox (step, payload, created) VALUES (?, ?, ?)'),
      due: db.prepare('SELECT id, step, payload, attempts FROM outbox WHERE not_before <= ? ORDER BY id LIMIT ?'),
      finish: db.prepare('DELETE FROM outbox WHERE id = ?'),
      retry: db.prepare('UPDATE outbox SET attempts = attempts + 1, not_before = ? WHERE id = ?'),
      unrun: db.prepare('SELECT id FROM outbox WHERE id IN (SELECT value FROM json_each(?)) AND attempts = 0'),
      count: db.prepare('SELECT count(*) AS n FROM outbox'),
      next: db.prepare('SELECT min(not_before) AS at FROM outbox'),
    };
  }

  /** Records entries; called inside the commit's transaction. Answers their ids. */
  add(entries: OutboxEntry[], now = Date.now()): number[] {
    return entries.map(
      (entry) => this.sql.insert.run(entry.step, JSON.stringify(entry.payload ?? null), now).lastInsertRowid as number,
    );
  }

  /** The steps due now, oldest first; the caller finishes or retries each before it claims again. */
  claim(limit: number, now = Date.now()): OutboxJob[] {
    return (this.sql.due.all(now, limit) as Row[]).map((row) => ({
      id: row.id,
      step: row.step,
      payload: JSON.parse(row.payload),
      attempts: row.attempts + 1,
    }));
  }

  finish(ids: number[]): void {
    if (ids.length > 0) this.relaxed(() => ids.forEach((id) => this.sql.finish.run(id)));
  }

  retry(id: number, at: number): void {
    this.relaxed(() => this.sql.retry.run(at, id));
  }

  /** A claim here is the worker's own memory: a step given back is due as it was. */
  release(): void {}

  unrun(ids: number[]): number[] {
    if (ids.length === 0) return [];
    return (this.sql.unrun.all(JSON.stringify(ids)) as { id: number }[]).map((row) => row.id);
  }

  size(): number {
    return (this.sql.count.get() as { n: number }).n;
  }

  /** When the earliest step may run (null when the outbox is empty). */
  nextDue(): number | null {
    return (this.sql.next.get() as { at: number | null }).at;
  }

  /**
   * Runs a change of the outbox's own rows in a transaction that is not synced on its own: the next durable
   * commit syncs it with itself (WAL), and a power cut before that only makes a step run again.
   */
  private relaxed<T>(work: () => T): T {
    if (this.db.inTransaction) return work();
    this.db.pragma('synchronous = NORMAL');
    try {
      return this.db.transaction(work).immediate();
    } finally {
      this.db.pragma('synchronous = FULL');
    }
  }
}
