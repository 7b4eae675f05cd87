// The outbox table: work a commit starts that must wait until the commit is durable (pushes, account clean-up).
// Rows are written in the commit's own transaction, claimed by a worker for a lease, and deleted once done;
// a row whose lease ran out (its worker stopped) is claimed again, so every step runs at least once.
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
        claimed_by TEXT,
        not_before INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS outbox_due ON outbox(not_before, id);
    `);
    this.sql = {
      insert: db.prepare('INSERT INTO outbox (step, payload, created) VALUES (?, ?, ?)'),
      claim: db.prepare(
        `UPDATE outbox SET claimed_by = ?, not_before = ?, attempts = attempts + 1
          WHERE id IN (SELECT id FROM outbox WHERE not_before <= ? ORDER BY id LIMIT ?)
          RETURNING id, step, payload, attempts`,
      ),
      finish: db.prepare('DELETE FROM outbox WHERE id = ? AND claimed_by = ?'),
      retry: db.prepare('UPDATE outbox SET claimed_by = NULL, not_before = ? WHERE id = ? AND claimed_by = ?'),
      release: db.prepare('UPDATE outbox SET claimed_by = NULL, not_before = 0 WHERE claimed_by = ?'),
      count: db.prepare('SELECT count(*) AS n FROM outbox'),
      unrun: db.prepare('SELECT 1 FROM outbox WHERE id = ? AND attempts = 0'),
      due: db.prepare('SELECT min(not_before) AS at FROM outbox'),
    };
  }

  /** Records entries; called inside the commit's transaction. Answers their ids. */
  add(entries: OutboxEntry[], now = Date.now()): number[] {
    return entries.map(
      (entry) => this.sql.insert.run(entry.step, JSON.stringify(entry.payload ?? null), now).lastInsertRowid as number,
    );
  }

  claim(owner: string, limit: number, leaseMs: number, now = Date.now()): OutboxJob[] {
    // Bookkeeping only: losing it to a power cut runs a step again, which every step allows.
    const rows = this.relaxed(() => this.sql.claim.all(owner, now + leaseMs, now, limit) as Row[]);
    return rows
      .sort((a, b) => a.id - b.id)
      .map((row) => ({ id: row.id, step: row.step, payload: JSON.parse(row.payload), attempts: row.attempts }));
  }

  finish(owner: string, ids: number[]): void {
    if (ids.length === 0) return;
    this.relaxed(() => ids.forEach((id) => this.sql.finish.run(id, owner)));
  }

  retry(owner: string, id: number, at: number): void {
    this.relaxed(() => this.sql.retry.run(at, id, owner));
  }

  /** Gives back what an owner holds (at start, for a worker that is gone; on stop, for what was not run). */
  release(owner: string): void {
    this.relaxed(() => this.sql.release.run(owner));
  }

  releaseAll(): void {
    this.relaxed(() => this.db.prepare('UPDATE outbox SET claimed_by = NULL, not_before = 0').run());
  }

  /** Whether a row is still waiting for its first run. */
  unrun(id: number): boolean {
    return this.sql.unrun.get(id) !== undefined;
  }

  size(): number {
    return (this.sql.count.get() as { n: number }).n;
  }

  /** When the earliest row may run (null when the outbox is empty). */
  nextDue(): number | null {
    return (this.sql.due.get() as { at: number | null }).at;
  }

  /**
   * Runs a change of the outbox's own rows in a transaction that is not synced on its own: the next durable
   * commit syncs it with itself (WAL), and a crash before that only makes a step run again.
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
