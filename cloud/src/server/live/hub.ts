// Live queries and push delivery over one WebSocket per client.
//
// Client -> server: {t:"auth", token} | {t:"sub", id, doc: path} | {t:"sub", id, query} | {t:"unsub", id}
//                   | {t:"device", token}
// Server -> client: {t:"auth", uid} | {t:"snap", id, doc} | {t:"snap", id, docs} | {t:"error", id?, code, message}
//                   | {t:"push", message}
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { ValueError, documentPath, isPlainObject } from '../../shared/values';
import type { AuthService } from '../auth/service';
import { HttpsError, toHttpsError } from '../errors';
import type { AccessRules, AuthInfo } from '../rules';
import { matchesQuery, type SqliteStore } from '../store/sqlite';
import type { Change, QuerySpec } from '../store/types';
import { docToWire, queryFromWire } from '../store/wire';

interface Subscription {
  id: number;
  client: Client;
  path?: string;
  query?: QuerySpec;
  /** Ids and versions of the last result sent, to skip sending an unchanged one. */
  signature: string | null;
  ids: Set<string>;
}

interface Client {
  socket: WebSocket;
  auth: AuthInfo | null;
  sessionId: string | null;
  subs: Map<number, Subscription>;
  devices: Set<string>;
  alive: boolean;
}

export class LiveHub {
  private wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private clients = new Set<Client>();
  private byPath = new Map<string, Set<Subscription>>();
  private byCollection = new Map<string, Set<Subscription>>();
  private byDevice = new Map<string, Set<Client>>();
  private dirty = new Set<Subscription>();
  private flushScheduled = false;
  private heartbeat: NodeJS.Timeout;
  private unsubscribe: (() => void)[] = [];

