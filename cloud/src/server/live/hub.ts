// Live queries and push delivery over one WebSocket per client.
//
// Client -> server: {t:"auth", token} | {t:"sub", id, doc: path} | {t:"sub", id, query} | {t:"unsub", id}
//                   | {t:"device", token}
// Server -> client: {t:"auth", uid} | {t:"snap", id, doc} | {t:"snap", id, docs}
//                   | {t:"delta", id, removed: [docId], changed: [[index, doc]]} | {t:"error", id?, code, message}
//                   | {t:"push", message}
//
// Subscribers of the same document or the same query share one group: after a commit each affected group is
// worked out once (from the commit itself when that is certain, see ./window.ts), its changes are encoded once,
// and every subscriber gets them after its own read check.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { ValueError, documentPath, fieldPath, isPlainObject } from '../../shared/values';
import type { AuthService } from '../auth/service';
import { HttpsError, toHttpsError } from '../core/errors';
import type { AccessRules, AuthInfo } from '../access/rules';
import { storedAt, toStored } from '../store/encoding';
import { boundedQuery, checkAnswer, MAX_ANSWER_DOCS, tooManyDocuments } from '../store/answers';
import { matchesQuery } from '../store/sqlite';
import {
  andThen,
  isPromise,
  type Change,
  type MaybePromise,
  type QuerySpec,
  type Store,
  type StoredDoc,
} from '../store/types';
import { docToWire, queryFromWire } from '../store/wire';
import { nextResult } from './window';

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

interface DocGroup {
  kind: 'doc';
  key: string;
  path: string;
  subs: Set<Subscription>;
  doc: StoredDoc | null;
  /** The encoded document ("null" when absent). */
  encoded: string;
}

interface QueryGroup {
  kind: 'query';
  key: string;
  spec: QuerySpec;
  subs: Set<Subscription>;
  docs: StoredDoc[];
  /** Each result document encoded once, by id. */
  encoded: Map<string, string>;
  /** The first filter (field names and the stored value's JSON), which places the group in its bucket. */
  bucket: { field: string; names: string[]; value: string } | null;
  /** The changes since the last refresh that may touch the result, in commit order. */
  pending: Change[];
  /** Changes came while the result was being read: the next refresh reads it again. */
  reload: boolean;
}

type Group = DocGroup | QueryGroup;

interface Subscription {
  id: number;
  client: Client;
  group: Group;
  /** The account the subscription counts against. */
  account: string | null;
}

interface Client {
  socket: WebSocket;
  auth: AuthInfo | null;
  sessionId: string | null;
  /** The session token the connection signed in with (checked again when ended sessions may have gone unheard). */
  token: string | null;
  subs: Map<number, Subscription>;
  devices: Set<string>;
  alive: boolean;
  closed: boolean;
}

/** The query groups of one collection: by the field and value of their first filter, or unfiltered. */
interface CollectionGroups {
  unfiltered: Set<QueryGroup>;
  byField: Map<string, { names: string[]; byValue: Map<string, Set<QueryGroup>> }>;
}

function queryKey(spec: QuerySpec): string {
  return JSON.stringify([
    spec.collection,
    (spec.where ?? []).map((filter) => [filter.field, toStored(filter.value)]),
    spec.orderBy ? [spec.orderBy.field, spec.orderBy.direction] : null,
    spec.limit ?? null,
    spec.startAfter
      ? [spec.startAfter.id, spec.startAfter.value === undefined ? 0 : toStored(spec.startAfter.value)]
      : null,
  ]);
}

function encode(doc: StoredDoc): string {
  return JSON.stringify(docToWire(doc));
}

export class LiveHub {
  private wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private clients = new Set<Client>();
  private docGroups = new Map<string, DocGroup>();
  private queryGroups = new Map<string, QueryGroup>();
  private byCollection = new Map<string, CollectionGroups>();
  private byDevice = new Map<string, Set<Client>>();
  private perAccount = new Map<string, number>();
  private dirty = new Set<Group>();
  private flushScheduled = false;
  private heartbeat: NodeJS.Timeout;
  private unsubscribe: (() => void)[] = [];
  private readonly limits: LiveLimits;
  /** Work still waiting for the store; later work runs after it, in order. */
  private waiting: Promise<void> | null = null;
  /** Commits seen so far (a group read meanwhile may have missed them). */
  private commits = 0;

