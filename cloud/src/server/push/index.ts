// Device tokens and push delivery. A message reaches a device over its WebSocket, on whichever cloud process the
// socket is; with none connected it is counted and dropped.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { andThen, isPromise, type MaybePromise } from '../store/types';

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  [key: string]: unknown;
}

/** A device token, a user's uid, or a text that is looked up as a token first and as a uid otherwise. */
export type PushTarget = string | { token: string } | { uid: string };

/**
 * Hands a message to the connections of device tokens: `sent` settles once it is on its way to all of them, `counts`
 * with the connections each token reached (on every process that answered).
 */
export type Delivery = (
  tokens: string[],
  message: PushMessage,
  pushId?: string,
) => { sent: MaybePromise<void>; counts: MaybePromise<number[]> };

export class PushService {
  /** Messages delivered to a connection; dropped for a device not connected; dropped for want of any device. */
  readonly stats = { delivered: 0, notConnected: 0, noDevice: 0 };
  private readonly sql;
  private deliver: Delivery = (tokens) => ({ sent: undefined, counts: tokens.map(() => 0) });
  private onForget: (token: string) => void = () => {};

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (
        token TEXT PRIMARY KEY,
        uid TEXT,
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_tokens_uid ON push_tokens(uid);
    `);
    this.sql = {
      owner: db.prepare('SELECT uid FROM push_tokens WHERE token = ?'),
      touch: db.prepare('UPDATE push_tokens SET updated = ? WHERE token = ?'),
      insert: db.prepare('INSERT INTO push_tokens (token, uid, created, updated) VALUES (?, ?, ?, ?)'),
      remove: db.prepare('DELETE FROM push_tokens WHERE token = ?'),
      forgetUser: db.prepare('UPDATE push_tokens SET uid = NULL WHERE uid = ?'),
      tokensOf: db.prepare('SELECT token FROM push_tokens WHERE uid = ?'),
    };
  }

  connect(deliver: Delivery, onForget: (token: string) => void): void {
    this.deliver = deliver;
    this.onForget = onForget;
  }

  exists(token: string): boolean {
    return this.owner(token) !== undefined;
  }

  /** The uid a token is bound to: undefined for an unknown token, null for one whose account is gone. */
  private owner(token: string): string | null | undefined {
    const row = this.sql.owner.get(token) as { uid: string | null } | undefined;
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
      this.sql.touch.run(now, existing);
      return existing;
    }
    const token = `dt_${randomBytes(24).toString('base64url')}`;
    this.sql.insert.run(token, uid, now, now);
    return token;
  }

  /** Deletes a token of the account; another account's token is refused, an unknown one is already gone. */
  remove(token: string, uid: string): 'removed' | 'absent' | 'foreign' {
    const owner = this.owner(token);
    if (owner === undefined) return 'absent';
    if (owner !== uid) return 'foreign';
    this.sql.remove.run(token);
    this.onForget(token);
    return 'removed';
  }

  /** Drops the user from the devices bound to them (their account is deleted). */
  forgetUser(uid: string): void {
    this.sql.forgetUser.run(uid);
  }

  private tokens(target: PushTarget): string[] {
    if (typeof target === 'string') {
      if (this.exists(target)) return [target];
      return this.tokens({ uid: target });
    }
    if ('token' in target) return this.exists(target.token) ? [target.token] : [];
    return (this.sql.tokensOf.all(target.uid) as { token: string }[]).map((row) => row.token);
  }

  /**
   * Sends a message; answers the number of connections it reached. A device passes on a message with a push id
   * once, however often it is sent.
   */
  send(target: PushTarget, message: PushMessage, pushId?: string): MaybePromise<number> {
    const { sent, reached } = this.dispatch(target, message, pushId);
    return andThen(sent, () => reached);
  }

  /** Sends a message; settles once it is on its way (the connections it reached are counted when known). */
  post(target: PushTarget, message: PushMessage, pushId?: string): MaybePromise<void> {
    const { sent, reached } = this.dispatch(target, message, pushId);
    if (isPromise(reached)) reached.catch(() => {});
    return sent;
  }

  private dispatch(target: PushTarget, message: PushMessage, pushId?: string) {
    const tokens = this.tokens(target);
    const { sent, counts } = this.deliver(tokens, message, pushId);
    const reached = andThen(counts, (counts) => {
      let delivered = 0;
      for (const count of counts) {
        if (count === 0) this.stats.notConnected += 1;
        delivered += count;
      }
      if (tokens.length === 0) this.stats.noDevice += 1;
      this.stats.delivered += delivered;
      return delivered;
    });
    return { sent, reached };
  }
}
