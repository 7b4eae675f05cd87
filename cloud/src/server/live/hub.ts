// Live queries and push delivery over one WebSocket per client.
//
// Client -> server: {t:"auth", token} | {t:"sub", id, doc: path} | {t:"sub", id, query} | {t:"unsub", id}
//                   | {t:"device", token}
// Server -> client: {t:"auth", uid} | {t:"snap", id, doc} | {t:"snap", id, docs}
//                   | {t:"delta", id, removed: [docId], changed: [[index, doc]]} | {t:"error", id?, code, message}
//                   | {t:"push", message}
//
// This file holds the socket protocol (connections, sign-in on a socket, device pushes); the subscriptions and their
// groups are in ./groups.ts.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { ValueError, isPlainObject } from '../../shared/values';
import type { AuthService } from '../auth/service';
import { HttpsError, toHttpsError } from '../core/errors';
import type { AccessRules, AuthInfo } from '../access/rules';
import { andThen, type MaybePromise, type Store } from '../store/types';
import { add, attempt, each, failureLog, InOrder, type FailureLog } from './flow';
import { Subscriptions, type Subscriber } from './groups';

export interface LiveLimits {
  /** Open subscriptions on one socket. */
  maxSubscriptionsPerSocket: number;
  /** Open subscriptions of one account over all its sockets. */
  maxSubscriptionsPerAccount: number;
  /** Bytes queued for a socket that does not read; past this the socket is closed (the client resubscribes). */
  maxQueuedBytes: number;
  /** A socket that has not answered the previous ping when the next one is due is closed. */
  pingIntervalMs: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  maxSubscriptionsPerSocket: 200,
  maxSubscriptionsPerAccount: 1000,
  maxQueuedBytes: 8 * 1024 * 1024,
  pingIntervalMs: 30_000,
};

interface Client extends Subscriber {
  socket: WebSocket;
  sessionId: string | null;
  /** The session token the connection signed in with (checked again when ended sessions may have gone unheard). */
  token: string | null;
  devices: Set<string>;
  alive: boolean;
}

export class LiveHub {
  private wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private clients = new Set<Client>();
  private byDevice = new Map<string, Set<Client>>();
  private heartbeat: NodeJS.Timeout;
  private unsubscribe: (() => void)[] = [];
  private readonly limits: LiveLimits;
  private readonly logFailure: FailureLog;
  private readonly order: InOrder;
  private readonly groups: Subscriptions;