  constructor(
    private readonly store: Store,
    private readonly rules: AccessRules,
    private readonly auth: AuthService,
    /** Whether a device token is registered to the account of a uid. */
    private readonly ownsDevice: (token: string, uid: string) => MaybePromise<boolean>,
    private readonly log: (line: string) => void,
    limits: Partial<LiveLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIVE_LIMITS, ...limits };
    this.unsubscribe.push(store.onCommit((changes) => this.onCommit(changes)));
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

  /**
   * Runs work in the order it comes: at once while no earlier work waits for the store, else after it. With a
   * store that answers at once, everything runs at once.
   */
  private inOrder(what: string, work: () => MaybePromise<void>): void {
    const failed = (error: unknown) => this.logFailure(what, error);
    if (this.waiting) {
      const next: Promise<void> = this.waiting
        .then(work)
        .catch(failed)
        .then(() => {
          if (this.waiting === next) this.waiting = null;
        });
      this.waiting = next;
      return;
    }
    try {
      const result = work();
      if (!isPromise(result)) return;
      const next: Promise<void> = result.catch(failed).then(() => {
        if (this.waiting === next) this.waiting = null;
      });
      this.waiting = next;
    } catch (error) {
      failed(error);
    }
  }

  /** The same for work that may wait for the store. */
  private guardedAsync(what: string, work: () => MaybePromise<void>): MaybePromise<void> {
    return settled(
      work,
      () => undefined,
      (error) => this.logFailure(what, error),
    );
  }

