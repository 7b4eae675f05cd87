// Device tokens and push delivery. A message reaches a device over its WebSocket, on whichever cloud process the
// socket is. Every push is first kept per device (the last 100 of a day), then sent to the device's connections on
// every process; it stays kept for a device none of them answered for, and the process that has the device connected
// hands it over from there, when the device connects or soon after. A device passes on each push id once.
import { randomBytes } from 'node:crypto';
import { each } from '../live/flow';
import { andThen, isPromise, type MaybePromise } from '../store/types';
import { createTables, PG_NOW_MS, type Tables } from '../store/tables';

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  [key: string]: unknown;
}

/** A device token, a user's uid, or a text that is looked up as a token first and as a uid otherwise. */
export type PushTarget = string | { token: string } | { uid: string };

/**
 * Hands a message (kept for each device already) to the connections of device tokens: `sent` settles once it is on
 * its way to all of them, `counts` with the connections each token reached (on every process that answered), once
 * the devices reached no longer keep it.
 */
export type Delivery = (
  tokens: string[],
  message: PushMessage,
  pushId: string,
) => { sent: MaybePromise<void>; counts: MaybePromise<number[]> };

/** Pushes kept for a device that is not connected: the last so many, for a day. */
export const PENDING_PER_DEVICE = 100;
export const PENDING_FOR_MS = 86_400_000;
/** How long a process that took a device's pending pushes holds them before another may take them. */
const DELIVERY_LEASE_MS = 10_000;

/** A push kept for a device. */
export interface PendingPush {
  id: number;
  token: string;
  pushId: string;
  message: PushMessage;
}

const PENDING_SCHEMA = (id: string) => `
  CREATE TABLE IF NOT EXISTS pending_pushes (
    id ${id},
    token TEXT NOT NULL,
    push_id TEXT NOT NULL,
    message TEXT NOT NULL,
    at INTEGER NOT NULL,
    lease_until INTEGER NOT NULL DEFAULT 0,
    UNIQUE (token, push_id)
  );
  CREATE INDEX IF NOT EXISTS pending_pushes_token ON pending_pushes(token, id);
  CREATE INDEX IF NOT EXISTS pending_pushes_at ON pending_pushes(at);
`;

/** The statements of the pending pushes on each engine (times on the database's clock). */
function pendingSql(engine: Tables['engine']) {
  const now = engine === 'postgres' ? PG_NOW_MS : "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";
  const texts =
    engine === 'postgres' ? '(SELECT json_array_elements_text(?::json))' : '(SELECT value FROM json_each(?))';
  const ids = engine === 'postgres' ? '(SELECT json_array_elements_text(?::json)::bigint)' : texts;
  const skipLocked = engine === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
  return {
    keep: `INSERT INTO pending_pushes (token, push_id, message, at) VALUES (?, ?, ?, ${now})
             ON CONFLICT (token, push_id) DO NOTHING`,
    trim: `DELETE FROM pending_pushes WHERE token = ? AND (at < ${now} - ${PENDING_FOR_MS} OR id NOT IN (
             SELECT id FROM pending_pushes WHERE token = ? ORDER BY id DESC LIMIT ${PENDING_PER_DEVICE}))`,
    take: `UPDATE pending_pushes SET lease_until = ${now} + ${DELIVERY_LEASE_MS} WHERE id IN (
             SELECT id FROM pending_pushes WHERE token IN ${texts} AND lease_until <= ${now}
               AND at >= ${now} - ${PENDING_FOR_MS} ORDER BY id ${skipLocked})
           RETURNING id, token, push_id, message`,
    done: `DELETE FROM pending_pushes WHERE id IN ${ids}`,
    reached: `DELETE FROM pending_pushes WHERE push_id = ? AND token IN ${texts}`,
    release: `UPDATE pending_pushes SET lease_until = 0 WHERE id IN ${ids}`,
    forget: `DELETE FROM pending_pushes WHERE token = ?`,
    forgetUser: `DELETE FROM pending_pushes WHERE token IN (SELECT token FROM push_tokens WHERE uid = ?)`,
    prune: `DELETE FROM pending_pushes WHERE at < ${now} - ${PENDING_FOR_MS}`,
  };
}

/** A new push id (a device passes on each push id once). */
export const newPushId = () => `p_${randomBytes(12).toString('base64url')}`;

