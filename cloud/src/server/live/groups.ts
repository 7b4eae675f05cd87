// The subscription groups: subscribers of the same document or the same query share one group. After a commit
// each affected group is worked out once (from the commit itself when that is certain, see ./window.ts), its
// changes are encoded once, and every subscriber gets them after its own read check.
import { ValueError, documentPath, fieldPath } from '../../shared/values';
import type { AccessRules, AuthInfo } from '../access/rules';
import { HttpsError, toHttpsError } from '../core/errors';
import { storedAt, toStored } from '../store/encoding';
import { answerBytes, checkAnswerSize, readAnswer, type Answer } from '../store/answers';
import { matchesQuery } from '../store/sqlite';
import { andThen, type Change, type MaybePromise, type QuerySpec, type Store, type StoredDoc } from '../store/types';
import { docToWire, queryFromWire } from '../store/wire';
import { add, each, remove, settled, type FailureLog, type InOrder } from './flow';
import { nextResult } from './window';

/** How many subscriptions a socket and an account may hold. */
export interface SubscriptionLimits {
  maxSubscriptionsPerSocket: number;
  maxSubscriptionsPerAccount: number;
}

interface DocGroup {
  kind: 'doc';
  key: string;
  path: string;
  subs: Set<Subscription>;
  doc: StoredDoc | null;
  /** The encoded document ("null" when absent). */
  encoded: string;
}

/**
 * A document of a query's result as its group holds it: not the document, only what working out the next result
 * needs. Whole results are read again from the store when a subscriber needs one.
 */
interface Entry {
  id: string;
  version: number;
  /** The stored value the query orders by (undefined without an ordering). */
  order: unknown;
  /** Its length encoded. */
  size: number;
  /** The document, only while a change is being worked out. */
  doc?: StoredDoc;
}

interface QueryGroup {
  kind: 'query';
  key: string;
  spec: QuerySpec;
  subs: Set<Subscription>;
  /** The result's documents as held, in columns (fewer objects per group than one entry each). */
  held: Held;
  /** Subscribers that joined and wait for the whole result, which the next refresh reads. */
  waiting: Set<Subscription> | null;
  /** The field names the query orders by. */
  orderNames: string[] | null;
  /** The bytes of the result as one answer (within its cap, as every snapshot and delta keeps it). */
  bytes: number;
  /** The first filter (field names and the stored value's JSON), which places the group in its bucket. */
  bucket: { field: string; names: string[]; value: string } | null;
  /** The changes since the last refresh that may touch the result, in commit order. */
  pending: Change[] | null;
  /** Changes came while the result was being read: the next refresh reads it again. */
  reload: boolean;
}

type Group = DocGroup | QueryGroup;

export interface Subscription {
  id: number;
  client: Subscriber;
  group: Group;
  /** The account the subscription counts against. */
  account: string | null;
}

/** A connection as the groups see it. */
export interface Subscriber {
  auth: AuthInfo | null;
  subs: Map<number, Subscription>;
  closed: boolean;
}

/** The query groups of one collection: by the field and value of their first filter, or unfiltered. */
interface CollectionGroups {
  unfiltered: Set<QueryGroup>;
  /** Made with its first filtered group. */
  byField: Map<string, { names: string[]; byValue: Map<string, Set<QueryGroup>> }> | null;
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

export class Subscriptions {
  private docGroups = new Map<string, DocGroup>();
  private queryGroups = new Map<string, QueryGroup>();
  private byCollection = new Map<string, CollectionGroups>();
  private perAccount = new Map<string, number>();
  private orderFields = new Map<string, string[]>();
  private dirty = new Set<Group>();
  private flushScheduled = false;
  /** Commits seen so far (a group read meanwhile may have missed them). */
  private commits = 0;
  private readonly stopListening: () => void;

  constructor(
    private readonly store: Store,
    private readonly rules: AccessRules,
    private readonly limits: SubscriptionLimits,
    /** Sends a frame to a subscriber's connection. */
    private readonly out: (client: Subscriber, text: string) => void,
    /** The order the connection's messages are handled in, which refreshes keep. */
    private readonly order: InOrder,
    private readonly logFailure: FailureLog,
  ) {
    const stops = [
      store.onCommit((changes) => this.onCommit(changes)),
      store.onResync?.(() => this.guarded('reading live queries again', () => this.resync())),
    ];
    this.stopListening = () => stops.forEach((stop) => stop?.());
  }