  constructor(
    private readonly store: SqliteStore,
    private readonly rules: AccessRules,
    private readonly auth: AuthService,
    /** Whether a device token is registered to the account of a uid. */
    private readonly ownsDevice: (token: string, uid: string) => boolean,
    private readonly log: (line: string) => void,
  ) {
    this.unsubscribe.push(store.onCommit((changes) => this.onCommit(changes)));
    this.unsubscribe.push(auth.onSessionsRevoked((ids) => this.onRevoked(ids)));
    this.heartbeat = setInterval(() => {
      for (const client of this.clients) {
        if (!client.alive) {
          client.socket.terminate();
          continue;
        }
        client.alive = false;
        client.socket.ping();
      }
    }, 30_000);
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

  private connect(socket: WebSocket): void {
    const client: Client = { socket, auth: null, sessionId: null, subs: new Map(), devices: new Set(), alive: true };
    this.clients.add(client);
    socket.on('pong', () => (client.alive = true));
    socket.on('message', (raw, isBinary) => {
      client.alive = true;
      if (isBinary) return this.send(client, { t: 'error', code: 'invalid-argument', message: 'text frames only' });
      let message: unknown;
      try {
        message = JSON.parse(raw.toString());
      } catch {
        return this.send(client, { t: 'error', code: 'invalid-argument', message: 'malformed JSON' });
      }
      this.handle(client, message);
    });
    socket.on('close', () => this.disconnect(client));
    socket.on('error', () => socket.terminate());
  }

  private disconnect(client: Client): void {
    this.clients.delete(client);
    for (const sub of client.subs.values()) this.removeSub(sub);
    for (const token of client.devices) this.byDevice.get(token)?.delete(client);
  }

  private send(client: Client, message: unknown): void {
    if (client.socket.readyState === WebSocket.OPEN) client.socket.send(JSON.stringify(message));
  }

  private handle(client: Client, message: unknown): void {
    if (!isPlainObject(message)) {
      return this.send(client, { t: 'error', code: 'invalid-argument', message: 'messages are JSON maps' });
    }
    const id = typeof message.id === 'number' && Number.isInteger(message.id) ? message.id : undefined;
    try {
      switch (message.t) {
        case 'auth': {
          const token = message.token;
          const verified = typeof token === 'string' ? this.auth.verify(token) : null;
          client.auth = verified?.auth ?? null;
          client.sessionId = verified?.sessionId ?? null;
          this.send(client, { t: 'auth', uid: client.auth?.uid ?? null, valid: token == null || verified !== null });
          this.dropForeignDevices(client);
          for (const sub of client.subs.values()) this.run(sub);
          return;
        }
        case 'sub': {
          if (id === undefined) throw new ValueError('a subscription needs a whole-number id');
          if (client.subs.has(id)) this.removeSub(client.subs.get(id)!);
          const sub: Subscription = { id, client, signature: null, ids: new Set() };
          if (message.doc !== undefined) {
            sub.path = documentPath(message.doc);
            add(this.byPath, sub.path, sub);
          } else {
            sub.query = queryFromWire(message.query);
            add(this.byCollection, sub.query.collection, sub);
          }
          client.subs.set(id, sub);
          this.run(sub);
          return;
        }
        case 'unsub': {
          const sub = id === undefined ? undefined : client.subs.get(id);
          if (sub) this.removeSub(sub);
          return;
        }
        case 'device': {
          const token = message.token;
          if (typeof token !== 'string' || !client.auth || !this.ownsDevice(token, client.auth.uid)) {
            throw new HttpsError('permission-denied', 'not a device token of the signed-in account');
          }
          client.devices.add(token);
          add(this.byDevice, token, client);
          return;
        }
        default:
          throw new ValueError('unknown message');
      }
    } catch (error) {
      const failure = toHttpsError(error);
      this.send(client, { t: 'error', id, code: failure.code, message: failure.message });
    }
  }

  private removeSub(sub: Subscription): void {
    sub.client.subs.delete(sub.id);
    if (sub.path) remove(this.byPath, sub.path, sub);
    if (sub.query) remove(this.byCollection, sub.query.collection, sub);
    this.dirty.delete(sub);
  }

  private deny(sub: Subscription, what: string): void {
    this.send(sub.client, {
      t: 'error',
      id: sub.id,
      code: 'permission-denied',
      message: `missing or insufficient permissions: ${what}`,
    });
    this.removeSub(sub);
  }

  /** Runs a subscription and sends its snapshot when it differs from the last one sent. */
  private run(sub: Subscription): void {
    const auth = sub.client.auth;
    if (sub.path) {
      const doc = this.store.get(sub.path);
      if (!this.rules.canRead(auth, sub.path, doc?.data ?? null)) return this.deny(sub, `read ${sub.path}`);
      const signature = doc ? String(doc.version) : 'none';
      if (signature === sub.signature) return;
      sub.signature = signature;
      this.send(sub.client, { t: 'snap', id: sub.id, doc: doc ? docToWire(doc) : null });
      return;
    }
    const query = sub.query!;
    let docs;
    try {
      this.rules.checkQuery(auth, query);
      docs = this.store.query(query);
    } catch (error) {
      const failure = toHttpsError(error);
      this.send(sub.client, { t: 'error', id: sub.id, code: failure.code, message: failure.message });
      this.removeSub(sub);
      return;
    }
    const signature = docs.map((doc) => `${doc.id}@${doc.version}`).join('/');
    if (signature === sub.signature) return;
    sub.signature = signature;
    sub.ids = new Set(docs.map((doc) => doc.id));
    this.send(sub.client, { t: 'snap', id: sub.id, docs: docs.map(docToWire) });
  }

  private onCommit(changes: Change[]): void {
    for (const change of changes) {
      for (const sub of this.byPath.get(change.path) ?? []) this.dirty.add(sub);
      for (const sub of this.byCollection.get(change.parent) ?? []) {
        if (this.dirty.has(sub)) continue;
        const query = sub.query!;
        if (sub.ids.has(change.id) || (change.after && matchesQuery(change.after.data, query))) this.dirty.add(sub);
      }
    }
    if (this.dirty.size > 0 && !this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const subs = [...this.dirty];
    this.dirty.clear();
    for (const sub of subs) {
      if (sub.client.subs.get(sub.id) === sub) this.run(sub);
    }
  }

  private onRevoked(sessionIds: string[]): void {
    const ended = new Set(sessionIds);
    for (const client of this.clients) {
      if (client.sessionId && ended.has(client.sessionId)) {
        client.auth = null;
        client.sessionId = null;
        this.send(client, { t: 'auth', uid: null, valid: false });
        this.dropForeignDevices(client);
        for (const sub of client.subs.values()) this.run(sub);
      }
    }
  }

  /** Unbinds the device tokens that are not the signed-in account's (after the session changed). */
  private dropForeignDevices(client: Client): void {
    for (const token of client.devices) {
      if (client.auth && this.ownsDevice(token, client.auth.uid)) continue;
      client.devices.delete(token);
      this.byDevice.get(token)?.delete(client);
    }
  }

  /** Sends a push message to every connected client of a device token; answers how many got it. */
  deliver(token: string, message: unknown): number {
    let delivered = 0;
    for (const client of this.byDevice.get(token) ?? []) {
      if (client.socket.readyState === WebSocket.OPEN) {
        this.send(client, { t: 'push', message });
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

  close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const stop of this.unsubscribe) stop();
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}

function add<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(value);
}

function remove<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) index.delete(key);
}