export const PUSH_SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_tokens (
    token TEXT PRIMARY KEY,
    uid TEXT,
    created INTEGER NOT NULL,
    updated INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_tokens_uid ON push_tokens(uid);
`;

export class PushService {
  /** Messages delivered to a connection; dropped for a device not connected; dropped for want of any device. */
  readonly stats = { delivered: 0, notConnected: 0, noDevice: 0 };
  private deliver: Delivery = (tokens) => ({ sent: undefined, counts: tokens.map(() => 0) });
  private onForget: (token: string) => void = () => {};
  private readonly sql: ReturnType<typeof pendingSql>;

  private constructor(private readonly tables: Tables) {
    this.sql = pendingSql(tables.engine);
  }

  static async open(tables: Tables): Promise<PushService> {
    await createTables(tables, PUSH_SCHEMA);
    await createTables(
      tables,
      PENDING_SCHEMA(tables.engine === 'postgres' ? 'BIGSERIAL PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    );
    return new PushService(tables);
  }

  /** Keeps a push for each device (once per push id), dropping what is past the last 100 of a day. */
  private keep(tokens: string[], message: PushMessage, pushId: string): MaybePromise<void> {
    if (tokens.length === 0) return;
    const text = JSON.stringify(message);
    // A push lost in a crash before the next durable commit was not sent yet: the step that sends it runs again.
    return this.tables.relaxed((tx) =>
      each(tokens, (token) =>
        andThen(tx.run(this.sql.keep, [token, pushId, text]), () => void tx.run(this.sql.trim, [token, token])),
      ),
    );
  }

  /** Takes the pending pushes of devices, oldest first, for a while (give each back or mark it handed over). */
  take(tokens: string[]): MaybePromise<PendingPush[]> {
    if (tokens.length === 0) return [];
    return andThen(
      this.tables.all<{ id: number; token: string; push_id: string; message: string }>(this.sql.take, [
        JSON.stringify(tokens),
      ]),
      (rows) =>
        rows
          .map((row) => ({
            id: Number(row.id),
            token: row.token,
            pushId: row.push_id,
            message: JSON.parse(row.message) as PushMessage,
          }))
          .sort((a, b) => a.id - b.id),
    );
  }

  /** Pushes handed to their device's connections are deleted; the others are given back for a later connection. */
  settle(handed: number[], back: number[]): MaybePromise<void> {
    const done = handed.length > 0 ? this.tables.run(this.sql.done, [JSON.stringify(handed)]) : 0;
    return andThen(done, () => {
      if (back.length > 0) return andThen(this.tables.run(this.sql.release, [JSON.stringify(back)]), () => {});
    });
  }

  /** A push that reached connections of these devices is no longer kept for them. */
  reached(pushId: string, tokens: string[]): MaybePromise<void> {
    if (tokens.length === 0) return;
    return andThen(
      this.tables.relaxed((tx) => tx.run(this.sql.reached, [pushId, JSON.stringify(tokens)])),
      () => {},
    );
  }

  /** Deletes the pushes kept longer than a day. */
  prune(): MaybePromise<void> {
    return andThen(this.tables.run(this.sql.prune), () => {});
  }

  connect(deliver: Delivery, onForget: (token: string) => void): void {
    this.deliver = deliver;
    this.onForget = onForget;
  }

  exists(token: string): MaybePromise<boolean> {
    return andThen(this.owner(token), (owner) => owner !== undefined);
  }

  /** The uid a token is bound to: undefined for an unknown token, null for one whose account is gone. */
  private owner(token: string): MaybePromise<string | null | undefined> {
    return andThen(
      this.tables.get<{ uid: string | null }>('SELECT uid FROM push_tokens WHERE token = ?', [token]),
      (row) => (row ? row.uid : undefined),
    );
  }

  /** Whether a token is registered to the account of a uid. */
  owns(token: string, uid: string): MaybePromise<boolean> {
    return andThen(this.owner(token), (owner) => owner === uid);
  }

  /**
   * Registers a device for a signed-in account. The device's known token is kept when it is that account's own;
   * any other token (unknown, or another account's) is never moved: the device gets a new one.
   */
  async register(existing: string | null, uid: string): Promise<string> {
    const now = Date.now();
    if (existing && (await this.owns(existing, uid))) {
      await this.tables.run('UPDATE push_tokens SET updated = ? WHERE token = ?', [now, existing]);
      return existing;
    }
    const token = `dt_${randomBytes(24).toString('base64url')}`;
    await this.tables.run('INSERT INTO push_tokens (token, uid, created, updated) VALUES (?, ?, ?, ?)', [
      token,
      uid,
      now,
      now,
    ]);
    return token;
  }

  /** Deletes a token of the account; another account's token is refused, an unknown one is already gone. */
  async remove(token: string, uid: string): Promise<'removed' | 'absent' | 'foreign'> {
    const owner = await this.owner(token);
    if (owner === undefined) return 'absent';
    if (owner !== uid) return 'foreign';
    await this.tables.run('DELETE FROM push_tokens WHERE token = ?', [token]);
    await this.tables.run(this.sql.forget, [token]);
    this.onForget(token);
    return 'removed';
  }

  /** Drops the user from the devices bound to them (their account is deleted). */
  async forgetUser(uid: string): Promise<void> {
    await this.tables.run(this.sql.forgetUser, [uid]);
    await this.tables.run('UPDATE push_tokens SET uid = NULL WHERE uid = ?', [uid]);
  }

  private tokens(target: PushTarget): MaybePromise<string[]> {
    if (typeof target === 'string') {
      return andThen(this.exists(target), (known) => (known ? [target] : this.tokens({ uid: target })));
    }
    if ('token' in target) return andThen(this.exists(target.token), (known) => (known ? [target.token] : []));
    return andThen(
      this.tables.all<{ token: string }>('SELECT token FROM push_tokens WHERE uid = ?', [target.uid]),
      (rows) => rows.map((row) => row.token),
    );
  }

  /**
   * Sends a message; answers the number of connections it reached. A device passes on a message with a push id
   * once, however often it is sent. A device not connected gets it when it connects (within a day).
   */
  send(target: PushTarget, message: PushMessage, pushId?: string): MaybePromise<number> {
    return andThen(this.dispatch(target, message, pushId), ({ sent, reached }) => andThen(sent, () => reached));
  }

  /** Sends a message; settles once it is on its way (the connections it reached are counted when known). */
  post(target: PushTarget, message: PushMessage, pushId?: string): MaybePromise<void> {
    return andThen(this.dispatch(target, message, pushId), ({ sent, reached }) => {
      if (isPromise(reached)) reached.catch(() => {});
      return sent;
    });
  }

  private dispatch(target: PushTarget, message: PushMessage, pushId = newPushId()) {
    return andThen(this.tokens(target), (tokens) =>
      andThen(this.keep(tokens, message, pushId), () => {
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
      }),
    );
  }
}
