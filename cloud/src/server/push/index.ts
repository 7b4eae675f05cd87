// Device tokens and push delivery. A message reaches a device over its WebSocket, on whichever cloud process the
// socket is; with none connected it is counted and dropped.
import { randomBytes } from 'node:crypto';
import { andThen, isPromise, type MaybePromise } from '../store/types';
import { createTables, type Tables } from '../store/tables';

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

  private constructor(private readonly tables: Tables) {}

  static async open(tables: Tables): Promise<PushService> {
    await createTables(tables, PUSH_SCHEMA);
    return new PushService(tables);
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
    this.onForget(token);
    return 'removed';
  }

  /** Drops the user from the devices bound to them (their account is deleted). */
  async forgetUser(uid: string): Promise<void> {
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
   * once, however often it is sent.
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

  private dispatch(target: PushTarget, message: PushMessage, pushId?: string) {
    return andThen(this.tokens(target), (tokens) => {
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
    });
  }
}