  private logFailure(what: string, error: unknown): void {
    this.log(`live: ${what} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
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
        this.inOrder('message', () => this.handle(client, message));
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
    for (const sub of [...client.subs.values()]) this.removeSub(sub);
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
            return andThen(this.dropForeignDevices(client), () => this.resendAll(client));
          });
        }
        case 'sub': {
          if (id === undefined) throw new ValueError('a subscription needs a whole-number id');
          const previous = client.subs.get(id);
          if (previous) this.removeSub(previous);
          return this.subscribe(client, id, message);
        }
        case 'unsub': {
          const sub = id === undefined ? undefined : client.subs.get(id);
          if (sub) this.removeSub(sub);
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

  // ------------------------------------------------------------------ subscriptions and groups

  private subscribe(client: Client, id: number, message: Record<string, unknown>): MaybePromise<void> {
    if (client.subs.size >= this.limits.maxSubscriptionsPerSocket) {
      throw new HttpsError(
        'resource-exhausted',
        `at most ${this.limits.maxSubscriptionsPerSocket} subscriptions per connection`,
      );
    }
    const account = client.auth?.uid ?? null;
    if (account !== null && (this.perAccount.get(account) ?? 0) >= this.limits.maxSubscriptionsPerAccount) {
      throw new HttpsError(
        'resource-exhausted',
        `at most ${this.limits.maxSubscriptionsPerAccount} subscriptions per account`,
      );
    }
    let grouped: MaybePromise<Group>;
    if (message.doc !== undefined) {
      grouped = this.docGroup(documentPath(message.doc));
    } else {
      const spec = queryFromWire(message.query);
      grouped = andThen(this.checkQuery(client.auth, spec), () => this.queryGroup(spec));
    }
    return andThen(grouped, (group) => {
      const sub: Subscription = { id, client, group, account };
      group.subs.add(sub);
      client.subs.set(id, sub);
      this.count(account, 1);
      // The socket closed while the group was being read.
      if (client.closed) return this.removeSub(sub);
      return this.sendFull(sub);
    });
  }

  /** Refuses a query the caller may not run, from its shape alone (live queries cannot leave fields out). */
  private checkQuery(auth: AuthInfo | null, spec: QuerySpec): MaybePromise<void> {
    return andThen(this.rules.checkQuery(auth, spec), () => undefined);
  }

  private docGroup(path: string): MaybePromise<DocGroup> {
    const group = this.docGroups.get(path);
    if (group) return group;
    const seen = this.commits;
    return andThen(this.store.get(path), (doc) => {
      const group = this.docGroups.get(path);
      if (group) return group;
      const created: DocGroup = {
        kind: 'doc',
        key: path,
        path,
        subs: new Set(),
        doc,
        encoded: doc ? encode(doc) : 'null',
      };
      this.docGroups.set(path, created);
      if (this.commits !== seen) this.stale(created);
      return created;
    });
  }

  private queryGroup(spec: QuerySpec): MaybePromise<QueryGroup> {
    const key = queryKey(spec);
    const group = this.queryGroups.get(key);
    if (group) return group;
    const seen = this.commits;
    // A live result is never cut short: one over the caps of a single answer is refused (before the group exists).
    const counted = spec.limit === undefined ? this.store.count(boundedQuery(spec)) : 0;
    return andThen(counted, (count) => {
      if (count > MAX_ANSWER_DOCS) throw tooManyDocuments();
      // Throws (before the group exists) on a query that cannot run.
      return andThen(this.store.query(spec), (docs) => {
        const group = this.queryGroups.get(key);
        if (group) return group;
        const created = this.addQueryGroup(key, spec, docs);
        if (this.commits !== seen) this.stale(created);
        return created;
      });
    });
  }

  /** A group read while commits came in: the next refresh reads it again from the store. */
  private stale(group: Group): void {
    if (group.kind === 'query') group.reload = true;
    this.dirty.add(group);
    this.scheduleFlush();
  }

  private addQueryGroup(key: string, spec: QuerySpec, docs: StoredDoc[]): QueryGroup {
    const encoded = new Map(docs.map((doc) => [doc.id, encode(doc)]));
    checkAnswer([...encoded.values()]);
    const first = spec.where?.[0];
    const group: QueryGroup = {
      kind: 'query',
      key,
      spec,
      subs: new Set(),
      docs,
      encoded,
      bucket: first
        ? { field: first.field, names: fieldPath(first.field), value: JSON.stringify(toStored(first.value)) }
        : null,
      pending: [],
      reload: false,
    };
    this.queryGroups.set(key, group);
    let groups = this.byCollection.get(spec.collection);
    if (!groups) this.byCollection.set(spec.collection, (groups = { unfiltered: new Set(), byField: new Map() }));
    if (!group.bucket) {
      groups.unfiltered.add(group);
    } else {
      let field = groups.byField.get(group.bucket.field);
      if (!field) groups.byField.set(group.bucket.field, (field = { names: group.bucket.names, byValue: new Map() }));
      add(field.byValue, group.bucket.value, group);
    }
    return group;
  }

  private removeSub(sub: Subscription): void {
    const { client, group } = sub;
    if (client.subs.get(sub.id) === sub) client.subs.delete(sub.id);
    if (!group.subs.delete(sub)) return;
    this.count(sub.account, -1);
    if (group.subs.size > 0) return;
    this.dirty.delete(group);
    if (group.kind === 'doc') {
      this.docGroups.delete(group.key);
      return;
    }
    this.queryGroups.delete(group.key);
    const groups = this.byCollection.get(group.spec.collection);
    if (!groups) return;
    if (group.bucket) {
      const field = groups.byField.get(group.bucket.field);
      if (field) {
        remove(field.byValue, group.bucket.value, group);
        if (field.byValue.size === 0) groups.byField.delete(group.bucket.field);
      }
    } else {
      groups.unfiltered.delete(group);
    }
    if (groups.unfiltered.size === 0 && groups.byField.size === 0) this.byCollection.delete(group.spec.collection);
  }

  private count(account: string | null, delta: number): void {
    if (account === null) return;
    const n = (this.perAccount.get(account) ?? 0) + delta;
    if (n > 0) this.perAccount.set(account, n);
    else this.perAccount.delete(account);
  }

  private setAuth(client: Client, auth: AuthInfo | null, sessionId: string | null): void {
    client.auth = auth;
    client.sessionId = sessionId;
    const account = auth?.uid ?? null;
    for (const sub of client.subs.values()) {
      this.count(sub.account, -1);
      sub.account = account;
      this.count(account, 1);
    }
  }

  private fail(sub: Subscription, error: unknown): void {
    if (!(error instanceof HttpsError) && !(error instanceof ValueError)) this.logFailure('subscription', error);
    const failure = toHttpsError(error);
    this.send(sub.client, { t: 'error', id: sub.id, code: failure.code, message: failure.message });
    this.removeSub(sub);
  }

  private denied(what: string): HttpsError {
    return new HttpsError('permission-denied', `missing or insufficient permissions: ${what}`);
  }

  /**
   * Checks that the subscriber may still read what it is about to get; throws permission-denied otherwise. A
   * document by its rule, a query by its shape alone (never by the documents it matches, which would tell about
   * unreadable ones). Verdicts are shared by the subscribers of one account (or all signed-out ones) within one
   * delivery.
   */
  private checkRead(sub: Subscription, verdicts?: Map<string, boolean>): MaybePromise<void> {
    const auth = sub.client.auth;
    const key = auth ? `u:${auth.uid}` : '-';
    const known = verdicts?.get(key);
    if (known === true) return;
    const { group } = sub;
    const refuse = () => {
      throw this.denied(group.kind === 'doc' ? `read ${group.path}` : `query ${group.spec.collection}`);
    };
    if (known === false) return refuse();
    let readable: MaybePromise<boolean>;
    if (group.kind === 'doc') readable = this.rules.canRead(auth, group.path, group.doc?.data ?? null);
    else {
      readable = settled(
        () => this.checkQuery(auth, group.spec),
        () => true,
        () => false,
      );
    }
    return andThen(readable, (readable) => {
      verdicts?.set(key, readable);
      if (!readable) refuse();
    });
  }

  /** Sends a subscriber the whole current state of its group (as the group is once the read check is done). */
  private sendFull(sub: Subscription): MaybePromise<void> {
    const { group } = sub;
    return settled(
      () => this.checkRead(sub),
      () => {
        if (group.kind === 'doc') {
          this.sendRaw(sub.client, `{"t":"snap","id":${sub.id},"doc":${group.encoded}}`);
        } else {
          const docs = group.docs.map((doc) => group.encoded.get(doc.id)!).join(',');
          this.sendRaw(sub.client, `{"t":"snap","id":${sub.id},"docs":[${docs}]}`);
        }
      },
      (error) => this.fail(sub, error),
    );
  }

  private resendAll(client: Client): MaybePromise<void> {
    return each([...client.subs.values()], (sub) => this.guardedAsync('subscription', () => this.sendFull(sub)));
  }

  // ------------------------------------------------------------------ fan-out

  private onCommit(changes: Change[]): void {
    this.commits += 1;
    this.guarded('matching a commit', () => this.match(changes));
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.dirty.size > 0 && !this.flushScheduled) {
      // Once the running commit (or batch of commits) is done, so that they are read and sent together.
      this.flushScheduled = true;
      queueMicrotask(() => this.inOrder('live query', () => this.flush()));
    }
  }

  /** Marks the groups a commit may have changed. */
  private match(changes: Change[]): void {
    for (const change of changes) {
      const docGroup = this.docGroups.get(change.path);
      if (docGroup) this.dirty.add(docGroup);
      const groups = this.byCollection.get(change.parent);
      if (!groups) continue;
      const sides = [change.before?.data, change.after?.data].filter((data) => data !== undefined);
      const consider = (group: QueryGroup) => {
        if (group.pending.at(-1) === change) return;
        let touched = true; // when in doubt the group runs again, and a failure reaches only its subscribers
        try {
          touched = sides.some((data) => matchesQuery(data, group.spec));
        } catch (error) {
          this.logFailure('matching a commit', error);
        }
        if (!touched) return;
        group.pending.push(change);
        this.dirty.add(group);
      };
      for (const group of groups.unfiltered) consider(group);
      if (groups.byField.size === 0) continue;
      const stored = sides.map((data) => toStored(data));
      for (const field of groups.byField.values()) {
        for (const data of stored) {
          const value = storedAt(data, field.names);
          if (value === undefined) continue;
          for (const group of field.byValue.get(JSON.stringify(value)) ?? []) consider(group);
        }
      }
    }
  }

  private flush(): MaybePromise<void> {
    this.flushScheduled = false;
    const groups = [...this.dirty];
    this.dirty.clear();
    return each(groups, (group) => {
      if (group.subs.size === 0) return;
      return settled(
        () => (group.kind === 'doc' ? this.refreshDoc(group) : this.refreshQuery(group)),
        () => undefined,
        (error) => {
          // The group can no longer be served: its subscribers learn why, everyone else goes on.
          this.logFailure('live query', error);
          for (const sub of [...group.subs]) this.guarded('subscription', () => this.fail(sub, error));
        },
      );
    });
  }

  /** Sends each subscriber of a group a message, after its read check. */
  private sendChecked(group: Group, message: (sub: Subscription) => string): MaybePromise<void> {
    const verdicts = new Map<string, boolean>();
    return each([...group.subs], (sub) =>
      this.guardedAsync('subscription', () =>
        settled(
          () => this.checkRead(sub, verdicts),
          () => this.sendRaw(sub.client, message(sub)),
          (error) => this.fail(sub, error),
        ),
      ),
    );
  }

  private refreshDoc(group: DocGroup): MaybePromise<void> {
    return andThen(this.store.get(group.path), (doc) => {
      if ((doc?.version ?? 0) === (group.doc?.version ?? 0)) return;
      group.doc = doc;
      group.encoded = doc ? encode(doc) : 'null';
      const encoded = group.encoded;
      return this.sendChecked(group, (sub) => `{"t":"snap","id":${sub.id},"doc":${encoded}}`);
    });
  }

  private refreshQuery(group: QueryGroup): MaybePromise<void> {
    let next: StoredDoc[] | null = null;
    try {
      if (!group.reload) next = nextResult(group.spec, group.docs, group.pending);
    } catch (error) {
      this.logFailure('working out a live query', error);
    }
    group.pending = [];
    group.reload = false;
    const seen = this.commits;
    if (next) return this.applyResult(group, next);
    return andThen(this.store.query(group.spec), (docs) => {
      if (this.commits !== seen) this.stale(group);
      return this.applyResult(group, docs);
    });
  }

  private applyResult(group: QueryGroup, docs: StoredDoc[]): MaybePromise<void> {
    const before = new Map(group.docs.map((doc) => [doc.id, doc.version]));
    const after = new Set(docs.map((doc) => doc.id));
    const removed = group.docs.filter((doc) => !after.has(doc.id)).map((doc) => doc.id);
    const changed: { index: number; doc: StoredDoc }[] = [];
    docs.forEach((doc, index) => {
      if (before.get(doc.id) !== doc.version) changed.push({ index, doc });
    });
    // Documents that only moved because others came, went or changed are not sent: the client places them from
    // the rest. An unchanged result sends nothing.
    group.docs = docs;
    if (removed.length === 0 && changed.length === 0) return;
    for (const id of removed) group.encoded.delete(id);
    const parts = changed.map(({ index, doc }) => {
      const encoded = encode(doc);
      group.encoded.set(doc.id, encoded);
      return `[${index},${encoded}]`;
    });
    const body = `,"removed":${JSON.stringify(removed)},"changed":[${parts.join(',')}]}`;
    return this.sendChecked(group, (sub) => `{"t":"delta","id":${sub.id}${body}`);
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
    this.inOrder('revocation', () => this.resendAll(client));
  }

  /** Checks the session of every signed-in connection again; those whose session has ended are signed out. */
  reverify(): void {
    for (const client of this.clients) {
      const { token, sessionId } = client;
      if (token === null) continue;
      this.inOrder('revocation', () =>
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

/** Runs work and then one of two steps, by whether it succeeded; at once when the work answers at once. */
function settled<T, U>(
  work: () => MaybePromise<T>,
  done: (value: T) => MaybePromise<U>,
  failed: (error: unknown) => MaybePromise<U>,
): MaybePromise<U> {
  let result: MaybePromise<T>;
  try {
    result = work();
  } catch (error) {
    return failed(error);
  }
  return isPromise(result) ? result.then(done, failed) : done(result);
}

/** Handles a failure of work that may answer later. */
function attempt(work: () => MaybePromise<void>, failed: (error: unknown) => void): MaybePromise<void> {
  return settled(work, () => undefined, failed);
}

/** Runs a step for each item in turn; at once while every step answers at once. */
function each<T>(items: T[], step: (item: T) => MaybePromise<void>): MaybePromise<void> {
  for (let i = 0; i < items.length; i++) {
    const result = step(items[i]);
    if (isPromise(result)) {
      return result.then(() => each(items.slice(i + 1), step));
    }
  }
}