  /** Stops following commits. */
  close(): void {
    this.stopListening();
  }

  /**
   * The commits told may have missed some: no group is trusted any longer. New subscribers make new groups, and
   * every subscriber is moved to a group read afresh and sent its whole result.
   */
  private resync(): void {
    this.commits += 1;
    const groups: Group[] = [...this.docGroups.values(), ...this.queryGroups.values()];
    this.docGroups.clear();
    this.queryGroups.clear();
    this.byCollection.clear();
    this.dirty.clear();
    this.order.run('live query', () =>
      each(groups, (old) => {
        const subs = [...old.subs];
        if (subs.length === 0) return;
        return settled(
          () =>
            old.kind === 'doc' ? andThen(this.docGroup(old.path), (group) => ({ group })) : this.queryGroup(old.spec),
          ({ group, answer }: Joined) =>
            each(subs, (sub) => {
              // Gone meanwhile.
              if (!old.subs.delete(sub)) return;
              sub.group = group;
              group.subs.add(sub);
              return this.guardedAsync('subscription', () => this.sendFull(sub, answer));
            }),
          (error) => {
            for (const sub of subs) if (old.subs.has(sub)) this.guarded('subscription', () => this.fail(sub, error));
          },
        );
      }),
    );
  }

  /** Runs a piece of work so that its failure is logged and reaches no other subscriber. */
  private guarded(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.logFailure(what, error);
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

  subscribe(client: Subscriber, id: number, message: Record<string, unknown>): MaybePromise<void> {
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
    let grouped: MaybePromise<Joined>;
    // A group is joined only once the commits told are current, so that no one joins a stale group.
    if (message.doc !== undefined) {
      const path = documentPath(message.doc);
      grouped = andThen(this.store.current?.(), () => andThen(this.docGroup(path), (group) => ({ group })));
    } else {
      const spec = queryFromWire(message.query);
      grouped = andThen(this.checkQuery(client.auth, spec), () =>
        andThen(this.store.current?.(), () => this.queryGroup(spec)),
      );
    }
    return andThen(grouped, ({ group, answer }) => {
      const sub: Subscription = { id, client, group, account };
      group.subs.add(sub);
      client.subs.set(id, sub);
      this.count(account, 1);
      // The socket closed while the group was being read.
      if (client.closed) return this.remove(sub);
      return this.sendFull(sub, answer);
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

  /** The group of a query, with the result it was read with when it was made for this subscription. */
  private queryGroup(spec: QuerySpec): MaybePromise<Joined> {
    const key = queryKey(spec);
    const group = this.queryGroups.get(key);
    if (group) return { group };
    const seen = this.commits;
    // A live result is never cut short: one over the caps of a single answer is refused (before the group exists),
    // as is a query that cannot run.
    return andThen(this.readResult(spec), (result) => {
      const group = this.queryGroups.get(key);
      if (group) return { group };
      const created = this.addQueryGroup(key, spec, result);
      if (this.commits !== seen) this.stale(created);
      return { group: created, answer: result.encoded };
    });
  }

  /** A query's result read within the caps of one answer, its documents encoded as they are read. */
  private readResult(spec: QuerySpec): MaybePromise<Answer> {
    return readAnswer(this.store, spec, encode, true);
  }

  /** A group read while commits came in: the next refresh reads it again from the store. */
  private stale(group: Group): void {
    if (group.kind === 'query') group.reload = true;
    this.dirty.add(group);
    this.scheduleFlush();
  }

  /** The names of an ordering field, one array for every group ordered by it. */
  private fieldNames(field: string): string[] {
    let names = this.orderFields.get(field);
    if (!names) this.orderFields.set(field, (names = fieldPath(field)));
    return names;
  }

  /** What a group holds of a document of its result. */
  private hold(group: QueryGroup, doc: StoredDoc, encoded?: string): Entry {
    const order = group.orderNames ? compactOrder(storedAt(toStored(doc.data), group.orderNames)) : undefined;
    if (encoded === undefined) return { id: doc.id, version: doc.version, order, size: 0, doc };
    return { id: doc.id, version: doc.version, order, size: encoded.length, doc: undefined };
  }

  private addQueryGroup(key: string, spec: QuerySpec, result: Answer): QueryGroup {
    const first = spec.where?.[0];
    const group: QueryGroup = {
      kind: 'query',
      key,
      spec,
      subs: new Set(),
      held: pack([]),
      waiting: null,
      orderNames: spec.orderBy ? this.fieldNames(spec.orderBy.field) : null,
      bytes: answerBytes(result.encoded),
      bucket: first
        ? { field: first.field, names: fieldPath(first.field), value: JSON.stringify(toStored(first.value)) }
        : null,
      pending: null,
      reload: false,
    };
    group.held = pack(result.docs.map((doc, i) => this.hold(group, doc, result.encoded[i])));
    this.queryGroups.set(key, group);
    let groups = this.byCollection.get(spec.collection);
    if (!groups) this.byCollection.set(spec.collection, (groups = { unfiltered: new Set(), byField: null }));
    if (!group.bucket) {
      groups.unfiltered.add(group);
    } else {
      const byField = (groups.byField ??= new Map());
      let field = byField.get(group.bucket.field);
      if (!field) byField.set(group.bucket.field, (field = { names: group.bucket.names, byValue: new Map() }));
      add(field.byValue, group.bucket.value, group);
    }
    return group;
  }

  remove(sub: Subscription): void {
    const { client, group } = sub;
    if (client.subs.get(sub.id) === sub) client.subs.delete(sub.id);
    if (group.kind === 'query') group.waiting?.delete(sub);
    if (!group.subs.delete(sub)) return;
    this.count(sub.account, -1);
    if (group.subs.size > 0) return;
    this.dirty.delete(group);
    // A group left behind when all were read afresh is in no index any longer.
    if (group.kind === 'doc') {
      if (this.docGroups.get(group.key) === group) this.docGroups.delete(group.key);
      return;
    }
    if (this.queryGroups.get(group.key) !== group) return;
    this.queryGroups.delete(group.key);
    const groups = this.byCollection.get(group.spec.collection);
    if (!groups) return;
    if (group.bucket) {
      const field = groups.byField?.get(group.bucket.field);
      if (field) {
        remove(field.byValue, group.bucket.value, group);
        if (field.byValue.size === 0) groups.byField?.delete(group.bucket.field);
      }
    } else {
      groups.unfiltered.delete(group);
    }
    if (groups.unfiltered.size === 0 && !groups.byField?.size) this.byCollection.delete(group.spec.collection);
  }

  private count(account: string | null, delta: number): void {
    if (account === null) return;
    const n = (this.perAccount.get(account) ?? 0) + delta;
    if (n > 0) this.perAccount.set(account, n);
    else this.perAccount.delete(account);
  }

  /** Counts a connection's subscriptions against the account it is now signed in to. */
  signedIn(client: Subscriber): void {
    const account = client.auth?.uid ?? null;
    for (const sub of client.subs.values()) {
      this.count(sub.account, -1);
      sub.account = account;
      this.count(account, 1);
    }
  }

  private fail(sub: Subscription, error: unknown): void {
    if (!(error instanceof HttpsError) && !(error instanceof ValueError)) this.logFailure('subscription', error);
    const failure = toHttpsError(error);
    this.out(sub.client, JSON.stringify({ t: 'error', id: sub.id, code: failure.code, message: failure.message }));
    this.remove(sub);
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

  /**
   * Sends a subscriber the whole current state of its group (as the group is once the read check is done): a
   * query's from the result its group was just made with, else from the next refresh, which reads it again.
   */
  private sendFull(sub: Subscription, answer?: string[]): MaybePromise<void> {
    const { group } = sub;
    if (group.kind === 'query' && !answer) {
      (group.waiting ??= new Set()).add(sub);
      this.stale(group);
      return;
    }
    return settled(
      () => this.checkRead(sub),
      () => {
        if (group.kind === 'doc') this.out(sub.client, `{"t":"snap","id":${sub.id},"doc":${group.encoded}}`);
        else this.out(sub.client, `{"t":"snap","id":${sub.id},"docs":[${answer!.join(',')}]}`);
      },
      (error) => this.fail(sub, error),
    );
  }

  resendAll(client: Subscriber): MaybePromise<void> {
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
      queueMicrotask(() => this.order.run('live query', () => this.flush()));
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
        if (group.pending?.at(-1) === change) return;
        let touched = true; // when in doubt the group runs again, and a failure reaches only its subscribers
        try {
          touched = sides.some((data) => matchesQuery(data, group.spec));
        } catch (error) {
          this.logFailure('matching a commit', error);
        }
        if (!touched) return;
        (group.pending ??= []).push(change);
        this.dirty.add(group);
      };
      for (const group of groups.unfiltered) consider(group);
      if (!groups.byField?.size) continue;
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
          if (!(error instanceof HttpsError)) this.logFailure('live query', error);
          for (const sub of [...group.subs]) this.guarded('subscription', () => this.fail(sub, error));
        },
      );
    });
  }