  constructor(
    store: Store,
    rules: AccessRules,
    private readonly auth: AuthService,
    /** Whether a device token is registered to the account of a uid. */
    private readonly ownsDevice: (token: string, uid: string) => MaybePromise<boolean>,
    private readonly log: (line: string) => void,
    limits: Partial<LiveLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIVE_LIMITS, ...limits };
    this.logFailure = failureLog(log);
    this.order = new InOrder(this.logFailure);
    this.groups = new Subscriptions(
      store,
      rules,
      this.limits,
      (client, text) => this.sendRaw(client as Client, text),
      this.order,
      this.logFailure,
    );
    this.unsubscribe.push(() => this.groups.close());
    this.unsubscribe.push(auth.onSessionsRevoked((ids) => this.guarded('revocation', () => this.onRevoked(ids))));
    this.heartbeat = setInterval(() => {
      for (const client of this.clients) {
        if (!client.alive) {
          this.drop(client);
          continue;
        }
        client.alive = false;
        try {
          client.socket.ping();
        } catch {
          this.drop(client);
        }
      }
    }, this.limits.pingIntervalMs);
    this.heartbeat.unref();
  }

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname !== '/ws') {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.connect(ws));
    });
  }

  get connections(): number {
    return this.clients.size;
  }

  /** Closes every client connection (they reconnect by themselves). */
  dropConnections(): void {
    for (const client of this.clients) client.socket.terminate();
  }

  /** Runs a piece of work so that its failure is logged and reaches no other client. */
  private guarded(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.logFailure(what, error);
    }
  }

  private connect(socket: WebSocket): void {
    const client: Client = {
      socket,
      auth: null,
      sessionId: null,
      token: null,
      subs: new Map(),
      devices: new Set(),
      alive: true,
      closed: false,
    };
    this.clients.add(client);
    // Only a pong proves the client still reads: other messages may come from a client that never does.
    socket.on('pong', () => (client.alive = true));
    socket.on('message', (raw, isBinary) =>
      this.guarded('message', () => {
        if (isBinary) return this.send(client, { t: 'error', code: 'invalid-argument', message: 'text frames only' });
        let message: unknown;
        try {
          message = JSON.parse(raw.toString());
        } catch {
          return this.send(client, { t: 'error', code: 'invalid-argument', message: 'malformed JSON' });
        }
        this.order.run('message', () => this.handle(client, message));
      }),
    );
    socket.on('close', () => this.guarded('close', () => this.disconnect(client)));
    socket.on('error', () => socket.terminate());
  }

  private drop(client: Client): void {
    client.socket.terminate();
    this.disconnect(client);
  }

  private disconnect(client: Client): void {
    if (client.closed) return;
    client.closed = true;
    this.clients.delete(client);
    for (const sub of [...client.subs.values()]) this.groups.remove(sub);
    for (const token of client.devices) this.byDevice.get(token)?.delete(client);
  }

  private sendRaw(client: Client, text: string): void {
    if (client.closed || client.socket.readyState !== WebSocket.OPEN) return;
    // Checked before sending, so that one large snapshot still reaches a client that reads.
    if (client.socket.bufferedAmount > this.limits.maxQueuedBytes) {
      this.log(`live: closing a connection that stopped reading (${client.socket.bufferedAmount} bytes queued)`);
      this.drop(client);
      return;
    }
    client.socket.send(text);
  }

  private send(client: Client, message: unknown): void {
    this.sendRaw(client, JSON.stringify(message));
  }

  private handle(client: Client, message: unknown): MaybePromise<void> {
    if (!isPlainObject(message)) {
      return this.send(client, { t: 'error', code: 'invalid-argument', message: 'messages are JSON maps' });
    }
    const id = typeof message.id === 'number' && Number.isInteger(message.id) ? message.id : undefined;
    const failed = (error: unknown) => {
      const failure = toHttpsError(error);
      this.send(client, { t: 'error', id, code: failure.code, message: failure.message });
    };
    return attempt(() => {
      switch (message.t) {
        case 'auth': {
          const token = message.token;
          return andThen(typeof token === 'string' ? this.auth.verify(token) : null, (verified) => {
            this.setAuth(client, verified?.auth ?? null, verified?.sessionId ?? null);
            client.token = verified ? (token as string) : null;
            this.send(client, { t: 'auth', uid: client.auth?.uid ?? null, valid: token == null || verified !== null });
            return andThen(this.dropForeignDevices(client), () => this.groups.resendAll(client));
          });
        }
        case 'sub': {
          if (id === undefined) throw new ValueError('a subscription needs a whole-number id');
          const previous = client.subs.get(id);
          if (previous) this.groups.remove(previous);
          return this.groups.subscribe(client, id, message);
        }
        case 'unsub': {
          const sub = id === undefined ? undefined : client.subs.get(id);
          if (sub) this.groups.remove(sub);
          return;
        }
        case 'device': {
          const token = message.token;
          const auth = client.auth;
          const refuse = () => new HttpsError('permission-denied', 'not a device token of the signed-in account');
          if (typeof token !== 'string' || !auth) throw refuse();
          return andThen(this.ownsDevice(token, auth.uid), (owns) => {
            // The session may have changed while the token was looked up.
            if (!owns || client.auth !== auth) throw refuse();
            client.devices.add(token);
            add(this.byDevice, token, client);
          });
        }
        default:
          throw new ValueError('unknown message');
      }
    }, failed);
  }

  private setAuth(client: Client, auth: AuthInfo | null, sessionId: string | null): void {
    client.auth = auth;
    client.sessionId = sessionId;
    this.groups.signedIn(client);
  }

  private onRevoked(sessionIds: string[]): void {
    const ended = new Set(sessionIds);
    for (const client of this.clients) {
      if (client.sessionId && ended.has(client.sessionId)) this.signOut(client);
    }
  }

  private signOut(client: Client): void {
    this.setAuth(client, null, null);
    client.token = null;
    this.send(client, { t: 'auth', uid: null, valid: false });
    // Signed out, so every device goes at once.
    void this.dropForeignDevices(client);
    this.order.run('revocation', () => this.groups.resendAll(client));
  }

  /** Checks the session of every signed-in connection again; those whose session has ended are signed out. */
  reverify(): void {
    for (const client of this.clients) {
      const { token, sessionId } = client;
      if (token === null) continue;
      this.order.run('revocation', () =>
        andThen(this.auth.verify(token), (verified) => {
          if (!verified && client.sessionId === sessionId && !client.closed) this.signOut(client);
        }),
      );
    }
  }

  /** Unbinds the device tokens that are not the signed-in account's (after the session changed). */
  private dropForeignDevices(client: Client): MaybePromise<void> {
    const auth = client.auth;
    return each([...client.devices], (token) =>
      andThen(auth ? this.ownsDevice(token, auth.uid) : false, (owns) => {
        if (owns && client.auth === auth) return;
        client.devices.delete(token);
        this.byDevice.get(token)?.delete(client);
      }),
    );
  }

  /** Sends a push message to every connected client of a device token; answers how many got it. */
  deliver(token: string, message: unknown, pushId?: string): number {
    let delivered = 0;
    for (const client of this.byDevice.get(token) ?? []) {
      if (client.socket.readyState === WebSocket.OPEN) {
        this.send(client, pushId === undefined ? { t: 'push', message } : { t: 'push', pushId, message });
        delivered += 1;
      }
    }
    return delivered;
  }

  /** Unbinds a device token from its connections (the token was deleted). */
  forgetDevice(token: string): void {
    for (const client of this.byDevice.get(token) ?? []) client.devices.delete(token);
    this.byDevice.delete(token);
  }

  /** Closes every connection, after sending what is queued for it (within a second). */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const stop of this.unsubscribe) stop();
    const sockets = [...this.clients].map((client) => client.socket);
    this.clients.clear();
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.readyState === WebSocket.CLOSED) return resolve();
            const cutoff = setTimeout(() => socket.terminate(), 1000);
            socket.once('close', () => {
              clearTimeout(cutoff);
              resolve();
            });
            socket.close(1001, 'the cloud is stopping');
          }),
      ),
    );
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}
