// Device tokens and push delivery. A message reaches a device over its WebSocket; with none connected it is
// logged (without its content) and dropped.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  [key: string]: unknown;
}

/** A device token, a user's uid, or a text that is looked up as a token first and as a uid otherwise. */
export type PushTarget = string | { token: string } | { uid: string };

export class PushService {
  private deliver: (token: string, message: PushMessage) => number = () => 0;
  private onForget: (token: string) => void = () => {};

  constructor(
    private readonly db: Database.Database,
    private readonly log: (line: string) => void,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (
        token TEXT PRIMARY KEY,
        uid TEXT,
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_tokens_uid ON push_tokens(uid);
    `);
  }

  connect(deliver: (token: string, message: PushMessage) => number, onForget: (token: string) => void): void {
    this.deliver = deliver;
    this.onForget = onForget;
  }

  exists(token: string): boolean {
    return this.owner(token) !== undefined;
  }

  /** The uid a token is bound to: undefined for an unknown token, null for one whose account is gone. */
  private owner(token: string): string | null | undefined {
    const row = this.db.prepare('SELECT uid FROM push_tokens WHERE token = ?').get(token) as
      { uid: string | null } | undefined;
    return row ? row.uid : undefined;
  }

  /** Whether a token is registered to the account of a uid. */
  owns(token: string, uid: string): boolean {
    return this.owner(token) === uid;
  }

  /**
   * Registers a device for a signed-in account. The device's known token is kept when it is that account's own;
   * any other token (unknown, or another account's) is never moved: the device gets a new one.
   */
  register(existing: string | null, uid: string): string {
    const now = Date.now();
    if (existing && this.owns(existing, uid)) {
      this.db.prepare('UPDATE push_tokens SET updated = ? WHERE token = ?').run(now, existing);
      return existing;
    }
    const token = `dt_${randomBytes(24).toString('base64url')}`;
    this.db
      .prepare('INSERT INTO push_tokens (token, uid, created, updated) VALUES (?, ?, ?, ?)')
      .run(token, uid, now, now);
    return token;
  }

  /** Deletes a token of the account; another account's token is refused, an unknown one is already gone. */
  remove(token: string, uid: string): 'removed' | 'absent' | 'foreign' {
    const owner = this.owner(token);
    if (owner === undefined) return 'absent';
    if (owner !== uid) return 'foreign';
    this.db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
    this.onForget(token);
    return 'removed';
  }

  /** Drops the user from the devices bound to them (their account is deleted). */
  forgetUser(uid: string): void {
    this.db.prepare('UPDATE push_tokens SET uid = NULL WHERE uid = ?').run(uid);
  }

  private tokens(target: PushTarget): string[] {
    if (typeof target === 'string') {
      if (this.exists(target)) return [target];
      return this.tokens({ uid: target });
    }
    if ('token' in target) return this.exists(target.token) ? [target.token] : [];
    return (this.db.prepare('SELECT token FROM push_tokens WHERE uid = ?').all(target.uid) as { token: string }[]).map(
      (row) => row.token,
    );
  }

  /** Sends a message; answers the number of connections it reached. */
  send(target: PushTarget, message: PushMessage): number {
    const tokens = this.tokens(target);
    let delivered = 0;
    for (const token of tokens) {
      const count = this.deliver(token, message);
      if (count === 0) this.log(`push: device ${token.slice(0, 10)}… is not connected; message dropped`);
      delivered += count;
    }
    if (tokens.length === 0) this.log('push: no registered device for the target; message dropped');
    return delivered;
  }
}