  /** Sends each subscriber of a group a message, after its read check (not those waiting for the whole result). */
  private sendChecked(group: Group, message: (sub: Subscription) => string): MaybePromise<void> {
    const verdicts = new Map<string, boolean>();
    const waiting = group.kind === 'query' ? group.waiting : null;
    const subs = waiting ? [...group.subs].filter((sub) => !waiting.has(sub)) : [...group.subs];
    return each(subs, (sub) =>
      this.guardedAsync('subscription', () =>
        settled(
          () => this.checkRead(sub, verdicts),
          () => this.out(sub.client, message(sub)),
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
    let next: Entry[] | null = null;
    try {
      if (!group.reload) {
        next = nextResult(
          group.spec,
          unpack(group.held),
          group.pending ?? [],
          (doc) => this.hold(group, doc),
          (entry) => entry.order,
        );
      }
    } catch (error) {
      this.logFailure('working out a live query', error);
    }
    group.pending = null;
    group.reload = false;
    const seen = this.commits;
    if (next) return this.applyResult(group, next);
    return andThen(this.readResult(group.spec), (result) => {
      if (this.commits !== seen) this.stale(group);
      const entries = result.docs.map((doc, i) => this.hold(group, doc, result.encoded[i]));
      return andThen(this.applyResult(group, entries, result.encoded), () => this.sendWaiting(group, result.encoded));
    });
  }

  /** Sends the subscribers waiting for a whole result the one just read. */
  private sendWaiting(group: QueryGroup, answer: string[]): MaybePromise<void> {
    const waiting = [...(group.waiting ?? [])];
    group.waiting = null;
    return each(waiting, (sub) => this.guardedAsync('subscription', () => this.sendFull(sub, answer)));
  }

  /** Takes a group's next result and sends what changed; `encoded` holds the encoded documents when it was read. */
  private applyResult(group: QueryGroup, next: Entry[], encoded?: string[]): MaybePromise<void> {
    const last = unpack(group.held);
    const before = new Map(last.map((entry) => [entry.id, entry.version]));
    const after = new Set(next.map((entry) => entry.id));
    const removed = last.filter((entry) => !after.has(entry.id)).map((entry) => entry.id);
    const parts: string[] = [];
    next.forEach((entry, index) => {
      if (before.get(entry.id) !== entry.version) {
        const text = encoded ? encoded[index] : encode(entry.doc!);
        entry.size = text.length;
        parts.push(`[${index},${text}]`);
      }
      entry.doc = undefined;
    });
    group.held = pack(next);
    // Documents that only moved because others came, went or changed are not sent: the client places them from
    // the rest. An unchanged result sends nothing.
    if (removed.length === 0 && parts.length === 0) return;
    group.bytes = next.reduce((bytes, entry) => bytes + entry.size + 1, 2);
    // A result grown past the caps of one answer ends its subscriptions, as it would be refused when subscribed.
    checkAnswerSize(next.length, group.bytes);
    const body = `,"removed":${JSON.stringify(removed)},"changed":[${parts.join(',')}]}`;
    return this.sendChecked(group, (sub) => `{"t":"delta","id":${sub.id}${body}`);
  }
}

/** A result's entries in columns. */
interface Held {
  ids: string[];
  versions: number[];
  orders: unknown[];
  sizes: number[];
}

function pack(entries: Entry[]): Held {
  return {
    ids: entries.map((entry) => entry.id),
    versions: entries.map((entry) => entry.version),
    orders: entries.map((entry) => entry.order),
    sizes: entries.map((entry) => entry.size),
  };
}

function unpack(held: Held): Entry[] {
  return held.ids.map((id, i) => ({
    id,
    version: held.versions[i],
    order: held.orders[i],
    size: held.sizes[i],
    doc: undefined,
  }));
}

/**
 * An ordering value as compactly as it compares: a timestamp orders as the text of its stored form, so it is kept
 * as that text.
 */
function compactOrder(stored: unknown): unknown {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return stored;
  const map = stored as Record<string, unknown>;
  if (typeof map.__ts__ === 'string' && Object.keys(map).length === 1) return JSON.stringify(map);
  return stored;
}

/** A group joined, with the whole result it was made with, if it was made for this subscription. */
interface Joined {
  group: Group;
  answer?: string[];
}
